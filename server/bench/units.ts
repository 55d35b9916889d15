/**
 * Alarm → siren units → acknowledgements, on loopback, with the embedded broker and with Mosquitto:
 * 300 simulated units on one street and 3,000 in one community. For each alarm it measures the time
 * from sending the request to the last unit receiving its command, and to every "started"
 * acknowledgement being stored; beside it, a bare fan-out of the same number of QoS 1 messages on
 * the same broker. With 300 units it also measures offline detection. Bounded; stops by itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import type { UnitSettings } from '../src/common/config.ts';
import { openDatabase, openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { newToken, SecretHasher, tokenHash } from '../src/domain/secrets.ts';
import { unitTopics } from '../src/units/protocol.ts';
import { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { type Login, mosquittoProgram, type MosquittoBroker, startMosquitto } from '../test/mosquittoBroker.ts';
import type { BenchServerConfig } from './unitsServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Scenario {
  name: string;
  units: number;
  streets: number;
  route: 'alarm_street' | 'alarm_community';
  /**
   * Also the number of sessions seeded and of reference rounds, so the alarm figures and the
   * reference have equally many samples.
   */
  alarms: number;
  /**
   * Milliseconds, printed beside the measured p99. Missing a goal does not fail the run.
   */
  goals: { command: number; ack: number };
  /** Heartbeat interval for the run; offline detection is measured when set short. */
  heartbeatMs: number;
}

/**
 * A heartbeat under 30 seconds is what switches offline detection on, and that part needs at least
 * 90 units to pick its groups from.
 */
const SCENARIOS: Scenario[] = [
  { name: '300 units, one street', units: 300, streets: 1, route: 'alarm_street', alarms: 20, goals: { command: 250, ack: 500 }, heartbeatMs: 2_000 },
  { name: '3,000 units, one community', units: 3000, streets: 10, route: 'alarm_community', alarms: 8, goals: { command: 1000, ack: 2000 }, heartbeatMs: 30_000 },
];

/**
 * The server's own account on either broker. It is spread into the broker settings, so its field
 * names have to match theirs.
 */
const SERVER_LOGIN: Login = { username: 'quellon-server', password: 'bench-server-password' };
const REFERENCE_LOGIN: Login = { username: 'bench-reference', password: 'bench-reference-password' };
/** Unit passwords are random 32-character secrets; a low scrypt cost keeps 3,000 logins quick to set up. */
const BENCH_PEPPER = randomBytes(32);
/**
 * The unit password hashes are made with this pepper, and the server process receives the same one
 * in its configuration; with another it could not verify the units' passwords.
 */
const BENCH_HASHER = new SecretHasher(BENCH_PEPPER, { N: 1024, r: 8, p: 1 });
/**
 * Applies to each single wait, not to a scenario as a whole.
 */
const TIME_LIMIT_MS = 30_000;

/**
 * Milliseconds since the epoch with a fraction. Times stamped by the server process are subtracted
 * from these, and performance.now() alone counts from each process's own start.
 */
function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Nearest-rank percentile of a non-empty list. With 20 alarms p50 is the 10th smallest value, and
 * p99 is ceil(19.8) = 20, the largest; with 8 alarms p99 is the largest too.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/**
 * tokens[i] raises alarm i; logins holds one entry per unit, in the order of their serials.
 */
interface Seeded {
  tokens: string[];
  logins: Login[];
}

