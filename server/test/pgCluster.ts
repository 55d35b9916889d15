import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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

/** The server refuses to run as root; as root it runs as the "postgres" user, when there is one. */
function runAs(): string[] {
  if (process.getuid?.() !== 0) return [];
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' });
    return ['runuser', '-u', 'postgres', '--'];
  } catch {
    return ['none'];
  }
}

export interface PgCluster {
  /** A fresh empty database on the cluster. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** A throwaway PostgreSQL cluster on a loopback port, or undefined when the machine has none. */
export async function startPgCluster(): Promise<PgCluster | undefined> {
  if (process.env.TEST_DATABASE_URL !== undefined) {
    const admin = process.env.TEST_DATABASE_URL;
    return { newDatabase: () => createDatabase(admin), stop: async () => {} };
  }
  const bin = serverBinaries();
  const prefix = runAs();
  if (bin === undefined || prefix[0] === 'none') return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-pg-'));
  if (prefix.length > 0) execFileSync('chown', ['postgres', dir]);
  const run = (program: string, args: string[]) =>
    prefix.length > 0 ? execFileSync(prefix[0]!, [...prefix.slice(1), path.join(bin, program), ...args], { stdio: 'ignore' }) : execFileSync(path.join(bin, program), args, { stdio: 'ignore' });
  run('initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust']);
  const port = 20000 + Math.floor(Math.random() * 20000);
  const args = ['-D', path.join(dir, 'data'), '-p', String(port), '-k', dir, '-h', '127.0.0.1', '-F'];
  const server: ChildProcess =
    prefix.length > 0
      ? spawn(prefix[0]!, [...prefix.slice(1), path.join(bin, 'postgres'), ...args], { stdio: 'ignore' })
      : spawn(path.join(bin, 'postgres'), args, { stdio: 'ignore' });
  const admin = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  await waitUntilReady(admin);
  return {
    newDatabase: () => createDatabase(admin),
    stop: async () => {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      // pg_ctl stops the server itself; a signal to runuser would not reach it.
      run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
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
