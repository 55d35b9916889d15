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

/** `env` adds to this process's environment, e.g. RELAY_CONCURRENCY or WHATSAPP_API_URL. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-bench-'));
  const sqlitePath = path.join(dir, 'bench.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'benchServer.ts'), sqlitePath], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout });
  const ready = await new Promise<Omit<BenchServer, 'sqlitePath' | 'stop'>>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Omit<BenchServer, 'sqlitePath' | 'stop'>));
    void exited.then((code) => reject(new Error(`bench server exited with ${String(code)}`)));
    setTimeout(() => reject(new Error('bench server did not start within 60 s')), 60_000).unref();
  });
  return {
    ...ready,
    sqlitePath,
    stop: async () => {
      const report = new Promise<string>((resolve) => lines.once('line', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
      return (JSON.parse(await report) as { busy: number }).busy;
    },
  };
}
