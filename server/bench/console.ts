/**
 * The control room on loopback. 1) Alarm accepted → shown on 20 open consoles, on two instances
 * sharing one PostgreSQL (10 consoles on each, the alarms sent to the first), beside the same
 * alarms reaching 10 neighbours' live streams on the second instance, and a bare NOTIFY → LISTEN
 * round trip, measured in the same run. 2) The board in Chromium with 10,000 past alarms: how long
 * an interaction takes to be drawn, beside the same interactions on a board of 10 alarms.
 * Bounded; stops by itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { newToken, tokenHash } from '../src/domain/secrets.ts';
import { messageText } from '../src/live/liveStream.ts';
import { startPgCluster } from '../test/pgCluster.ts';
import { notifyReference } from './notifyReference.ts';
import type { ConsoleServerConfig } from './consoleServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Boards alternate between the two instances, so an even number splits them equally. The same
 * number of operator sessions is seeded.
 */
const CONSOLES = 20;
const NEIGHBOURS = 10;
/**
 * Also the number of raisers seeded, one customer per alarm. With 20 boards and 10 neighbours, 30
 * alarms give 600 console figures and 300 neighbour figures.
 */
const ALARMS = 30;
const PAST_ALARMS = 10_000;
const INTERACTIONS = 15;
/**
 * Milliseconds, held against the p99. A goal that is not met changes the printed verdict but not
 * the exit code.
 */
const GOALS = { shown: 500, drawn: 100 };
/**
 * Bounds the wait for one alarm to reach all sockets. The whole run has its own, longer deadline
 * near the end.
 */
const TIME_LIMIT_MS = 30_000;
const API = '/appquellon/api/user/auth';

const now = () => performance.now();
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/**
 * Nearest rank, with p from 0 to 100. For 15 values, p50 is ceil(7.5) = 8, the 8th smallest, and
 * p99 is ceil(14.85) = 15, the largest. The list must not be empty: the index would be -1 and the
 * result undefined, on which `ms` throws.
 */
function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's figures keep their order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function report(name: string, values: number[], goal?: number): void {
  const p99 = percentile(values, 99);
  const verdict = goal === undefined ? '' : `  goal p99 ≤ ${goal} ms: ${p99 <= goal ? 'met' : 'NOT met'}`;
  process.stdout.write(`  ${name.padEnd(52)} p50 ${ms(percentile(values, 50))}   p99 ${ms(p99)}   max ${ms(Math.max(...values))}   (${values.length})${verdict}\n`);
}

/**
 * Plain tokens, which the clients must send; the database receives their hashes, so they cannot be
 * read back from it later.
 */
interface Seeded {
  raisers: string[];
  neighbours: string[];
  consoles: string[];
}

