/**
 * The street alarm route on PostgreSQL beside pgbench on the same throwaway cluster, in the same
 * run, with the database's fast path (DB_FAST_PATH) on and off, each on a database and servers of
 * its own: pgbench's one-row inserts with 10 clients, interleaved with the route on 50 connections
 * (30 units per street, log level info), served by one instance and by three on the one database
 * (the deployment's shape); the statements the app sends per alarm (its fan-out and status
 * included; with the fast path, the alarm's begin, lock, write and commit share one round trip);
 * the p50 and p99 at an even 500 alarms per second. Not a test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startPgCluster } from '../test/pgCluster.ts';
import { type AlarmServer, CONNECTIONS, FAST_PATH_MODES, line, paced, SECONDS, startAlarmServer, throughput } from './alarmLoad.ts';

const PGBENCH_CLIENTS = 10;
const PACED_RATE = 500;
const PACED_SECONDS = 5;
const INSTANCES = 3;

function pgbenchProgram(): string {
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().reverse() : [];
  const found = [process.env.PG_BIN, ...versions.map((v) => `/usr/lib/postgresql/${v}/bin`)]
    .filter((dir): dir is string => dir !== undefined)
    .map((dir) => path.join(dir, 'pgbench'))
    .find((program) => fs.existsSync(program));
  if (found === undefined) throw new Error('pgbench is not installed (Debian: postgresql)');
  return found;
}

// With fsync, as in production: what pgbench's clients share is the commits' flushes (group commit).
const cluster = await startPgCluster({ durable: true });
if (cluster === undefined) throw new Error('PostgreSQL is not installed here');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-pgbench-'));

interface Mode {
  label: string;
  servers: AlarmServer[];
  /** The mode's own database, watched here. */
  app: pg.Client;
}

const modes: Mode[] = [];
for (const { label, fastPath } of FAST_PATH_MODES) {
  const appDatabase = await cluster.newDatabase();
  const first = await startAlarmServer([30], appDatabase, fastPath);
  const others = await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startAlarmServer([], appDatabase, fastPath)));
  const app = new pg.Client({ connectionString: appDatabase });
  await app.connect();
  modes.push({ label, servers: [first, ...others], app });
}

// pgbench's own table in a database of its own on the same cluster: one row per transaction.
const benchDatabase = await cluster.newDatabase();
const setup = new pg.Client({ connectionString: benchDatabase });
await setup.connect();
await setup.query('create table one_rows (id bigserial primary key, written_at timestamptz not null default now(), note text not null)');
await setup.end();
const script = path.join(scratch, 'one-row.sql');
fs.writeFileSync(script, "insert into one_rows (note) values ('one row');\n");

async function pgbench(): Promise<number> {
  const args = ['-n', '-c', String(PGBENCH_CLIENTS), '-j', '2', '-T', String(SECONDS), '-f', script, benchDatabase];
  const { stdout } = await promisify(execFile)(pgbenchProgram(), args);
  const tps = /tps = ([\d.]+)/.exec(stdout)?.[1];
  if (tps === undefined) throw new Error(`pgbench said: ${stdout}`);
  return Number(tps);
}

async function count(mode: Mode, sql: string): Promise<number> {
  return Number((await mode.app.query<{ n: string }>(sql)).rows[0]!.n);
}

/** Waits for the fan-out and the statuses of the mode's alarms so far, so their statements are counted. */
async function settled(mode: Mode): Promise<void> {
  while ((await count(mode, 'select count(*) as n from alarm_events where fanned_out_at is null')) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  // Statuses follow 100 ms after their alarm.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

const streets = (instances: readonly AlarmServer[]) => instances.map((s) => `${s.routes}/alarm_street`);

interface Run {
  rate: number;
  statements: number;
  alarms: number;
  busy: number;
}

/** The route's throughput on the first `instances` of the mode's servers, with the statements of its alarms once they settled. */
async function measured(mode: Mode, instances: number): Promise<Run> {
  const servers = mode.servers.slice(0, instances);
  const token = () => mode.servers[0]!.nextToken(30);
  const alarmsBefore = await count(mode, 'select count(*) as n from alarm_events');
  const before = await Promise.all(servers.map((s) => s.usage()));
  const rate = await throughput(streets(servers), token);
  const during = await Promise.all(servers.map((s) => s.usage()));
  await settled(mode);
  const after = await Promise.all(servers.map((s) => s.usage()));
  const statements = after.reduce((sum, u, i) => sum + u.statements - before[i]!.statements, 0);
  return { rate, statements, alarms: (await count(mode, 'select count(*) as n from alarm_events')) - alarmsBefore, busy: during.reduce((sum, u) => sum + u.busy, 0) / during.length };
}

const SHAPES = [
  ['one instance', 1],
  [`${INSTANCES} instances`, INSTANCES],
] as const;
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
try {
  process.stdout.write(`Street alarm on PostgreSQL, log level info, ${CONNECTIONS} connections, ${SECONDS} s per run; pgbench with ${PGBENCH_CLIENTS} clients; load ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}\n\n`);
  // Interleaved, so a noisy neighbour weighs on all alike.
  const benches: number[] = [];
  const runs = new Map<string, Run[]>();
  for (let i = 0; i < 2; i++) {
    benches.push(await pgbench());
    for (const mode of modes) {
      for (const [shape, instances] of SHAPES) {
        const key = `${mode.label}, ${shape}`;
        runs.set(key, [...(runs.get(key) ?? []), await measured(mode, instances)]);
      }
    }
  }
  const bench = mean(benches);
  process.stdout.write('The route beside pgbench\'s one-row inserts (30 units per street)\n');
  line(`pgbench, ${PGBENCH_CLIENTS} clients, inserts/s`, bench.toFixed(0));
  for (const mode of modes) {
    for (const [shape] of SHAPES) {
      const of = runs.get(`${mode.label}, ${shape}`)!;
      const rate = mean(of.map((r) => r.rate));
      line(`alarm route, ${mode.label}, ${shape}, alarms/s`, `${rate.toFixed(0)}  = ${((rate / bench) * 100).toFixed(0)} % (goal: 40 % or more)`);
      const statements = of.reduce((sum, r) => sum + r.statements, 0) / of.reduce((sum, r) => sum + r.alarms, 0);
      line('  statements per alarm, all told', `${statements.toFixed(1)} (fan-out, live alert and status included)`);
      line('  event loop busy during the runs', `${(mean(of.map((r) => r.busy)) * 100).toFixed(0)} %`);
    }
  }

  process.stdout.write(`\nAn even ${PACED_RATE} alarms/s for ${PACED_SECONDS} s (30 units per street)\n`);
  for (const mode of modes) {
    for (const [shape, instances] of SHAPES) {
      const latency = await paced(streets(mode.servers.slice(0, instances)), () => mode.servers[0]!.nextToken(30), PACED_RATE, PACED_SECONDS);
      await settled(mode);
      line(`${mode.label}, ${shape}: latency p50`, `${latency.p50} ms`);
      line(`${mode.label}, ${shape}: latency p99`, `${latency.p99} ms (goal: 50 ms or less)`);
    }
  }
} finally {
  for (const mode of modes) {
    await mode.app.end();
    await Promise.all(mode.servers.map((s) => s.stop()));
  }
  await cluster.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
