/**
 * What the alarm benchmarks share: the server process (bench/alarmRouteServer.ts) on a fresh
 * SQLite file or a PostgreSQL database, and the two ways of loading it: as many alarms as 50
 * connections get answered, and alarms at an even pace with their latencies.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request } from 'autocannon';

export const CONNECTIONS = 50;
export const SECONDS = 4;

interface Street {
  units: number;
  tokens: string[];
}

export interface AlarmServer {
  /** The app's alarm routes, e.g. `${routes}/alarm_street`. */
  routes: string;
  /** The hand-written reference's route (SQLite only). */
  handRoute: string | undefined;
  /** The SQLite file the app and the reference use (unused on PostgreSQL). */
  sqlitePath: string;
  /** Each street's customers' tokens, handed out in turn: the server's fast clock makes each alarm a new one. */
  nextToken(units: number): string;
  /** How many statements the app has sent to PostgreSQL so far, and how busy its event loop was since the last call. */
  usage(): Promise<{ statements: number; busy: number }>;
  stop(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The moment the benchmark's fast time starts from, the same for every server process of this run. */
const STARTED = String(Date.now());

/** The two ways the database's statements can go (DB_FAST_PATH), each measured in the same run. */
export const FAST_PATH_MODES = [
  { label: 'fast path', fastPath: true },
  { label: 'plain Kysely', fastPath: false },
] as const;

/**
 * Starts a server process on a fresh SQLite file, or on the PostgreSQL database, with its
 * statements prepared once or not (DB_FAST_PATH). With no units per street it seeds nothing:
 * another instance on the same database, whose tokens it then shares.
 */
export async function startAlarmServer(unitsPerStreet: readonly number[], databaseUrl?: string, fastPath = true): Promise<AlarmServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-alarm-bench-'));
  const sqlitePath = path.join(dir, 'bench.sqlite');
  const args = [path.join(here, 'alarmRouteServer.ts'), sqlitePath, unitsPerStreet.join(','), ...(databaseUrl === undefined ? [] : [databaseUrl])];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_STARTED: STARTED, DB_FAST_PATH: fastPath ? '1' : '0' } });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout });
  const ready = await new Promise<{ appUrl: string; handUrl?: string; streets: Street[] }>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as never));
    void exited.then((code) => reject(new Error(`bench server exited with ${String(code)}`)));
  });
  const used = new Map<number, number>();
  return {
    routes: `${ready.appUrl}/appquellon/api/user/auth`,
    handRoute: ready.handUrl === undefined ? undefined : `${ready.handUrl}/alarm_street`,
    sqlitePath,
    nextToken: (units) => {
      const street = ready.streets.find((s) => s.units === units)!;
      const i = used.get(units) ?? 0;
      used.set(units, i + 1);
      return street.tokens[i % street.tokens.length]!;
    },
    usage: () => {
      const counted = new Promise<{ statements: number; busy: number }>((resolve) => lines.once('line', (line) => resolve(JSON.parse(line) as never)));
      child.kill('SIGUSR2');
      return counted;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Alarms on 50 connections for SECONDS, shared among the instances' URLs; resolves with the answers per second of them all. */
export async function throughput(urls: string | readonly string[], token: () => string): Promise<number> {
  const all = typeof urls === 'string' ? [urls] : urls;
  const rates = await Promise.all(all.map((url) => throughputOf(url, token, Math.round(CONNECTIONS / all.length))));
  return rates.reduce((sum, rate) => sum + rate, 0);
}

async function throughputOf(url: string, token: () => string, connections: number): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        setupRequest: (req: Request) => ({
          ...req,
          headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: '',
        }),
      },
    ] as unknown as Request[],
  });
  if (result.non2xx + result.errors + result.timeouts > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/**
 * Alarms sent at an even pace, `rate` a second in steps of ten milliseconds, to the instances' URLs
 * in turn; resolves with the p50 and p99 latency.
 */
export async function paced(urls: string | readonly string[], token: () => string, rate: number, seconds: number): Promise<{ p50: number; p99: number }> {
  const targets = (typeof urls === 'string' ? [urls] : urls).map((url) => new URL(url));
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let sent = 0;
  const send = (bearer: string) =>
    new Promise<void>((resolve, reject) => {
      const target = targets[sent++ % targets.length]!;
      const started = performance.now();
      const req = http.request(
        { agent, host: target.hostname, port: target.port, method: 'POST', path: target.pathname, headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 } },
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
  const total = rate * seconds;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      while (pending.length < due) pending.push(send(token()));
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

export const line = (label: string, value: string) => process.stdout.write(`  ${label.padEnd(56)}${value}\n`);