/** One street: the raisers and neighbours with a session each, and one operator with a console session per board. */
async function seed(db: Db, raisers: number, boards: number): Promise<Seeded> {
  const at = new Date().toISOString();
  const community = await db.insertInto('communities').values({ name: 'Bench Heights', whatsapp_group: null, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const street = await db.insertInto('streets').values({ community_id: community.id, name: 'Bench Street', created_at: at }).returning('id').executeTakeFirstOrThrow();
  // Raisers come first and neighbours after them, all in one street, so that a street alarm
  // concerns the neighbours too.
  const people = raisers + NEIGHBOURS;
  const rows = await db
    .insertInto('customers')
    .values(Array.from({ length: people }, (_, n) => ({
      user_name: `Bench Customer ${n}`, customer_account: `C9${String(n).padStart(5, '0')}`, mobile_country_code: '1', mobile: `8689${String(n).padStart(6, '0')}`,
      address: `${n} Bench Street`, house_number: String(n), usertype: 1, active: 1, community_id: community.id, street_id: street.id,
      whatsapp_member: 1, password_hash: null, question_answer_status: 'True', bound_device_id: `bench-${n}`, app_version: null, registered_at: at, created_at: at, updated_at: at,
    })))
    .returning('id')
    .execute();
  // Token k belongs to row k. The session insert and the split in the return value both rely on
  // this shared order.
  const tokens = rows.map(() => newToken());
  await db.insertInto('sessions').values(rows.map((r, k) => ({ customer_id: r.id, token_hash: tokenHash(tokens[k]!), device_id: `bench-${k}`, created_at: at, last_used_at: at }))).execute();
  const operator = await db
    .insertInto('staff')
    .values({ name: 'bench-operator', role: 'operator', password_hash: 'unused', must_change_password: 0, totp_secret: null, totp_pending_secret: null, totp_enabled_at: null, totp_last_step: null, active: 1, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The sessions share one operator but have a token each, so the boards connect as separate
  // sessions of the same person.
  const consoles = Array.from({ length: boards }, () => newToken());
  await db.insertInto('staff_sessions').values(consoles.map((t) => ({ staff_id: operator.id, token_hash: tokenHash(t), stage: 'ready' as const, created_at: at, last_used_at: at }))).execute();
  // With 30 raisers and 10 neighbours, tokens 0 to 29 raise alarms and 30 to 39 listen.
  return { raisers: tokens.slice(0, raisers), neighbours: tokens.slice(raisers), consoles };
}

interface Child {
  url: string;
  stop(): Promise<void>;
}

/**
 * Hands the config over as a JSON argument and takes the child's first output line as its address.
 * Errors go straight to this process's stderr, so they do not mix with that line.
 */
async function startChild(config: ConsoleServerConfig): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'consoleServer.ts'), JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.join(here, '..') });
  // Registered right after the spawn so that an early exit is not missed. The same promise serves
  // the race below and `stop`.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const first = new Promise<string | undefined>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  // A child that dies while starting prints no line; without the exit in the race this would wait
  // until the run's deadline.
  const line = await Promise.race([first, exited.then(() => undefined)]);
  if (line === undefined) throw new Error('bench server exited before it listened');
  return {
    url: (JSON.parse(line) as { url: string }).url,
    stop: async () => {
      // A child that has already ended with an exit code needs no signal.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** An open socket that keeps when each alarm first arrived on it. */
class Arrivals {
  /**
   * Alarm id to the time on this process's clock, the same clock that stamps the sending, so the
   * two can be subtracted.
   */
  readonly at = new Map<number, number>();
  /**
   * `pick` returns the alarm's id, or undefined for messages that are not alarms. `wake` tells the
   * waiting loop to look again.
   */
  constructor(readonly socket: WebSocket, pick: (message: Record<string, unknown>) => number | undefined, readonly wake: () => void) {
    socket.on('message', (data) => {
      const id = pick(JSON.parse(messageText(data)) as Record<string, unknown>);
      // A repeat of the same alarm does not move its time, so the figure stays that of the first
      // arrival.
      if (id !== undefined && !this.at.has(id)) this.at.set(id, now());
      wake();
    });
  }
}

/**
 * Resolves on the server's first message rather than on the socket's opening, so the server has
 * answered before an alarm is raised. `first` is sent on opening, for a stream that authenticates
 * by message instead of by header.
 */
function open(url: string, headers: Record<string, string>, first?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('error', reject);
    socket.once('open', () => first !== undefined && socket.send(first));
    socket.once('message', () => resolve(socket));
  });
}

/**
 * Resolves to undefined when no cluster can be started, which the caller prints as skipped.
 * Otherwise it gives one flat list of milliseconds per kind of receiver.
 */
async function twoInstances(): Promise<{ consoles: number[]; neighbours: number[]; notify: number[] } | undefined> {
  const cluster = await startPgCluster();
  if (cluster === undefined) return undefined;
  const databaseUrl = await cluster.newDatabase();
  const db = await openMigratedDatabase({ databaseUrl, sqlitePath: '' });
  // Migration and seeding come before the children start, because they open the database as they
  // find it and their sessions must already exist.
  const seeded = await seed(db, ALARMS, CONSOLES);
  const first = await startChild({ sqlitePath: '', databaseUrl });
  const second = await startChild({ sqlitePath: '', databaseUrl });
  try {
    // Shared by all sockets through `wake`. It holds the check of the alarm being waited for, and
    // is empty between alarms.
    const wakers: (() => void)[] = [];
    const wake = () => wakers.forEach((w) => w());
    const boards = await Promise.all(
      seeded.consoles.map(async (token, k) => {
        // Boards 0, 2, 4 and so on go to the first instance, the others to the second. Alarms are
        // posted to the first, so half of the boards depend on news crossing between instances.
        const server = k % 2 === 0 ? first : second;
        const socket = await open(`${server.url.replace('http', 'ws')}/console/api/live`, { cookie: `quellon_console=${token}` });
        return new Arrivals(socket, (m) => (m.type === 'alarm' ? (m.alarm as { alarm_id: number }).alarm_id : undefined), wake);
      }),
    );
    const streams = await Promise.all(
      seeded.neighbours.map(async (token) => {
        const socket = await open(`${second.url.replace('http', 'ws')}${API}/live`, {}, JSON.stringify({ type: 'auth', token, last_event_id: null }));
        return new Arrivals(socket, (m) => (m.type === 'alert' ? (m.alarm_id as number) : undefined), wake);
      }),
    );
    const consoles: number[] = [];
    const neighbours: number[] = [];
    for (const raiser of seeded.raisers) {
      // Taken before the request leaves, so the figures include the HTTP call and the storing of
      // the alarm, not just its distribution.
      const sent = now();
      const answer = (await (await fetch(`${first.url}${API}/alarm_street`, { method: 'POST', headers: { authorization: `Bearer ${raiser}` } })).json()) as { status: number; message: string };
      if (answer.status !== 1) throw new Error(`alarm refused: ${answer.message}`);
      // The newest row is this alarm because they are raised one at a time, the next after the
      // previous one has arrived everywhere. Raising them in parallel would break this.
      const id = (await db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`alarm ${id} did not reach every board`)), TIME_LIMIT_MS);
        const check = () => {
          if ([...boards, ...streams].every((b) => b.at.has(id))) {
            clearTimeout(timer);
            // Empties the array in place, since `wake` holds this same array; later messages then
            // find no check to run.
            wakers.length = 0;
            resolve();
          }
        };
        wakers.push(check);
        // The alarm may have reached all sockets while its id was being queried. No further
        // message might come to trigger the check, so it has to run once here.
        check();
      });
      consoles.push(...boards.map((b) => b.at.get(id)! - sent));
      neighbours.push(...streams.map((s) => s.at.get(id)! - sent));
    }
    for (const b of [...boards, ...streams]) b.socket.terminate();
    // Awaited inside the `try`, so the reference finishes before the `finally` block stops the
    // cluster it uses.
    return { consoles, neighbours, notify: await notifyReference(databaseUrl, ALARMS * 5) };
  } finally {
    // Servers first, then this process's own connections, and last the cluster they were connected
    // to.
    await first.stop();
    await second.stop();
    await db.destroy();
    await cluster.stop();
  }
}

