/**
 * Prints how fast a panic travels, in headless Chromium against the real server, over 20 full
 * rounds ("PANIC Street" held, the four questions answered, the notes submitted):
 *  - from the hold's completion to the street alarm and to the first relay being recorded by
 *    the server (the card's own 500 ms fade comes first);
 *  - from a tap on an option to the first frame that shows the next step;
 *  - the page's JS heap after the first round and after the last, each after a forced GC.
 * It starts its own server on a fresh database (E2E_PORT, default 18480) with its own web build.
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
const STEPS: [option: string, next: string][] = [
  ['On the street', 'whatTypeOfIncident-screen'],
  ['Car Jacking', 'weapons-screen'],
  ['Knife', 'numberOfPersons-screen'],
  ['2', 'additionalNotes-screen'],
];

async function main() {
  const { HEALTH_URL, ORIGIN, SQLITE_PATH, serverEnv } = await import('../support/env');
  const { staff } = await import('../support/server');
  const { openHome, registeredCustomer } = await import('../support/customers');

  const server = spawn('bash', [path.join(__dirname, '..', 'support', 'startServer.sh')], {
    env: { ...process.env, ...serverEnv },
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
    await page.evaluate(() => {
      document.addEventListener('mousedown', () => ((window as unknown as { lastDown: number }).lastDown = Date.now()), true);
    });

    const db = new Database(SQLITE_PATH, { readonly: true, fileMustExist: true });
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    const toAlarm: number[] = [];
    const toRelay: number[] = [];
    const stepChange: number[] = [];
    let heapAfterFirst = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Each return home checks the profile again under the busy overlay.
      await page.getByTestId('progress-barrier').waitFor({ state: 'detached' });
      const since = new Date().toISOString();
      const completed = await holdCard(page, 'panic-card-1');
      await page.getByTestId('incident-screen').waitFor();
      const alarmAt = await recordedAt(db, 'alarm_events', since);
      const relayAt = await recordedAt(db, 'relay_messages', since);
      toAlarm.push(alarmAt - completed);
      toRelay.push(relayAt - completed);
      for (const [option, next] of STEPS) stepChange.push(await tapToNextStep(page, option, next));
      await page.getByTestId('notes-input').fill(`round ${round}`);
      await page.getByText('Submit', { exact: true }).click();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('additionalNotes-screen').waitFor({ state: 'detached' });
      if (round === 1) heapAfterFirst = await heap();
    }
    const heapAfterLast = await heap();
    db.close();
    await browser.close();

    console.log(`alarm (${ROUNDS} rounds of "PANIC Street" held ${HOLD_MS} ms, four answers, notes, "Submit"):`);
    console.log(`  hold complete -> street alarm recorded by the server: ${summary(toAlarm)}   goal < 600 ms (500 ms of it the card's fade)`);
    console.log(`  hold complete -> first relay recorded by the server:  ${summary(toRelay)}   goal < 700 ms`);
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
  const down = await page.evaluate(() => (window as unknown as { lastDown: number }).lastDown);
  return down + HOLD_MS;
}

// A hold while the same alarm still sounds is recorded as a repeat on its event, not as a new row.
const FIRST_RECORDED = {
  alarm_events:
    'SELECT MAX(created_at, COALESCE(last_repeat_at, created_at)) AS created_at FROM alarm_events WHERE created_at > @since OR last_repeat_at > @since ORDER BY id LIMIT 1',
  relay_messages: 'SELECT created_at FROM relay_messages WHERE created_at > @since ORDER BY id LIMIT 1',
};

/** When the server recorded the alarm or relay after `since`, waiting for it to appear. */
async function recordedAt(db: Database.Database, table: keyof typeof FIRST_RECORDED, since: string): Promise<number> {
  const query = db.prepare(FIRST_RECORDED[table]);
  for (let tries = 0; tries < 200; tries += 1) {
    const row = query.get({ since }) as { created_at: string } | undefined;
    if (row) return Date.parse(row.created_at);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing recorded in ${table}`);
}

/** Taps the option and measures, inside the page, until the first frame showing the next step. */
async function tapToNextStep(page: Page, option: string, next: string): Promise<number> {
  await page.evaluate((testID) => {
    const target = window as unknown as { drawn: Promise<number> };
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
  return page.evaluate(() => (window as unknown as { drawn: Promise<number> }).drawn);
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
