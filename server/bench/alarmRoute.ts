/**
 * The street alarm route on SQLite, at the default log level, each figure beside its reference in
 * the same run: the route against a hand-written route doing the same reads and writes; its
 * throughput at 1 / 30 / 300 / 3,000 units per street against 1 unit; its p99 at an even
 * 1,000 alarms per second. The fan-out of each run finishes before the next run starts, and how
 * long it went on after the run is shown. Not a test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request } from 'autocannon';
import SQLite from 'better-sqlite3';

const SECONDS = 4;
const CONNECTIONS = 50;
const PACED_RATE = 1000;
const PACED_SECONDS = 5;
const UNITS = [1, 30, 300, 3000];

interface Street {
  units: number;
  tokens: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-alarm-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'alarmRouteServer.ts'), path.join(dir, 'bench.sqlite'), UNITS.join(',')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const exited = new Promise((resolve) => child.once('exit', resolve));
const ready = await new Promise<{ appUrl: string; handUrl: string; streets: Street[] }>((resolve, reject) => {
  createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as never));
  void exited.then((code) => reject(new Error(`bench server exited with ${String(code)}`)));
});

/** Hands out each street's tokens in turn; the server's fast clock makes each alarm a new one. */
const used = new Map<number, number>();
function nextToken(units: number): string {
  const street = ready.streets.find((s) => s.units === units)!;
  const i = used.get(units) ?? 0;
  used.set(units, i + 1);
  return street.tokens[i % street.tokens.length]!;
}

function alarmRequest(url: string, units: number): autocannon.Options {
  return {
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        setupRequest: (req: Request) => ({
          ...req,
          headers: { authorization: `Bearer ${nextToken(units)}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: '',
        }),
      },
    ] as unknown as Request[],
  };
}

async function throughput(base: string, path: string, units: number): Promise<number> {
  const result = await autocannon(alarmRequest(`${base}${path}`, units));
  if (result.non2xx + result.errors + result.timeouts > 0) throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/** Alarms sent at an even pace, ten every ten milliseconds; returns the p50 and p99 latency. */
async function paced(url: string, units: number): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const target = new URL(url);
  const latencies: number[] = [];
  const send = (token: string) =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const req = http.request(
        { agent, host: target.hostname, port: target.port, method: 'POST', path: target.pathname, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 } },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - started);
            if (res.statusCode === 200) resolve();
            else reject(new Error(`paced alarm answered ${res.statusCode}`));
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  const pending: Promise<void>[] = [];
  const total = PACED_RATE * PACED_SECONDS;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * PACED_RATE));
      while (pending.length < due) pending.push(send(nextToken(units)));
      if (pending.length >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
  await Promise.all(pending);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => Math.round(latencies[Math.floor(q * (latencies.length - 1))]! * 10) / 10;
  return { p50: at(0.5), p99: at(0.99) };
}

const watcher = new SQLite(path.join(dir, 'bench.sqlite'), { readonly: true });
const unfanned = watcher.prepare('select count(*) as n from alarm_events where fanned_out_at is null');
/** Waits until every alarm so far is fanned out; resolves with how long that took, in seconds. */
async function fannedOut(): Promise<number> {
  const started = performance.now();
  while ((unfanned.get() as { n: number }).n > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  return (performance.now() - started) / 1000;
}

async function settledThroughput(base: string, path: string, units: number): Promise<{ rate: number; fanOutAfter: number }> {
  const rate = await throughput(base, path, units);
  return { rate, fanOutAfter: await fannedOut() };
}

const line = (label: string, value: string) => process.stdout.write(`  ${label.padEnd(44)}${value}\n`);
const route = `${ready.appUrl}/appquellon/api/user/auth`;
try {
  process.stdout.write(`Street alarm on SQLite, log level info, ${CONNECTIONS} connections, ${SECONDS} s per run\n\n`);
  // Interleaved, so a noisy neighbour weighs on both alike.
  const runs: { hand: number; route: number }[] = [];
  for (let i = 0; i < 2; i++) {
    const hand = (await settledThroughput(ready.handUrl, '/alarm_street', 30)).rate;
    runs.push({ hand, route: (await settledThroughput(route, '/alarm_street', 30)).rate });
  }
  const hand = runs.reduce((sum, r) => sum + r.hand, 0) / runs.length;
  const ours = runs.reduce((sum, r) => sum + r.route, 0) / runs.length;
  process.stdout.write('The route beside the same writes by hand (30 units per street)\n');
  line('hand-written route, alarms/s', hand.toFixed(0));
  line('alarm route, alarms/s', `${ours.toFixed(0)}  = ${((ours / hand) * 100).toFixed(0)} % (goal: 80 % or more)`);

  const latency = await paced(`${route}/alarm_street`, 30);
  process.stdout.write(`\nAn even ${PACED_RATE} alarms/s for ${PACED_SECONDS} s (30 units per street)\n`);
  line('latency p50', `${latency.p50} ms`);
  line('latency p99', `${latency.p99} ms (goal: 50 ms or less)`);
  process.stdout.write('\nThroughput by units per street; the fan-out gives way to requests and goes on after the run\n');
  const byUnits = new Map<number, { rate: number; fanOutAfter: number }>();
  for (const units of UNITS) byUnits.set(units, await settledThroughput(route, '/alarm_street', units));
  const one = byUnits.get(1)!.rate;
  for (const units of UNITS) {
    const { rate, fanOutAfter } = byUnits.get(units)!;
    const goal = units >= 300 ? ' (goal: 90 % or more)' : '';
    line(`${units} unit${units === 1 ? '' : 's'}, alarms/s`, `${rate.toFixed(0).padStart(5)}  = ${((rate / one) * 100).toFixed(0)} % of 1 unit${goal}; fan-out done ${fanOutAfter.toFixed(1)} s after`);
  }
} finally {
  watcher.close();
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
}
