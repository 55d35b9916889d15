/*
 * Checks that the server knows its own setting names: a near miss is refused with a suggestion,
 * foreign variables pass, and the README's list agrees with the code. Most tests call readSettings
 * with a made-up environment. The last starts the real `serve` command to see the refusal reach
 * the user before anything is opened.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, serverRoot, SETTING_NAMES, SettingsError } from '../src/common/config.ts';
import { misspeltSetting } from '../src/common/unknownSettings.ts';
import { tempDir } from './helpers.ts';

/**
 * Takes out both database settings, so a developer's own environment cannot decide what the child
 * process does.
 */
function withoutDatabase(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _url, SQLITE_PATH: _path, ...rest } = env;
  return rest;
}

describe('setting names checked at start', () => {
  it.each([
    ['DATABSE_URL', 'DATABASE_URL'],
    ['LOG_LEVLE', 'LOG_LEVEL'],
    ['MQTT_PASWORD', 'MQTT_PASSWORD'],
    ['HAHS_PEPER', 'HASH_PEPPER'],
    ['POTR', 'PORT'],
    ['database_url', 'DATABASE_URL'],
  ])('refuses %s as a misspelt %s', (variable, setting) => {
    // Told before what the misspelling causes: here MQTT_USERNAME without MQTT_PASSWORD.
    const env = { [variable]: 'x', MQTT_USERNAME: 'server' };
    expect(() => readSettings(env)).toThrow(SettingsError);
    // A string given to toThrow matches part of the message, so this names both the wrong and the
    // right name.
    expect(() => readSettings(env)).toThrow(`Unknown setting ${variable} — did you mean ${setting}?`);
  });

  it('leaves the rest of an environment alone', () => {
    // Some of these lie close to real settings, such as PGPORT and E2E_PORT to PORT, and must
    // still not be taken for misspellings.
    const env = Object.fromEntries(
      ['PATH', 'HOME', 'HOSTNAME', 'PWD', 'OLDPWD', 'USER', 'SHELL', 'TERM', 'LANG', 'TZ', 'CI', 'NODE_ENV', 'PGHOST', 'PGPORT', 'PGUSER',
        'npm_config_cache', 'npm_package_version', 'npm_lifecycle_event', 'EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
        'E2E_PORT', 'E2E_WEB_ROOT', 'E2E_SQLITE_PATH', 'HTTP_PROXY', 'NO_PROXY', 'INIT_CWD', 'VITEST_POOL_ID'].map((name) => [name, '1']),
    );
    expect(misspeltSetting(env, SETTING_NAMES)).toBeUndefined();
    expect(misspeltSetting(process.env, SETTING_NAMES)).toBeUndefined();
    expect(() => readSettings(env)).not.toThrow();
  });

  it('knows every setting the server README lists, and lists every one it knows', () => {
    const readme = fs.readFileSync(path.join(serverRoot, 'README.md'), 'utf8');
    // Takes names from the first column of table rows only: "| `PORT` | text |" splits into '', '
    // `PORT` ' and so on, and the pattern finds PORT at index 1.
    const documented = new Set(
      readme
        .split('\n')
        .filter((line) => line.startsWith('| `'))
        .flatMap((line) => [...(line.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]!)),
    );
    // As at start: a name the settings read whatever else is set needs no place in the list.
    const read = new Set(SETTING_NAMES);
    // The proxy notes each name asked for and returns undefined, so readSettings behaves as with
    // an empty environment while showing what it reads.
    readSettings(new Proxy({}, { get: (_target, name) => void (typeof name === 'string' && read.add(name)) }));
    expect([...documented].filter((name) => !read.has(name))).toEqual([]);
    // Stricter than the line above: each listed setting has to be documented, while a name found
    // only through the proxy need not be.
    expect([...SETTING_NAMES].filter((name) => !documented.has(name))).toEqual([]);
  });

  it('has serve, unlike npm start, refuse the implicit SQLite file', () => {
    const message = "serve needs DATABASE_URL (PostgreSQL) or SQLITE_PATH (a SQLite file named on purpose); only npm start uses the demo's own file";
    expect(() => readSettings({}, { production: true })).toThrow(message);
    // Without `production` the demo's own file is the default, and the two calls below show that
    // either setting satisfies `production`.
    expect(readSettings({}).sqlitePath).toBe(path.join(serverRoot, 'data', 'quellon.sqlite'));
    expect(readSettings({ SQLITE_PATH: '/srv/quellon/q.sqlite' }, { production: true }).sqlitePath).toBe('/srv/quellon/q.sqlite');
    expect(readSettings({ DATABASE_URL: 'postgres://q@db/q' }, { production: true }).databaseUrl).toBe('postgres://q@db/q');
  });

  it('stops serve with the message and nothing served', () => {
    const dir = tempDir();
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
        cwd: serverRoot,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...withoutDatabase(process.env), PORT: '0', MQTT_PORT: '0', ...env },
      });
    // SQLITE_PATH is valid here, so without the name check serve would start on SQLite and the
    // misspelt address would go unnoticed.
    const misspelt = run({ DATABSE_URL: 'postgres://q@127.0.0.1:1/q', SQLITE_PATH: path.join(dir, 'q.sqlite') });
    expect(misspelt.status).toBe(1);
    expect(misspelt.stderr).toBe('error: Unknown setting DATABSE_URL — did you mean DATABASE_URL?\n');
    // No file was made, so the refusal came before the database was opened.
    expect(fs.existsSync(path.join(dir, 'q.sqlite'))).toBe(false);
    const implicit = run({});
    expect(implicit.status).toBe(1);
    expect(implicit.stderr).toContain('serve needs DATABASE_URL (PostgreSQL) or SQLITE_PATH');
  });
});
