import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  process: ChildProcess;
  /** Resolves with the signal that ended the process. */
  exited: Promise<NodeJS.Signals | null>;
  /** Everything it printed so far. */
  output(): string;
  /** Ends it with SIGTERM, as an operator's stop does, and waits until it is gone. */
  stop(): Promise<void>;
}

/**
 * The server's `serve` command (no demo data), or `start` (`npm start`'s, with the demo), in a
 * process of its own, listening on a free loopback port with its own embedded broker and no
 * simulated units; `env` adds to this process's environment (SQLITE_PATH, DATABASE_URL, the
 * providers' settings). `npm run serve` runs the compiled build (test/compiledBuild.ts) as
 * operators do, through npm, so a stop is npm's to pass on.
 */
export function startServerProcess(env: Record<string, string>, command: 'serve' | 'start' | 'npm run serve' = 'serve'): Promise<ServerProcess> {
  const [program, args, cwd] =
    command === 'npm run serve'
      ? ['npm', ['run', '--silent', 'serve', '--workspace', 'server'], path.dirname(SERVER_DIR)]
      : [process.execPath, ['--import', 'tsx', 'src/cli.ts', command], SERVER_DIR];
  const child = spawn(program, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_PORT: '0',
      SIMULATED_UNITS: '0',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '1000000',
      // Each test's database is new: serve migrates it, as a deployment that sets this does.
      MIGRATE_ON_START: '1',
      ...env,
    },
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/[\d.:]+)/.exec(output)?.[1];
      if (url === undefined) return;
      resolve({
        url,
        process: child,
        exited,
        output: () => output,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error(`the server exited:\n${output}`)));
  });
}
