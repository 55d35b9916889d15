import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** Finds PostgreSQL's server programs on this machine, or undefined when it has none. */
function serverBinaries(): string | undefined {
  const candidates = [
    ...(process.env.PG_BIN === undefined ? [] : [process.env.PG_BIN]),
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs.readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ];
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')));
}

/** The server refuses to run as root; as root it runs as the "postgres" user, which Debian's package creates. */
function runAs(): string[] {
  if (process.getuid?.() !== 0) return [];
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' });
  } catch {
    throw new Error('PostgreSQL is installed but there is no "postgres" user to run it as root');
  }
  return ['runuser', '-u', 'postgres', '--'];
}

export interface PgCluster {
  /** A fresh empty database on the cluster. */
  newDatabase(): Promise<string>;
  /**
   * Stops the server (`fast` ends its connections, `immediate` as a crash would), runs `whileDown`,
   * and starts it again on the same port. Absent on a cluster this process did not start.
   */
  restart?(mode: 'fast' | 'immediate', whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL cluster on a loopback port. Undefined only where PostgreSQL is not
 * installed and this is not CI: CI installs it, so there a missing or broken PostgreSQL fails the
 * run instead of skipping its tests.
 */
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster | undefined> {
  if (process.env.TEST_DATABASE_URL !== undefined) {
    const admin = process.env.TEST_DATABASE_URL;
    return { newDatabase: () => createDatabase(admin), stop: async () => {} };
  }
  const bin = serverBinaries();
  if (bin === undefined) {
    if (process.env.CI !== undefined) throw new Error('CI has no PostgreSQL: .ci/run installs it from Debian');
    process.stderr.write('PostgreSQL is not installed here: its tests are skipped (CI runs them)\n');
    return undefined;
  }
  const prefix = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-pg-'));
  if (prefix.length > 0) execFileSync('chown', ['postgres', dir]);
  const run = (program: string, args: string[]) =>
    prefix.length > 0 ? execFileSync(prefix[0]!, [...prefix.slice(1), path.join(bin, program), ...args], { stdio: 'ignore' }) : execFileSync(path.join(bin, program), args, { stdio: 'ignore' });
  run('initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust']);
  const port = await freePort();
  // Tests need no crash safety (-F: no fsync); a benchmark of commits does.
  const args = ['-D', path.join(dir, 'data'), '-p', String(port), '-k', dir, '-h', '127.0.0.1', ...(options.durable === true ? [] : ['-F'])];
  const admin = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  let server: ChildProcess;
  const serve = async () => {
    server =
      prefix.length > 0
        ? spawn(prefix[0]!, [...prefix.slice(1), path.join(bin, 'postgres'), ...args], { stdio: 'ignore' })
        : spawn(path.join(bin, 'postgres'), args, { stdio: 'ignore' });
    let exited = false;
    server.once('exit', () => (exited = true));
    await waitUntilReady(admin, () => exited);
  };
  await serve();
  return {
    newDatabase: () => createDatabase(admin),
    restart: async (mode, whileDown) => {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      // Not execFileSync: the test's own requests go on while the server stops.
      const [program = '', ...rest] = [...prefix, path.join(bin, 'pg_ctl'), '-D', path.join(dir, 'data'), '-m', mode, '-w', 'stop'];
      await new Promise<void>((resolve, reject) => execFile(program, rest, (err) => (err ? reject(new Error(`pg_ctl stop failed: ${err.message}`)) : resolve())));
      await exited;
      try {
        await whileDown?.();
      } finally {
        await serve();
      }
    },
    stop: async () => {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      // pg_ctl stops the server itself; a signal to runuser would not reach it.
      run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port nothing listens on now; other test runs on this machine start clusters of their own. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function waitUntilReady(url: string, hasExited: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (hasExited()) throw new Error('PostgreSQL exited during start-up');
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      // Start-up of a fresh cluster: poll its socket, the one wait here that is on a real process.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('PostgreSQL did not start');
}

let counter = 0;
async function createDatabase(adminUrl: string): Promise<string> {
  const name = `quellon_test_${process.pid}_${++counter}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
