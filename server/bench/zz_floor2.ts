/*
 * Runs one prepared select at rising concurrency, to show how throughput, CPU per query and event
 * loop utilization change with load. The levels share one pool, so later ones find connections
 * already open.
 */
import pg from 'pg';
import { startPgCluster } from '../test/pgCluster.ts';
const cluster = (await startPgCluster({ durable: true }))!;
const url = await cluster.newDatabase();
const pool = new pg.Pool({ connectionString: url, max: 10 });
async function run(label: string, conc: number, one: () => Promise<unknown>) {
  const end = performance.now() + 3000; let n = 0;
  const cpu0 = process.cpuUsage(); const elu0 = performance.eventLoopUtilization();
  await Promise.all(Array.from({ length: conc }, async () => { while (performance.now() < end) { await one(); n++; } }));
  const cpu = process.cpuUsage(cpu0);
  console.log(label, conc, (n / 3).toFixed(0), '/s', ((cpu.user + cpu.system) / n).toFixed(0), 'µs cpu each', (cpu.system / n).toFixed(0), 'sys', 'elu', performance.eventLoopUtilization(elu0).utilization.toFixed(2));
}
// The pool holds 10 connections, so at 50 loops about 40 calls wait for a free one.
for (const c of [1, 2, 5, 50]) await run('prepared select', c, () => pool.query({ name: 's1', text: 'select $1::int as x', values: [1] }));
await pool.end(); await cluster.stop();
