import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { API_BASE, REPO_ROOT, serverEnv } from './env';

const run = promisify(execFile);
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli.ts');

/** Runs a staff command against the database of the server under test; returns its output. */
export async function staff(...args: string[]): Promise<string> {
  const { stdout } = await run(TSX, [CLI, ...args], {
    cwd: path.join(REPO_ROOT, 'server'),
    env: { ...process.env, ...serverEnv },
  });
  return stdout;
}

/** The same staff command with `--json`, parsed. */
export async function staffJson<T>(...args: string[]): Promise<T> {
  return JSON.parse(await staff(...args, '--json')) as T;
}

/** What the server recorded lately: alarm events with their siren commands. */
export function recentEvents<T = Record<string, unknown>>(limit = 20): Promise<T[]> {
  return staffJson<T[]>('events', '--limit', String(limit));
}

/** What the server recorded lately: relayed texts with their details. */
export function recentRelays<T = Record<string, unknown>>(limit = 20): Promise<T[]> {
  return staffJson<T[]>('relays', '--limit', String(limit));
}

/** Posts a form to the API the way the app does, without a browser. */
export async function postForm(
  endpoint: string,
  fields: Record<string, string>,
  token = '',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(new URL(`user/auth/${endpoint}`, API_BASE), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
