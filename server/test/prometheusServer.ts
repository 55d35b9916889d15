/*
 * Runs a real Prometheus as a child process against one metrics address, so that a test can query
 * the figures it scraped. Starting it writes a scratch config, spawns the program and polls until
 * the target has been scraped once; the functions handed back then talk to that process over its
 * HTTP API. Waiting for a figure means asking the same query again on a timer until it passes. The
 * caller has to stop it at the end, which also removes the scratch directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './mosquittoBroker.ts';
import { until } from './unitHarness.ts';

const CANDIDATES = ['/usr/bin/prometheus', '/usr/local/bin/prometheus'];

/** Debian's Prometheus, or undefined when the machine has none; CI must have it. */
export function prometheusProgram(): string | undefined {
  const found = CANDIDATES.find((candidate) => fs.existsSync(candidate));
  // CI counts as off when the variable is unset, empty or "false"; with CI=true or CI=1 a missing
  // program fails loudly, where a developer's machine just gets undefined.
  if (found === undefined && process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false') {
    throw new Error('CI scrapes the metrics with Prometheus, but /usr/bin/prometheus is missing (apt-get install prometheus)');
  }
  return found;
}

export interface Prometheus {
  /** The value of an instant query's single series, or undefined while it has none. */
  value(expression: string): Promise<number | undefined>;
  /** Resolves once the query's value passes `test`, asking again as Prometheus scrapes. */
  waitFor(expression: string, test: (value: number) => boolean): Promise<number>;
  stop(): Promise<void>;
}

/** How often the test's Prometheus scrapes: often, so each figure shows within a moment. */
const SCRAPE_INTERVAL = '200ms';

/** Prometheus as this user, on a free loopback port, with a scratch store, scraping one target. */
export async function startPrometheus(metricsUrl: string): Promise<Prometheus> {
  const program = prometheusProgram();
  if (program === undefined) throw new Error('prometheus is not installed');
  const target = new URL(metricsUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-prometheus-'));
  const config = path.join(dir, 'prometheus.yml');
  fs.writeFileSync(
    config,
    [
      'global:',
      `  scrape_interval: ${SCRAPE_INTERVAL}`,
      `  scrape_timeout: ${SCRAPE_INTERVAL}`,
      'scrape_configs:',
      '  - job_name: quellon',
      `    metrics_path: ${target.pathname}`,
      '    static_configs:',
      `      - targets: ['${target.host}']`,
      '',
    ].join('\n'),
  );
  const port = await freePort();
  const api = `http://127.0.0.1:${port}/api/v1`;
  let output = '';
  const child: ChildProcess = spawn(
    program,
    [`--config.file=${config}`, `--storage.tsdb.path=${path.join(dir, 'data')}`, `--web.listen-address=127.0.0.1:${port}`, '--log.level=warn'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes have to be read, or a full one could block the child; the text ends up in the error
  // of a failed start.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so stop() can await it even when the process ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ticks = (wake: () => void) => {
    const timer = setInterval(wake, 100);
    return () => clearInterval(timer);
  };
  const value = async (expression: string): Promise<number | undefined> => {
    const res = await fetch(`${api}/query?${new URLSearchParams({ query: expression })}`);
    const body = (await res.json()) as { status: string; data?: { result: { value: [number, string] }[] } };
    if (body.status !== 'success') throw new Error(`Prometheus refused ${expression}: ${JSON.stringify(body)}`);
    const series = body.data?.result ?? [];
    // A sum or a label filter has to narrow the query to one series; an empty result is no error
    // and gives undefined.
    if (series.length > 1) throw new Error(`${expression} has ${series.length} series`);
    // A sample is a pair of timestamp and text: [1700000000, "3"] gives 3.
    return series[0] === undefined ? undefined : Number(series[0].value[1]);
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    // Removed after the exit, since the process keeps its store in there while it runs.
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // A refused connection counts as not ready yet, so polling goes on while the program starts.
    const ready = async () => fetch(`http://127.0.0.1:${port}/-/ready`).then((r) => r.ok, () => false);
    await until(`Prometheus ready (${output})`, ready, [ticks], 20_000);
    // `up` turns 1 with the first successful scrape; before that, queries on the server's own
    // metrics would find nothing.
    await until('Prometheus to scrape the server', async () => (await value('up{job="quellon"}')) === 1, [ticks], 20_000);
  } catch (err) {
    // Stopped before the error is built, so a failed start leaves neither process nor directory
    // behind.
    await stop();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${output}`);
  }
  return {
    value,
    waitFor: async (expression, test) => {
      // Keeps the very value that passed the test; a second query after the wait could already
      // return another.
      let last: number | undefined;
      await until(expression, async () => {
        last = await value(expression);
        return last !== undefined && test(last);
      }, [ticks], 15_000);
      return last!;
    },
    stop,
  };
}
