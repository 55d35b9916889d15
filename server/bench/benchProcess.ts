/** Starts bench/benchServer.ts in a process of its own, on a fresh SQLite file, and stops it again. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface BenchCustomer {
  token: string;
  id: number;
  streetId: number;
}

export interface BenchServer {
  appUrl: string;
  bareUrl: string;
  customers: BenchCustomer[];
  sqlitePath: string;
  /** Stops it; resolves with the share of time its event loop was busy since it was ready. */
  stop(): Promise<number>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BenchProcess<Ready> {
  /** What the process printed as its first line, when it was ready. */
  ready: Ready;
  sqlitePath: string;
  /** Stops it with SIGTERM; resolves with the last line it printed. */
  stop(): Promise<string>;
}

/**
 * Starts one of the benchmarks' server scripts in a process of its own on a fresh SQLite file (its
 * first argument); `env` adds to this process's environment. The script prints one JSON line when
 * it is ready, and one more when it is stopped.
 */
export async function startBenchProcess<Ready>(script: string, env: Record<string, string> = {}, args: string[] = []): Promise<BenchProcess<Ready>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-bench-'));
  const sqlitePath = path.join(dir, 'bench.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), sqlitePath, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout });
  const ready = await new Promise<Ready>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Ready));
    void exited.then((code) => reject(new Error(`bench server exited with ${String(code)}`)));
    setTimeout(() => reject(new Error('bench server did not start within 120 s')), 120_000).unref();
  });
  return {
    ready,
    sqlitePath,
    stop: async () => {
      const report = new Promise<string>((resolve) => lines.once('line', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
      return report;
    },
  };
}

/** `env` adds to this process's environment, e.g. RELAY_CONCURRENCY or WHATSAPP_API_URL. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const started = await startBenchProcess<Omit<BenchServer, 'sqlitePath' | 'stop'>>('benchServer.ts', env);
  return {
    ...started.ready,
    sqlitePath: started.sqlitePath,
    stop: async () => (JSON.parse(await started.stop()) as { busy: number }).busy,
  };
}
