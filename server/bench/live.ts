/**
 * Live alerts on loopback: 500 open streams in one community; for each alarm, the time from sending
 * the alarm request to the alert arriving on each stream. On one instance (SQLite), and on two
 * instances sharing one PostgreSQL (half the streams on each, the alarm sent to the first). Beside
 * each, the reference measured in the same run: a bare `ws` server broadcasting a message of the
 * same size to 500 sockets on one HTTP request, and for PostgreSQL a bare NOTIFY to LISTEN round
 * trip. Memory per open stream against the bare server's memory per socket. Bounded; stops by itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { newToken, tokenHash } from '../src/domain/secrets.ts';
import { startPgCluster } from '../test/pgCluster.ts';
import { notifyReference } from './notifyReference.ts';
import type { LiveServerConfig } from './liveServer.ts';
import { messageText } from '../src/live/liveStream.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const STREAMS = 500;
const STREETS = 10;
const ALARMS = 20;
/**
 * Upper limits for the 99th percentile in milliseconds, for one instance and for two; report
 * prints whether each was met.
 */
const GOALS = { single: 300, pair: 500 };
/**
 * Applies to each single wait, for a line from a child process or for an alert on all streams, not
 * to the whole benchmark.
 */
const TIME_LIMIT_MS = 30_000;
const API = '/appquellon/api/user/auth';

/**
 * Monotonic, and read in this process both when an alarm is sent and when its alert arrives, so a
 * latency never depends on two clocks agreeing.
 */
const now = () => performance.now();
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/**
 * Nearest rank on a sorted copy; the caller's array keeps its order. Of four values, p50 takes
 * index ceil(2) - 1 = 1, the second smallest, and p99 index ceil(3.96) - 1 = 3, the largest. Needs
 * at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Session tokens in plain form. The raiser's is kept apart from the others because the raiser
 * opens no stream and only sends the alarms.
 */
interface Seeded {
  raiser: string;
  tokens: string[];
}

/** One community of ten streets: 500 neighbours with a session each, and the raiser in the first street. */
async function seed(db: Db): Promise<Seeded> {
  const at = new Date().toISOString();
  const community = await db.insertInto('communities').values({ name: 'Bench Heights', whatsapp_group: null, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const streets: number[] = [];
  for (let s = 0; s < STREETS; s++) {
    streets.push((await db.insertInto('streets').values({ community_id: community.id, name: `Bench Street ${s + 1}`, created_at: at }).returning('id').executeTakeFirstOrThrow()).id);
  }
  // The extra person is the raiser, number 500, and 500 % 10 = 0 puts them in the first street.
  const people = STREAMS + 1;
  const ids: number[] = [];
  // Inserts in batches of 200, which bounds the values bound to one statement: 501 people make
  // batches of 200, 200 and 101.
  for (let start = 0; start < people; start += 200) {
    const batch = Array.from({ length: Math.min(200, people - start) }, (_, k) => start + k);
    const rows = await db
      .insertInto('customers')
      .values(batch.map((n) => ({
        user_name: `Bench Customer ${n}`, customer_account: `C8${String(n).padStart(5, '0')}`, mobile_country_code: '1', mobile: `8688${String(n).padStart(6, '0')}`,
        address: `${n} Bench Street`, house_number: String(n), usertype: 1, active: 1, community_id: community.id, street_id: streets[n % STREETS]!,
        whatsapp_member: 1, password_hash: null, question_answer_status: 'True', bound_device_id: `bench-${n}`, app_version: null, registered_at: at, created_at: at, updated_at: at,
      })))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  // The plain tokens exist only in this process, which needs them to authenticate; the sessions
  // table gets their hashes. Ids and tokens belong together by position.
  const tokens = ids.map(() => newToken());
  for (let start = 0; start < ids.length; start += 200) {
    await db
      .insertInto('sessions')
      .values(ids.slice(start, start + 200).map((id, k) => ({ customer_id: id, token_hash: tokenHash(tokens[start + k]!), device_id: `bench-${start + k}`, created_at: at })))
      .execute();
  }
  return { raiser: tokens[STREAMS]!, tokens: tokens.slice(0, STREAMS) };
}

/**
 * Bytes in use as the child reports them: the used JavaScript heap plus external memory, read
 * after a forced collection.
 */
interface Memory {
  heap: number;
}

/**
 * Handle on a server process that is already listening. Whoever starts one must stop it.
 */
interface Child {
  url: string;
  memory(): Promise<Memory>;
  stop(): Promise<void>;
}

/**
 * Starts liveServer.ts with its configuration as a JSON argument and talks to it in lines: the
 * first line out carries the address, and later ones answer requests on standard input. The
 * --expose-gc flag lets the child force a collection before it measures its memory.
 */
async function startChild(config: LiveServerConfig): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, 'liveServer.ts'), JSON.stringify(config)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.join(here, '..'),
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  lines.on('line', (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    // Emptying the list first means each waiter gets exactly one line. A line that arrives while
    // nobody waits is dropped.
    for (const take of waiting.splice(0)) take(message);
  });
  // Resolves with the next line to arrive, whatever it holds, and rejects after the time limit. It
  // must therefore be called before the request whose answer it is to catch.
  const nextLine = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bench server did not answer')), TIME_LIMIT_MS);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // If the child exits before it prints its address, the race yields an empty object and the
  // missing url becomes an error at once, not after the 30 seconds of the time limit.
  const started = (await Promise.race([nextLine(), exited.then(() => ({}))])) as { url?: string };
  if (started.url === undefined) throw new Error('bench server exited before it listened');
  return {
    url: started.url,
    memory: async () => {
      const answer = nextLine();
      child.stdin!.write('mem\n');
      return (await answer).mem as Memory;
    },
    // May be called again after the child has exited. Otherwise it waits for the real exit, so the
    // caller can then remove the database the child was using.
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One benchmark stream: counts alerts by alarm and keeps when each arrived. */
class Stream {
  /**
   * Alarm id to arrival time, on the same clock as the time of sending.
   */
  readonly arrivals = new Map<number, number>();
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(messageText(data)) as { type: string; alarm_id?: number };
      if (message.type === 'alert' && message.alarm_id !== undefined) this.arrivals.set(message.alarm_id, now());
    });
  }
}

