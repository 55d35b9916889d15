/**
 * Prints how fast a panic travels, in headless Chromium against the real server, over 20 full
 * rounds ("PANIC Street" held, the four questions answered, the notes submitted, then the alarm
 * cancelled with the password, so that the next hold raises a new alarm):
 *  - from the hold's completion to the street alarm and to the first relay being recorded by
 *    the server, beside a bare request's round trip from the same page (the floor of the first);
 *  - from a tap on an option to the first frame that shows the next step;
 *  - the page's JS heap after the first round and after the last, each after a forced GC.
 * It starts its own server on a fresh database (E2E_PORT, default 18480) with its own web build,
 * and lifts the relay budget, which 20 rounds a minute of one customer would otherwise reach.
 * Usage: npm run bench:alarm (E2E_SKIP_BUILD=1 reuses an earlier build in E2E_WEB_ROOT).
 */
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';

process.env.E2E_PORT ??= '18480';
process.env.E2E_WEB_ROOT ??= path.join(os.tmpdir(), 'quellon-bench-web');
process.env.E2E_SQLITE_PATH ??= path.join(os.tmpdir(), `quellon-bench-${process.env.E2E_PORT}.sqlite`);

const ROUNDS = 20;
const HOLD_MS = 1000;
/** Bare requests per round: their round trips sit beside the alarm's, taken in the same moments. */
const PINGS_PER_ROUND = 5;
const STEPS: [option: string, next: string][] = [
  ['On the street', 'whatTypeOfIncident-screen'],
  ['Car Jacking', 'weapons-screen'],
  ['Knife', 'numberOfPersons-screen'],
  ['2', 'additionalNotes-screen'],
];

interface PageClock {
  lastDown: number;
  drawn: Promise<number>;
}

async function main() {
  const { HEALTH_URL, ORIGIN, SQLITE_PATH, serverEnv } = await import('../support/env');
  const { postForm, staff } = await import('../support/server');
  const { openHome, registeredCustomer } = await import('../support/customers');

  const server = spawn('bash', [path.join(__dirname, '..', 'support', 'startServer.sh')], {
    env: { ...process.env, ...serverEnv, RELAY_BUDGET_PER_MINUTE: '100000' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stopServer = () => {
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
  };
  try {
    await waitForHealth(HEALTH_URL);

    const customer = await registeredCustomer();
    await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);

    const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: ORIGIN });
    // tsx keeps function names with a helper the page does not have; page functions need it too.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    const page = await context.newPage();
    await openHome(page, customer);
    // The hold's timer starts as the pointer goes down, before any other listener hears it.
    await page.evaluate(() => {
      document.addEventListener('pointerdown', () => ((window as unknown as PageClock).lastDown = Date.now()), true);
    });

    const db = new Database(SQLITE_PATH, { readonly: true, fileMustExist: true });
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    const toAlarm: number[] = [];
    const toRelay: number[] = [];
    const bare: number[] = [];
    const stepChange: number[] = [];
    let heapAfterFirst = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Each return home checks the profile again under the busy overlay.
      await page.getByTestId('progress-barrier').waitFor({ state: 'detached' });
      bare.push(...(await roundTrips(page, HEALTH_URL, PINGS_PER_ROUND)));
      const since = new Date().toISOString();
      const completed = await holdCard(page, 'panic-card-1');
      await page.getByTestId('incident-screen').waitFor();
      const alarm = await newAlarm(db, since);
      const relay = await firstRelay(db, since);
      toAlarm.push(alarm.at - completed);
      toRelay.push(relay.at - completed);
      for (const [option, next] of STEPS) stepChange.push(await tapToNextStep(page, option, next));
      await page.getByTestId('notes-input').fill(`round ${round}`);
      await page.getByText('Submit', { exact: true }).click();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('additionalNotes-screen').waitFor({ state: 'detached' });
      // Called off as a false alarm: the next hold is a new alarm, not a repeat of this one.
      const cancel = await postForm('cancel_alarm', { password: customer.password, msgid: relay.msgid }, customer.token);
      if (cancel.body.status !== 1) throw new Error(`round ${round}: the cancel was refused: ${String(cancel.body.message)}`);
      if (round === 1) heapAfterFirst = await heap();
    }
    const heapAfterLast = await heap();
    db.close();
    await browser.close();

    console.log(`alarm (${ROUNDS} rounds of "PANIC Street" held ${HOLD_MS} ms, four answers, notes, "Submit", cancel; each round a new alarm):`);
    console.log(`  hold complete -> street alarm recorded by the server: ${summary(toAlarm)}   goal: p99 < bare + 50 ms`);
    console.log(`  a bare request's round trip (GET health, ${bare.length}):   ${summary(bare)}`);
    console.log(`  hold complete -> first relay recorded by the server:  ${summary(toRelay)}`);
    console.log(`  tap on an option -> next step drawn (${stepChange.length} taps):  ${summary(stepChange)}   goal < 100 ms`);
    const ratio = heapAfterLast / heapAfterFirst;
    console.log(`  JS heap after GC: ${mib(heapAfterFirst)} after round 1, ${mib(heapAfterLast)} after round ${ROUNDS} (x${ratio.toFixed(2)}; goal <= x1.20)`);
  } finally {
    stopServer();
  }
}

