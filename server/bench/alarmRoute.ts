/**
 * The street alarm route on SQLite, at the default log level, each figure beside its reference in
 * the same run, with the database's fast path (DB_FAST_PATH) on and off, each on a server of its
 * own: the route against a hand-written route doing the same reads and writes; its throughput at
 * 1 / 30 / 300 / 3,000 units per street against 1 unit; its p99 at an even 1,000 alarms per second.
 * The fan-out of each run finishes before the next run starts, and how long it went on after the
 * run is shown. Not a test.
 */
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { type AlarmServer, CONNECTIONS, FAST_PATH_MODES, line, paced, SECONDS, startAlarmServer, throughput } from './alarmLoad.ts';

const PACED_RATE = 1000;
const PACED_SECONDS = 5;
const UNITS = [1, 30, 300, 3000];

interface Mode {
  label: string;
  server: AlarmServer;
  watcher: SQLite.Database;
  unfanned: SQLite.Statement;
}

const modes: Mode[] = [];
for (const { label, fastPath } of FAST_PATH_MODES) {
  const server = await startAlarmServer(UNITS, undefined, fastPath);
  const watcher = new SQLite(server.sqlitePath, { readonly: true });
  modes.push({ label, server, watcher, unfanned: watcher.prepare('select count(*) as n from alarm_events where fanned_out_at is null') });
}

/** Waits until every alarm so far is fanned out; resolves with how long that took, in seconds. */
async function fannedOut(mode: Mode): Promise<number> {
  const started = performance.now();
  while ((mode.unfanned.get() as { n: number }).n > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  return (performance.now() - started) / 1000;
}

async function settledThroughput(mode: Mode, url: string, units: number): Promise<{ rate: number; fanOutAfter: number }> {
  const rate = await throughput(url, () => mode.server.nextToken(units));
  return { rate, fanOutAfter: await fannedOut(mode) };
}

const street = (mode: Mode) => `${mode.server.routes}/alarm_street`;
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
try {
  process.stdout.write(`Street alarm on SQLite, log level info, ${CONNECTIONS} connections, ${SECONDS} s per run; load ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}\n\n`);
  // Interleaved, so a noisy neighbour weighs on all alike.
  const hands: number[] = [];
  const routes = new Map<Mode, number[]>(modes.map((mode) => [mode, []]));
  for (let i = 0; i < 2; i++) {
    hands.push((await settledThroughput(modes[0]!, modes[0]!.server.handRoute!, 30)).rate);
    for (const mode of modes) routes.get(mode)!.push((await settledThroughput(mode, street(mode), 30)).rate);
  }
  const hand = mean(hands);
  process.stdout.write('The route beside the same writes by hand (30 units per street)\n');
  line('hand-written route, alarms/s', hand.toFixed(0));
  for (const mode of modes) {
    const ours = mean(routes.get(mode)!);
    line(`alarm route, ${mode.label}, alarms/s`, `${ours.toFixed(0)}  = ${((ours / hand) * 100).toFixed(0)} % (goal: 80 % or more)`);
  }

  process.stdout.write(`\nAn even ${PACED_RATE} alarms/s for ${PACED_SECONDS} s (30 units per street)\n`);
  for (const mode of modes) {
    const latency = await paced(street(mode), () => mode.server.nextToken(30), PACED_RATE, PACED_SECONDS);
    await fannedOut(mode);
    line(`${mode.label}: latency p50`, `${latency.p50} ms`);
    line(`${mode.label}: latency p99`, `${latency.p99} ms (goal: 50 ms or less)`);
  }

  // Last: the large runs leave millions of commands behind.
  process.stdout.write('\nThroughput by units per street; the fan-out gives way to requests and goes on after the run\n');
  for (const mode of modes) {
    const byUnits = new Map<number, { rate: number; fanOutAfter: number }>();
    for (const units of UNITS) byUnits.set(units, await settledThroughput(mode, street(mode), units));
    const one = byUnits.get(1)!.rate;
    for (const units of UNITS) {
      const { rate, fanOutAfter } = byUnits.get(units)!;
      const goal = units >= 300 ? ' (goal: 90 % or more)' : '';
      line(`${mode.label}: ${units} unit${units === 1 ? '' : 's'}, alarms/s`, `${rate.toFixed(0).padStart(5)}  = ${((rate / one) * 100).toFixed(0)} % of 1 unit${goal}; fan-out done ${fanOutAfter.toFixed(1)} s after`);
    }
  }
} finally {
  for (const mode of modes) {
    mode.watcher.close();
    await mode.server.stop();
  }
}