/**
 * Opens the streams in groups of 50, each group after the one before is ready, and returns them in
 * the order of the tokens. A single socket error rejects the whole call.
 */
async function openStreams(wsUrl: string, tokens: readonly string[]): Promise<Stream[]> {
  const streams: Stream[] = [];
  // A few at a time, as apps reconnecting after a restart would, not 500 handshakes in one tick.
  for (let start = 0; start < tokens.length; start += 50) {
    streams.push(
      ...(await Promise.all(
        tokens.slice(start, start + 50).map(
          (token) =>
            new Promise<Stream>((resolve, reject) => {
              const socket = new WebSocket(wsUrl);
              const stream = new Stream(socket);
              socket.once('error', reject);
              socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token, last_event_id: null })));
              // Whatever message comes first shows that the server has answered the auth message,
              // so every stream returned is ready to receive alerts.
              socket.once('message', () => resolve(stream));
            }),
        ),
      )),
    );
  }
  return streams;
}

/**
 * Checks the condition at once and then again whenever a waker is called, so nothing is polled. It
 * rejects with the name of what was awaited when the time limit passes.
 */
function waitFor(what: string, check: () => boolean, wakers: (() => void)[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The alerts may all have arrived before the alarm request was answered; no further message
    // would then come to wake the wait.
    if (check()) return resolve();
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), TIME_LIMIT_MS);
    wakers.push(() => {
      if (check()) {
        clearTimeout(timer);
        // Empties the shared list, so only one wait at a time may use it.
        wakers.length = 0;
        resolve();
      }
    });
  });
}

/**
 * Latencies in milliseconds over all alarms, one value per stream and alarm: 20 alarms on 500
 * streams give 10,000.
 */
interface Round {
  latencies: number[];
  /** Latencies of the streams on the instance that did not accept the alarm. */
  otherInstance: number[];
}