/** Past alarms of the one raiser, over the last weeks, already fanned out. */
async function pastAlarms(db: Db, count: number): Promise<void> {
  // Needs a seeded database and throws on an empty one.
  const raiser = await db.selectFrom('customers').select(['id', 'community_id', 'street_id']).executeTakeFirstOrThrow();
  // One alarm a minute, the last of them a minute before now: 10,000 alarms reach back just under
  // seven days.
  const start = Date.now() - count * 60_000;
  // Batches keep the bound values of a statement bounded: 500 rows of 11 columns are 5,500. 10,000
  // alarms take 20 inserts; 10 alarms take one, cut short by the `Math.min`.
  for (let from = 0; from < count; from += 500) {
    await db
      .insertInto('alarm_events')
      .values(Array.from({ length: Math.min(500, count - from) }, (_, k) => {
        // Time rises with insertion order, across batches too, because `from + k` is the alarm's
        // position in the whole series.
        const at = new Date(start + (from + k) * 60_000).toISOString();
        return { customer_id: raiser.id, kind: 'street_panic', community_id: raiser.community_id, street_id: raiser.street_id, unit_count: 0, created_at: at, scope: 'street', action: 'siren_and_strobe', duration_seconds: 300, expires_at: at, fanned_out_at: at };
      }))
      .execute();
  }
}

type Interaction = { kind: 'filter'; label: string } | { kind: 'acknowledge'; index: number } | { kind: 'older' };

/**
 * The interaction, run in the page, resolving with the time until the frame after its result was
 * drawn. Plain JavaScript text: the benchmark's own compiler would add helpers the page lacks.
 */
const IN_PAGE = `(step) => {
  const buttons = [...document.querySelectorAll('button')];
  const articles = () => document.querySelectorAll('article');
  const rowsBefore = articles().length;
  const started = performance.now();
  let done;
  if (step.kind === 'filter') {
    const button = buttons.find((b) => b.textContent === step.label);
    button.click();
    done = () => button.getAttribute('aria-pressed') === 'true';
  } else if (step.kind === 'acknowledge') {
    const article = articles()[step.index];
    article.querySelector('button').click();
    done = () => article.textContent.includes('Acknowledged by');
  } else {
    buttons.find((b) => b.textContent === 'Show older alarms').click();
    done = () => articles().length > rowsBefore;
  }
  return new Promise((resolve) => {
    const look = () => (done() ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0)) : requestAnimationFrame(look));
    look();
  });
}`;

