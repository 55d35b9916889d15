/**
 * The street alarm route on SQLite, at the default log level, each figure beside its reference in
 * the same run: the route against a hand-written route doing the same reads and writes; its
 * throughput at 1 / 30 / 300 / 3,000 units per street against 1 unit; its p99 at an even
 * 1,000 alarms per second. The fan-out of each run finishes before the next run starts, and how
 * long it went on after the run is shown. Not a test.
 */
import SQLite from 'better-sqlite3';
import { CONNECTIONS, line, paced, SECONDS, startAlarmServer, throughput } from './alarmLoad.ts';

const PACED_RATE = 1000;
const PACED_SECONDS = 5;
const UNITS = [1, 30, 300, 3000];

const server = await startAlarmServer(UNITS);
const watcher = new SQLite(server.sqlitePath, { readonly: true });
const unfanned = watcher.prepare('select count(*) as n from alarm_events where fanned_out_at is null');

/** Waits until every alarm so far is fanned out; resolves with how long that took, in seconds. */
async function fannedOut(): Promise<number> {
  const started = performance.now();
  while ((unfanned.get() as { n: number }).n > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  return (performance.now() - started) / 1000;
}

async function settledThroughput(url: string, units: number): Promise<{ rate: number; fanOutAfter: number }> {
  const rate = await throughput(url, () => server.nextToken(units));
  return { rate, fanOutAfter: await fannedOut() };
}

const street = `${server.routes}/alarm_street`;
try {
  process.stdout.write(`Street alarm on SQLite, log level info, ${CONNECTIONS} connections, ${SECONDS} s per run\n\n`);
  // Interleaved, so a noisy neighbour weighs on both alike.
  const runs: { hand: number; route: number }[] = [];
  for (let i = 0; i < 2; i++) {
    const hand = (await settledThroughput(server.handRoute!, 30)).rate;
    runs.push({ hand, route: (await settledThroughput(street, 30)).rate });
  }
  const hand = runs.reduce((sum, r) => sum + r.hand, 0) / runs.length;
  const ours = runs.reduce((sum, r) => sum + r.route, 0) / runs.length;
  process.stdout.write('The route beside the same writes by hand (30 units per street)\n');
  line('hand-written route, alarms/s', hand.toFixed(0));
  line('alarm route, alarms/s', `${ours.toFixed(0)}  = ${((ours / hand) * 100).toFixed(0)} % (goal: 80 % or more)`);

  const latency = await paced(street, () => server.nextToken(30), PACED_RATE, PACED_SECONDS);
  process.stdout.write(`\nAn even ${PACED_RATE} alarms/s for ${PACED_SECONDS} s (30 units per street)\n`);
  line('latency p50', `${latency.p50} ms`);
  line('latency p99', `${latency.p99} ms (goal: 50 ms or less)`);
  await fannedOut();

  // Last: the large runs leave millions of commands behind.
  process.stdout.write('\nThroughput by units per street; the fan-out gives way to requests and goes on after the run\n');
  const byUnits = new Map<number, { rate: number; fanOutAfter: number }>();
  for (const units of UNITS) byUnits.set(units, await settledThroughput(street, units));
  const one = byUnits.get(1)!.rate;
  for (const units of UNITS) {
    const { rate, fanOutAfter } = byUnits.get(units)!;
    const goal = units >= 300 ? ' (goal: 90 % or more)' : '';
    line(`${units} unit${units === 1 ? '' : 's'}, alarms/s`, `${rate.toFixed(0).padStart(5)}  = ${((rate / one) * 100).toFixed(0)} % of 1 unit${goal}; fan-out done ${fanOutAfter.toFixed(1)} s after`);
  }
} finally {
  watcher.close();
  await server.stop();
}
