/*
 * Compares what a trivial select costs through different client paths: pg with a named or an
 * unnamed statement, Kysely, a transaction, and one connection. The cases run one after another,
 * so they don't compete for CPU.
 */
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { startPgCluster } from '../test/pgCluster.ts';
const cluster = (await startPgCluster({ durable: true }))!;
const url = await cluster.newDatabase();
const pool = new pg.Pool({ connectionString: url, max: Number(process.env.POOL ?? 10) });
const k = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: Number(process.env.POOL ?? 10) }) }) });
async function run(label: string, one: () => Promise<unknown>) {
  const end = performance.now() + 3000; let n = 0;
  const cpu0 = process.cpuUsage();
  // The deadline is checked before each call, so calls under way at 3 s still finish and count.
  // With n = 30000 and 3000000 µs of CPU, this prints 10000 /s and 100 µs each.
  await Promise.all(Array.from({ length: 50 }, async () => { while (performance.now() < end) { await one(); n++; } }));
  const cpu = process.cpuUsage(cpu0);
  console.log(label, (n / 3).toFixed(0), '/s', ((cpu.user + cpu.system) / n).toFixed(0), 'µs cpu each', (cpu.system / n).toFixed(0), 'sys');
}
await run('pool prepared select', () => pool.query({ name: 's1', text: 'select $1::int as x', values: [1] }));
await run('pool unnamed select', () => pool.query('select $1::int as x', [1]));
await run('kysely select', () => sql`select ${1}::int as x`.execute(k));
await run('kysely txn 3 stmts', () => k.transaction().execute(async (t) => { await sql`select 1`.execute(t); }));
const c = await pool.connect();
await run('one client pipelined? sequential on 1 conn', () => c.query({ name: 's2', text: 'select $1::int as x', values: [1] }));
// The pool's end waits for checked-out clients, so this one goes back first.
c.release();
await pool.end(); await k.destroy(); await cluster.stop();