async function waitForHealth(url: string): Promise<void> {
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url, { method: 'HEAD' })).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the server did not answer at ${url}`);
}

/** Holds the card for the hold duration; the hold is complete one duration after the press. */
async function holdCard(page: Page, testID: string): Promise<number> {
  const box = (await page.getByTestId(testID).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId(testID).getByText('Keep holding...').waitFor();
  await page.waitForTimeout(HOLD_MS + 100);
  await page.mouse.up();
  const down = await page.evaluate(() => (window as unknown as PageClock).lastDown);
  return down + HOLD_MS;
}

/** Round trips of plain requests from the page to the server, one after another, in ms. */
function roundTrips(page: Page, url: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ url, count }) => {
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
        times.push(performance.now() - start);
      }
      return times;
    },
    { url, count },
  );
}

/** Polls `read` until it finds a row, for up to five seconds. */
async function waitForRow<Row>(read: () => Row | undefined, what: string): Promise<Row> {
  for (let tries = 0; tries < 200; tries += 1) {
    const row = read();
    if (row) return row;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing recorded: ${what}`);
}

/** When the server recorded the new alarm after `since`; a hold counted as a repeat fails the run. */
async function newAlarm(db: Database.Database, since: string): Promise<{ at: number }> {
  const created = db.prepare('SELECT created_at FROM alarm_events WHERE created_at > @since ORDER BY id LIMIT 1');
  const repeated = db.prepare('SELECT id FROM alarm_events WHERE last_repeat_at > @since LIMIT 1');
  const row = await waitForRow(() => {
    if (repeated.get({ since })) throw new Error('the hold was counted as a repeat of the cancelled alarm: each round must raise a new one');
    return created.get({ since }) as { created_at: string } | undefined;
  }, 'a new alarm');
  return { at: Date.parse(row.created_at) };
}

/** When the server recorded the round's first relay, and its message id. */
async function firstRelay(db: Database.Database, since: string): Promise<{ at: number; msgid: string }> {
  const query = db.prepare("SELECT created_at, msgid FROM relay_messages WHERE created_at > @since AND detailsmsg = '0' ORDER BY id LIMIT 1");
  const row = await waitForRow(() => query.get({ since }) as { created_at: string; msgid: string } | undefined, 'a first relay');
  return { at: Date.parse(row.created_at), msgid: row.msgid };
}

/** Taps the option and measures, inside the page, until the first frame showing the next step. */
async function tapToNextStep(page: Page, option: string, next: string): Promise<number> {
  await page.evaluate((testID) => {
    const target = window as unknown as PageClock;
    target.drawn = new Promise<number>((resolve) => {
      document.addEventListener(
        'click',
        () => {
          const tapped = performance.now();
          const frame = () => {
            if (document.querySelector(`[data-testid="${testID}"]`)) resolve(performance.now() - tapped);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  }, next);
  await page.getByText(option, { exact: true }).click();
  return page.evaluate(() => (window as unknown as PageClock).drawn);
}

/** p50, p99 and the largest; of 20 values the p99 is the largest. */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