/** Sends `ALARMS` requests one after the other; each is measured until all streams had its alert. */
async function measure(streams: Stream[], otherInstance: Set<Stream>, send: () => Promise<number>): Promise<Round> {
  const wakers: (() => void)[] = [];
  // Listeners run in the order they were added. The one that records the arrival must already be
  // on the socket, so that the check sees the message that woke it.
  for (const stream of streams) stream.socket.on('message', () => wakers.forEach((w) => w()));
  const round: Round = { latencies: [], otherInstance: [] };
  for (let i = 0; i < ALARMS; i++) {
    // Taken before the request goes out, so the latency includes the server's work on the alarm
    // and not just the broadcast.
    const sent = now();
    // The key is known only once the request is answered. Arrivals are recorded under their own
    // key meanwhile, so early ones are not lost.
    const key = await send();
    await waitFor(`alert ${key} on every stream`, () => streams.every((s) => s.arrivals.has(key)), wakers);
    for (const stream of streams) {
      const latency = stream.arrivals.get(key)! - sent;
      round.latencies.push(latency);
      if (otherInstance.has(stream)) round.otherInstance.push(latency);
    }
  }
  return round;
}

/**
 * The verdict is in the JSON body, not in the HTTP code, so callers must check its status field.
 */
async function post(url: string, token: string): Promise<{ status: number; message: string }> {
  const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
  return (await res.json()) as { status: number; message: string };
}

/**
 * Reads the id of the alarm just sent from the database. This holds because measure sends one
 * alarm at a time and nobody else raises any here.
 */