/**
 * The step travels into the page as JSON, and the clock runs there, so Playwright's own round trip
 * is not in the figure. After the result shows, a frame callback and a zero timeout let that frame
 * be drawn before the time is read.
 */
function drawnAfter(page: Page, interaction: Interaction): Promise<number> {
  return page.evaluate<number>(`(${IN_PAGE})(${JSON.stringify(interaction)})`);
}

/**
 * The lists can differ in length: a board with few alarms yields fewer acknowledgements and
 * perhaps no older pages.
 */
interface BoardFigures {
  filter: number[];
  acknowledge: number[];
  older: number[];
}

/** One board in Chromium on a SQLite database of `past` alarms: a filter switch, an acknowledgement, a page of older alarms. */
async function boardInteractions(past: number): Promise<BoardFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-bench-console-'));
  const sqlitePath = path.join(dir, 'bench.sqlite');
  const db = await openMigratedDatabase({ sqlitePath });
  const seeded = await seed(db, 1, 1);
  await pastAlarms(db, past);
  const server = await startChild({ sqlitePath });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Set before the first navigation, so the page loads with the operator's session.
    await context.addCookies([{ name: 'quellon_console', value: seeded.consoles[0]!, url: `${server.url}/console/` }]);
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    // The clock must not start on a board that is still loading. This needs at least one past
    // alarm, or the wait times out.
    await page.getByRole('article').first().waitFor();
    const figures: BoardFigures = { filter: [], acknowledge: [], older: [] };
    for (let i = 0; i < INTERACTIONS; i++) {
      // Alternates the two labels, so from the second round on a click switches away from the
      // filter chosen before.
      figures.filter.push(await drawnAfter(page, { kind: 'filter', label: i % 2 === 0 ? 'All alarms' : 'Open alarms' }));
      // Takes a new row per round and stops when the alarms run out: the board of 10 gives 10
      // figures, not 15.
      if (i < past) figures.acknowledge.push(await drawnAfter(page, { kind: 'acknowledge', index: i }));
      // Asks for an older page while alarms remain beyond those loaded, at 50 a page. With 10,000
      // the last round tests 10,000 > 750, so all 15 run; with 10 the first test, 10 > 50, already
      // fails.
      if (past > 50 * (i + 1)) figures.older.push(await drawnAfter(page, { kind: 'older' }));
    }
    return figures;
  } finally {
    // The directory goes last, after the server and this process have let go of the database file
    // in it.
    await browser.close();
    await server.stop();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  process.stderr.write('the console benchmark ran past its time limit\n');
  process.exit(1);
}, 10 * 60_000);
// Lets the process end without waiting for this timer.
deadline.unref();

process.stdout.write(`Console benchmark on ${os.cpus().length} cores\n\n1) Alarm sent → shown on ${CONSOLES} open consoles, two instances on one PostgreSQL (${ALARMS} alarms)\n`);
const pair = await twoInstances();
if (pair === undefined) process.stdout.write('  PostgreSQL is not installed here: skipped\n');
else {
  report(`${CONSOLES} consoles (half on each instance)`, pair.consoles, GOALS.shown);
  report(`reference: ${NEIGHBOURS} neighbours' live streams, second instance`, pair.neighbours);
  report('reference: bare NOTIFY → LISTEN round trip', pair.notify);
}

process.stdout.write(`\n2) The board in Chromium at 1440×900: an interaction until its frame is drawn (${INTERACTIONS} of each)\n`);
/**
 * The two boards run one after the other, each with its own database, server and browser, so they
 * do not compete for the processor.
 */
const big = await boardInteractions(PAST_ALARMS);
const small = await boardInteractions(10);
report(`filter switch, ${PAST_ALARMS} past alarms`, big.filter, GOALS.drawn);
report('  reference: filter switch, 10 alarms', small.filter);
report(`acknowledge, ${PAST_ALARMS} past alarms`, big.acknowledge, GOALS.drawn);
report('  reference: acknowledge, 10 alarms', small.acknowledge);
// There is no 10-alarm reference here: that board has no older page, and `report` cannot take an
// empty list.
report(`50 older alarms, ${PAST_ALARMS} past alarms`, big.older, GOALS.drawn);
process.exit(0);