async function seed(db: Db, scenario: Scenario): Promise<Seeded> {
  const now = new Date().toISOString();
  const community = await db.insertInto('communities').values({ name: 'Bench Heights', whatsapp_group: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const streets: { id: number }[] = [];
  for (let s = 0; s < scenario.streets; s++) {
    streets.push(await db.insertInto('streets').values({ community_id: community.id, name: `Bench Street ${s + 1}`, created_at: now }).returning('id').executeTakeFirstOrThrow());
  }
  // Units fill the streets in order: with 3,000 units on 10 streets this is 300, so unit 299 is on
  // the first street and unit 300 on the second.
  const perStreet = scenario.units / scenario.streets;
  const logins: Login[] = [];
  const customerIds: number[] = [];
  // SQLite limits the bound parameters of one statement. At 18 columns a batch of 200 customers
  // binds up to 3,600, where all 3,000 at once would need 54,000.
  for (let start = 0; start < scenario.units; start += 200) {
    const batch = Array.from({ length: Math.min(200, scenario.units - start) }, (_, k) => start + k);
    const rows = await db
      .insertInto('customers')
      .values(batch.map((n) => ({
        user_name: `Bench Customer ${n}`, customer_account: `C9${String(n).padStart(5, '0')}`, mobile_country_code: '1', mobile: `8689${String(n).padStart(6, '0')}`,
        address: `${n} Bench Street`, house_number: String(n), usertype: 1, active: 1, community_id: community.id, street_id: streets[Math.floor(n / perStreet)]!.id,
        whatsapp_member: 1, password_hash: null, question_answer_status: 'True', bound_device_id: null, app_version: null, registered_at: now, created_at: now, updated_at: now,
      })))
      .returning('id')
      .execute();
    customerIds.push(...rows.map((r) => r.id));
  }
  // The plain password is kept beside its hash: the simulated unit logs in with the first, the
  // devices table gets only the second.
  const passwords = await Promise.all(customerIds.map(async (_, n) => {
    const password = newToken().slice(0, 32);
    return { serial: `BENCH-${n}`, password, hash: await BENCH_HASHER.hash(password) };
  }));
  for (let start = 0; start < passwords.length; start += 200) {
    await db
      .insertInto('devices')
      .values(passwords.slice(start, start + 200).map((p, k) => ({ serial: p.serial, customer_id: customerIds[start + k]!, created_at: now, mqtt_password_hash: p.hash, credentials_issued_at: now })))
      .execute();
  }
  logins.push(...passwords.map((p) => ({ username: p.serial, password: p.password })));
  const tokens: string[] = [];
  for (let i = 0; i < scenario.alarms; i++) {
    const token = newToken();
    // Each alarm comes from another customer of the first street, as a real burst would.
    await db.insertInto('sessions').values({ customer_id: customerIds[i]!, token_hash: tokenHash(token), device_id: `bench-${i}`, created_at: now }).execute();
    // The plain token goes back to the caller for the authorization header; the database holds
    // only its hash.
    tokens.push(token);
  }
  return { tokens, logins };
}

interface ChildServer {
  url: string;
  brokerUrl: string;
  /**
   * Event id to the time at which the server process reported that all of the alarm's units had
   * started.
   */
  allStarted: Map<number, number>;
  /** When the server's sweep marked each unit offline. */
  markedOffline: Map<string, number>;
  /**
   * Listeners are called after an "all started" or "offline" line has been stored in the maps, not
   * for the address line. There is no way to unsubscribe.
   */
  onLine(listener: () => void): void;
  stop(): Promise<void>;
}

async function startChild(config: BenchServerConfig): Promise<ChildServer> {
  // The configuration travels as one JSON argument. Standard output is the channel back and has to
  // carry nothing but JSON lines; errors go straight to this terminal.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'unitsServer.ts'), JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: path.join(here, '..'),
  });
  const lines = createInterface({ input: child.stdout! });
  const allStarted = new Map<number, number>();
  const markedOffline = new Map<string, number>();
  const listeners: (() => void)[] = [];
  // Resolves on the line that carries the address. The line handler stays attached afterwards and
  // keeps filling the maps for the rest of the run.
  const ready = await new Promise<{ url: string; brokerUrl: string }>((resolve, reject) => {
    // Fails the start when the process dies before it is ready. Once the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { url?: string; brokerUrl?: string; allStarted?: number; offline?: string[]; at?: number };
      if (message.url !== undefined) resolve({ url: message.url, brokerUrl: message.brokerUrl! });
      for (const serial of message.offline ?? []) markedOffline.set(serial, message.at!);
      // Called only after the whole list is in the map, because a woken check reads the map at
      // once.
      if (message.offline !== undefined) for (const listener of listeners) listener();
      if (message.allStarted !== undefined) {
        allStarted.set(message.allStarted, message.at!);
        for (const listener of listeners) listener();
      }
    });
  });
  return {
    ...ready,
    allStarted,
    markedOffline,
    onLine: (listener) => listeners.push(listener),
    stop: async () => {
      // A process that has already exited emits no second "exit", so waiting for one would never
      // end.
      if (child.exitCode !== null) return;
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    },
  };
}