async function latestAlarm(db: Db): Promise<number> {
  return (await db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/**
 * Prints one line of results; the verdict appears only when a goal is given, and a p99 equal to
 * the goal meets it.
 */
function report(name: string, values: number[], goal?: number): void {
  const p50 = percentile(values, 50);
  const p99 = percentile(values, 99);
  const verdict = goal === undefined ? '' : `  goal p99 ≤ ${goal} ms: ${p99 <= goal ? 'met' : 'NOT met'}`;
  process.stdout.write(`  ${name.padEnd(44)} p50 ${ms(p50)}   p99 ${ms(p99)}   max ${ms(Math.max(...values))}   (${values.length} arrivals)${verdict}\n`);
}

/** Heap and external memory only: the resident size moves with the collector and says nothing per stream. */
function reportMemory(name: string, before: Memory, after: Memory): void {
  // Growth while the streams were opened, spread over them: 5,120,000 bytes more for 500 streams
  // are 10.0 KiB each.
  process.stdout.write(`  ${name.padEnd(44)} ${((after.heap - before.heap) / STREAMS / 1024).toFixed(1).padStart(6)} KiB per stream (heap and external)\n`);
}

/** The reference: a bare broadcast server, 500 sockets, one HTTP request per broadcast. */
async function bareReference(): Promise<{ round: Round; before: Memory; after: Memory }> {
  // The server turns 330 into 290 characters of padding plus the JSON around them.
  const bare = await startChild({ mode: 'bare', messageBytes: 330 });
  try {
    const before = await bare.memory();
    let counter = 0;
    const streams = await openStreams(bare.url.replace('http', 'ws'), Array.from({ length: STREAMS }, () => 'no token needed'));
    const after = await bare.memory();
    // The bare message carries no alarm id: every broadcast is keyed by its number.
    for (const stream of streams) {
      // Drops the listener that looks for an alarm id, which these messages lack. This has to
      // happen before measure adds its own listener, or that one would go too and no wait would
      // ever be woken.
      stream.socket.removeAllListeners('message');
      // Reads the counter when the message arrives. That gives the right number because the next
      // broadcast starts only after all streams have had this one.
      stream.socket.on('message', () => stream.arrivals.set(counter, now()));
    }
    const round = await measure(streams, new Set(), async () => {
      // Raised before the request, since messages can arrive before the response does.
      counter += 1;
      await fetch(`${bare.url}/broadcast`, { method: 'POST', body: '' });
      return counter;
    });
    for (const stream of streams) stream.socket.terminate();
    return { round, before, after };
  } finally {
    await bare.stop();
  }
}

/**
 * Seeds a temporary SQLite file, then lets a child serve the app on it. This process keeps its own
 * connection to the same file to look up the alarm ids.
 */
async function singleInstance(): Promise<{ round: Round; before: Memory; after: Memory }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-bench-live-'));
  const sqlitePath = path.join(dir, 'bench.sqlite');
  const db = await openMigratedDatabase({ sqlitePath });
  const { raiser, tokens } = await seed(db);
  const server = await startChild({ mode: 'app', sqlitePath });
  try {
    // Read with the server listening but no stream open, so that the difference to the second
    // reading is the cost of the streams.
    const before = await server.memory();
    const streams = await openStreams(`${server.url.replace('http', 'ws')}${API}/live`, tokens);
    const after = await server.memory();
    const round = await measure(streams, new Set(), async () => {
      const answer = await post(`${server.url}${API}/alarm_community`, raiser);
      // Without this check a refused alarm would go on to latestAlarm, which would return an older
      // alarm or fail with a less telling error.
      if (answer.status !== 1) throw new Error(`alarm refused: ${answer.message}`);
      return latestAlarm(db);
    });
    for (const stream of streams) stream.socket.terminate();
    return { round, before, after };
  } finally {
    // The server and this connection let go of the file before its directory is removed.
    await server.stop();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns undefined when no PostgreSQL cluster can be started, and the report then says the run
 * was skipped.
 */
async function twoInstances(): Promise<{ round: Round; notify: number[] } | undefined> {
  const cluster = await startPgCluster();
  if (cluster === undefined) return undefined;
  try {
    const databaseUrl = await cluster.newDatabase();
    const db = await openMigratedDatabase({ databaseUrl, sqlitePath: '' });
    const { raiser, tokens } = await seed(db);
    const first = await startChild({ mode: 'app', sqlitePath: '', databaseUrl });
    const second = await startChild({ mode: 'app', sqlitePath: '', databaseUrl });
    try {
      const half = STREAMS / 2;
      const onFirst = await openStreams(`${first.url.replace('http', 'ws')}${API}/live`, tokens.slice(0, half));
      const onSecond = await openStreams(`${second.url.replace('http', 'ws')}${API}/live`, tokens.slice(half));
      // The alarm goes to the first instance, so alerts on the second instance's streams have had
      // to cross between the two; they are also collected separately.
      const round = await measure([...onFirst, ...onSecond], new Set(onSecond), async () => {
        const answer = await post(`${first.url}${API}/alarm_community`, raiser);
        if (answer.status !== 1) throw new Error(`alarm refused: ${answer.message}`);
        return latestAlarm(db);
      });
      for (const stream of [...onFirst, ...onSecond]) stream.socket.terminate();
      // 100 round trips on the same database, measured after the streams are closed.
      return { round, notify: await notifyReference(databaseUrl, ALARMS * 5) };
    } finally {
      // Both servers stop before the connection closes, and the outer block stops the cluster
      // last.
      await first.stop();
      await second.stop();
      await db.destroy();
    }
  } finally {
    await cluster.stop();
  }
}

process.stdout.write(`Live alerts: ${STREAMS} open streams in one community, ${ALARMS} alarms each, alarm request sent → alert received\n\n`);
/**
 * The runs follow one another and do not compete for the processor. This one reference is printed
 * beside both app runs.
 */
const reference = await bareReference();
const single = await singleInstance();
process.stdout.write('One instance, SQLite\n');
report('app: alarm_community → alert on every stream', single.round.latencies, GOALS.single);
report('reference: bare ws broadcast to 500 sockets', reference.round.latencies);
const pair = await twoInstances();
process.stdout.write('\nTwo instances, one PostgreSQL (alarm sent to the first, half the streams on each)\n');
if (pair === undefined) {
  process.stdout.write('  skipped: no PostgreSQL on this machine\n');
} else {
  report('app: alarm_community → alert on every stream', pair.round.latencies, GOALS.pair);
  report('app: streams on the second instance only', pair.round.otherInstance);
  report('reference: bare ws broadcast to 500 sockets', reference.round.latencies);
  report('reference: bare NOTIFY → LISTEN round trip', pair.notify);
}
process.stdout.write('\nMemory per open stream (server process, after a full collection)\n');
reportMemory('app, authenticated stream', single.before, single.after);
reportMemory('reference: bare ws socket', reference.before, reference.after);
// Ends the process even if a socket or timer is still open.
process.exit(0);
