/**
 * The street alarm route on PostgreSQL beside pgbench on the same throwaway cluster, in the same
 * run: pgbench's one-row inserts with 10 clients, interleaved with the route on 50 connections
 * (30 units per street, log level info), served by one instance and by three on the one database
 * (the deployment's shape); the statements the app sends per alarm, each a round trip (its fan-out
 * and status included); the p50 and p99 at an even 500 alarms per second. Not a test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startPgCluster } from '../test/pgCluster.ts';
import { CONNECTIONS, line, paced, SECONDS, startAlarmServer, throughput } from './alarmLoad.ts';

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
const appDatabase = await cluster.newDatabase();
const server = await startAlarmServer([30], appDatabase);
const others = await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startAlarmServer([], appDatabase)));
const servers = [server, ...others];
const app = new pg.Client({ connectionString: appDatabase });
await app.connect();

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

async function count(sql: string): Promise<number> {
  return Number((await app.query<{ n: string }>(sql)).rows[0]!.n);
}

/** Waits for the fan-out and the statuses of the alarms so far, so their statements are counted. */
async function settled(): Promise<void> {
  while ((await count('select count(*) as n from alarm_events where fanned_out_at is null')) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  // Statuses follow 100 ms after their alarm.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

const street = `${server.routes}/alarm_street`;
const streets = servers.map((s) => `${s.routes}/alarm_street`);
const token = () => server.nextToken(30);

interface Run {
  rate: number;
  statements: number;
  alarms: number;
  busy: number;
}

/** The route's throughput on the given instances, with the statements of its alarms once they settled. */
async function measured(instances: typeof servers, urls: string | string[]): Promise<Run> {
  const alarmsBefore = await count('select count(*) as n from alarm_events');
  const before = await Promise.all(instances.map((s) => s.usage()));
  const rate = await throughput(urls, token);
  const during = await Promise.all(instances.map((s) => s.usage()));
  await settled();
  const after = await Promise.all(instances.map((s) => s.usage()));
  const statements = after.reduce((sum, u, i) => sum + u.statements - before[i]!.statements, 0);
  return { rate, statements, alarms: (await count('select count(*) as n from alarm_events')) - alarmsBefore, busy: during.reduce((sum, u) => sum + u.busy, 0) / during.length };
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
try {
  process.stdout.write(`Street alarm on PostgreSQL, log level info, ${CONNECTIONS} connections, ${SECONDS} s per run; pgbench with ${PGBENCH_CLIENTS} clients\n\n`);
  const runs: { pgbench: number; one: Run; many: Run }[] = [];
  for (let i = 0; i < 2; i++) {
    const bench = await pgbench();
    const one = await measured([server], street);
    const many = await measured(servers, streets);
    runs.push({ pgbench: bench, one, many });
  }
  const bench = mean(runs.map((r) => r.pgbench));
  process.stdout.write('The route beside pgbench\'s one-row inserts (30 units per street)\n');
  line(`pgbench, ${PGBENCH_CLIENTS} clients, inserts/s`, bench.toFixed(0));
  for (const [label, of] of [['one instance', (r: (typeof runs)[number]) => r.one], [`${INSTANCES} instances`, (r: (typeof runs)[number]) => r.many]] as const) {
    const rate = mean(runs.map((r) => of(r).rate));
    line(`alarm route, ${label}, alarms/s`, `${rate.toFixed(0)}  = ${((rate / bench) * 100).toFixed(0)} % (goal: 40 % or more)`);
    const statements = runs.reduce((sum, r) => sum + of(r).statements, 0) / runs.reduce((sum, r) => sum + of(r).alarms, 0);
    line('  statements per alarm, all told', `${statements.toFixed(1)} (fan-out, live alert and status included)`);
    line('  event loop busy during the runs', `${(mean(runs.map((r) => of(r).busy)) * 100).toFixed(0)} %`);
  }

  process.stdout.write(`\nAn even ${PACED_RATE} alarms/s for ${PACED_SECONDS} s (30 units per street)\n`);
  for (const [label, urls] of [['one instance', street], [`${INSTANCES} instances`, streets]] as const) {
    const latency = await paced(urls, token, PACED_RATE, PACED_SECONDS);
    await settled();
    line(`${label}: latency p50`, `${latency.p50} ms`);
    line(`${label}: latency p99`, `${latency.p99} ms (goal: 50 ms or less)`);
  }
} finally {
  await app.end();
  await Promise.all(servers.map((s) => s.stop()));
  await cluster.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