/** Resolves when `check` holds, looking again on each wake; rejects after the time limit. */
function waitFor(what: string, check: () => boolean, subscribe: (wake: () => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // What is awaited may have happened before the call. Nothing asynchronous lies between this
    // look and the subscription, so no wake can slip between them.
    if (check()) return resolve();
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), TIME_LIMIT_MS);
    // The listener stays subscribed after success; a later wake only resolves a settled promise
    // again, which does nothing.
    subscribe(() => {
      if (check()) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/**
 * The first three lists hold one sample per alarm or reference round, in milliseconds. The
 * optional ones hold one per unit and are set only when offline detection ran.
 */
interface Figures {
  command: number[];
  ack: number[];
  reference: number[];
  silence?: number[];
  worstCase?: number[];
  /** How long after the rule's deadline (1.5 heartbeats after the last word heard) the sweep marked it. */
  pastDeadline?: number[];
  will?: number[];
}

async function runScenario(kind: 'embedded' | 'mosquitto', scenario: Scenario): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-bench-units-'));
  const sqlitePath = path.join(dir, 'bench.sqlite');
  const db = await openMigratedDatabase({ sqlitePath });
  const { tokens, logins } = await seed(db, scenario);
  // Seeding is finished and its connection closed before the server process opens the same file.
  await db.destroy();

  let mosquitto: MosquittoBroker | undefined;
  let broker: UnitSettings['broker'];
  if (kind === 'mosquitto') {
    // Mosquitto is given the plain logins of all units up front, along with the accounts of the
    // server and of the reference publisher.
    mosquitto = await startMosquitto([SERVER_LOGIN, REFERENCE_LOGIN], logins);
    broker = { kind: 'external', url: mosquitto.url, ...SERVER_LOGIN };
  } else {
    // Port 0 lets the system choose a free port; the real address comes back as brokerUrl in the
    // server's first line.
    broker = { kind: 'embedded', host: '127.0.0.1', port: 0, ...SERVER_LOGIN };
  }
  const server = await startChild({ sqlitePath, broker, heartbeatMs: scenario.heartbeatMs, unitsPerAlarm: scenario.units, pepper: BENCH_PEPPER.toString('base64') });
  const units: SimulatedUnit[] = [];
  let reference: MqttClient | undefined;
  const reader = openDatabase({ sqlitePath });
  try {
    const received = new Map<number, { count: number; last: number }>();
    const wakers: (() => void)[] = [];
    const wake = () => wakers.forEach((w) => w());
    // `last` is overwritten by each arrival, so at the moment the count reaches the number of
    // units it is the arrival time of the last one.
    const note = (key: number) => {
      const entry = received.get(key) ?? { count: 0, last: 0 };
      entry.count += 1;
      entry.last = preciseNow();
      received.set(key, entry);
      wake();
    };
    // Connects 250 at a time, each batch waiting for the one before: two rounds for 300 units,
    // twelve for 3,000.
    for (let start = 0; start < logins.length; start += 250) {
      const batch = logins.slice(start, start + 250).map(
        (login) => new SimulatedUnit({ serial: login.username, password: login.password, url: server.brokerUrl, heartbeatMs: scenario.heartbeatMs }),
      );
      // The handler is attached before connecting, so nothing that arrives early goes uncounted.
      for (const unit of batch) {
        // Commands are keyed by their event, reference messages by a negative round number.
        unit.onReceive((_topic, payload) => {
          const message = JSON.parse(payload.toString()) as { event?: number; ref?: number };
          if (message.event !== undefined && message.event > 0) note(message.event);
          // Negated to keep reference rounds apart from events in the one map: round 3 is counted
          // under -3, event 3 under 3.
          if (message.ref !== undefined) note(-message.ref);
        });
      }
      await Promise.all(batch.map((u) => u.connect()));
      units.push(...batch);
    }
    // Lines from the server process wake the same waiters as messages to the units, since an
    // alarm's wait depends on both.
    server.onLine(wake);

    const figures: Figures = { command: [], ack: [], reference: [] };
    for (let i = 0; i < scenario.alarms; i++) {
      // The seeded database has no alarms and they are raised one after another, so the ids follow
      // the loop: the first alarm is event 1.
      const eventId = i + 1;
      // Taken before the request, so both figures include the HTTP call and the server's handling
      // of it.
      const sent = preciseNow();
      const res = await fetch(`${server.url}/appquellon/api/user/auth/${scenario.route}`, { method: 'POST', headers: { authorization: `Bearer ${tokens[i]}` } });
      const body = (await res.json()) as { status: number; message: string };
      if (body.status !== 1) throw new Error(`alarm refused: ${body.message}`);
      if (i === 0) process.stdout.write(`    answer: "${body.message}"\n`);
      // Two conditions from two sources: the units here count the commands, the server process
      // reports the stored acknowledgements. Either may come last.
      await waitFor(`event ${eventId}`, () => received.get(eventId)?.count === scenario.units && server.allStarted.has(eventId), (w) => wakers.push(w));
      figures.command.push(received.get(eventId)!.last - sent);
      figures.ack.push(server.allStarted.get(eventId)! - sent);
      // Emptied in place, because `wake` holds this very array. Otherwise each finished alarm's
      // check would run again on every later message.
      wakers.length = 0;
    }

    // The separate reference account is set up only in Mosquitto; on the embedded broker the
    // reference publishes with the server's login.
    const login = kind === 'mosquitto' ? REFERENCE_LOGIN : SERVER_LOGIN;
    // Reconnecting is off, so a lost connection is not quietly repaired in the middle of a
    // measurement. Protocol version 4 is MQTT 3.1.1.
    reference = await mqtt.connectAsync(server.brokerUrl, { ...login, clientId: 'bench-reference', reconnectPeriod: 0, protocolVersion: 4 });
    for (let round = 1; round <= scenario.alarms; round++) {
      const sent = preciseNow();
      const payload = JSON.stringify({ ref: round });
      // Sent to the units' own command topics, so the messages take the same subscriptions as real
      // commands. With QoS 1 each promise settles on the broker's acknowledgement.
      await Promise.all(units.map((u) => reference!.publishAsync(unitTopics.commands(u.serial), payload, { qos: 1 })));
      await waitFor(`reference ${round}`, () => received.get(-round)?.count === scenario.units, (w) => wakers.push(w));
      // Measured to the last arrival at a unit, not to the last acknowledgement to the publisher.
      figures.reference.push(received.get(-round)!.last - sent);
      wakers.length = 0;
    }

    // True for the 2,000 ms scenario and false for the 30,000 ms one, where a silent unit would
    // take 45 seconds to pass the rule, longer than TIME_LIMIT_MS.
    if (scenario.heartbeatMs < 30_000) Object.assign(figures, await offlineDetection(units, reader, server, scenario.heartbeatMs));
    return figures;
  } finally {
    // Clients go first, then the server process, the reader and the broker, and the files last,
    // when nothing here uses them any more. This runs after a failed measurement too.
    await reference?.endAsync(true);
    await Promise.all(units.map((u) => u.cutOff()));
    await server.stop();
    await reader.destroy();
    await mosquitto?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Silences 30 units wherever they are in their cycle, 30 right after a heartbeat (the worst case)
 * and cuts 30 off; measures until the server marks each offline: the sweep's markings as the
 * server tells them, the last wills by polling its database every 10 ms (up to that much extra).
 * Units connected at different moments, so their cycles are spread.
 */
async function offlineDetection(units: SimulatedUnit[], reader: Db, server: ChildServer, heartbeatMs: number): Promise<Pick<Figures, 'silence' | 'worstCase' | 'pastDeadline' | 'will'>> {
  // With 300 units the step is 3, and the groups take units 0, 9, … 261, then 3, 12, … 264, then
  // 6, 15, … 267. They never overlap, and each spans nearly the whole connection order.
  const step = Math.floor(units.length / 90);
  const pick = (offset: number) => Array.from({ length: 30 }, (_, k) => units[(offset + 3 * k) * step]!);
  const [silent, worst, cut] = [pick(0), pick(1), pick(2)];
  const stoppedAt = preciseNow();
  for (const unit of silent) unit.pauseHeartbeats();
  const lastBeat = new Map<string, number>();
  await Promise.all(worst.map(async (unit) => {
    // The timer is stopped before the last heartbeat is sent by hand, so no scheduled one can
    // follow and move the starting point.
    unit.pauseHeartbeats();
    await unit.sendHeartbeat();
    lastBeat.set(unit.serial, preciseNow());
  }));
  const cutAt = preciseNow();
  // A broker publishes a client's last will when its connection ends without a DISCONNECT, so
  // these units need not wait for the sweep.
  await Promise.all(cut.map((u) => u.cutOff()));
  const willDetected = new Map<string, number>();
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (willDetected.size < cut.length && Date.now() < deadline) {
    const rows = await reader.selectFrom('devices').select(['serial', 'online']).where('serial', 'in', cut.map((u) => u.serial)).execute();
    const at = preciseNow();
    // Stamped after the query returned, and only the first sighting counts, so later polls do not
    // push the time back.
    for (const row of rows) if (row.online === 0 && !willDetected.has(row.serial)) willDetected.set(row.serial, at);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (willDetected.size < cut.length) throw new Error('some units were never marked offline by their will');
  const swept = [...silent, ...worst];
  // Some of these units may have been marked while the loop above was polling; the first look
  // inside waitFor already finds those in the map.
  await waitFor('the silent units marked offline', () => swept.every((u) => server.markedOffline.has(u.serial)), (w) => server.onLine(w));
  // The rule's deadline is 1.5 heartbeats after the last word as the server heard it.
  const heard = new Map((await reader.selectFrom('devices').select(['serial', 'last_seen']).where('serial', 'in', worst.map((u) => u.serial)).execute()).map((d) => [d.serial, Date.parse(d.last_seen!)]));
  // Holds for silent and worst-case units only after the wait above. With a 2,000 ms heartbeat the
  // rule falls 3,000 ms after the last word, so a unit silenced mid-cycle is due 1,000 to 3,000 ms
  // after the stop, and a worst-case one at the full 3,000.
  const marked = (u: SimulatedUnit) => server.markedOffline.get(u.serial)!;
  return {
    silence: silent.map((u) => marked(u) - stoppedAt),
    worstCase: worst.map((u) => marked(u) - lastBeat.get(u.serial)!),
    pastDeadline: worst.map((u) => marked(u) - (heard.get(u.serial)! + heartbeatMs * 1.5)),
    will: cut.map((u) => willDetected.get(u.serial)! - cutAt),
  };
}

/**
 * Prints the median and p99 of each list; goals are shown beside them for the reader to compare.
 */
function report(figures: Figures, scenario: Scenario): void {
  const line = (label: string, values: number[], goal?: string) =>
    process.stdout.write(`    ${label.padEnd(44)} p50 ${ms(percentile(values, 50))}   p99 ${ms(percentile(values, 99))}${goal === undefined ? '' : `   goal p99 ≤ ${goal}`}\n`);
  line('alarm sent → last unit has its command', figures.command, `${scenario.goals.command} ms`);
  line('alarm sent → every "started" ack stored', figures.ack, `${scenario.goals.ack} ms`);
  line('reference: bare QoS 1 fan-out, same broker', figures.reference);
  // The four offline lists are set together, so the presence of this one vouches for the other
  // three.
  if (figures.silence !== undefined) {
    const goal = `${(scenario.heartbeatMs * 1.5).toFixed(0)} ms (1.5 × ${scenario.heartbeatMs} ms heartbeat)`;
    line('unit falls silent → marked offline', figures.silence, goal);
    line('silent right after a heartbeat → offline', figures.worstCase!, `${(scenario.heartbeatMs * 1.5).toFixed(0)} ms by the rule`);
    line('  of which past the rule\'s deadline', figures.pastDeadline!);
    line('reference: connection cut → offline by will', figures.will!);
  }
}

/**
 * Mosquitto is measured only where its program is found; the embedded broker is measured in either
 * case.
 */
const kinds: ('embedded' | 'mosquitto')[] = mosquittoProgram() === undefined ? ['embedded'] : ['embedded', 'mosquitto'];
if (kinds.length === 1) process.stdout.write('Mosquitto is not installed: measuring the embedded broker only.\n');
// One run at a time, each with its own database and server process, so the runs do not compete for
// the processor.
for (const kind of kinds) {
  for (const scenario of SCENARIOS) {
    process.stdout.write(`\n${kind} broker, ${scenario.name}, ${scenario.alarms} alarms\n`);
    report(await runScenario(kind, scenario), scenario);
  }
}
// Everything the runs started is closed by now, but after the 3,000 units' run tsx's module loader
// may keep a message port open, which would leave the bench waiting: it ends with its figures.
process.exit(0);
