import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { readSettings, type Settings } from '../src/common/config.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { createLogger } from '../src/common/logger.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { capturedCli } from './cliOutput.ts';
import { loginAs, post, tempDir, TEST_PEPPER } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

const quiet = createLogger('silent');
const cli = capturedCli();

interface Place {
  settings: (env?: Record<string, string>) => Settings;
  open: () => Db;
}

/** A fresh database of each kind, with the CLI pointed at it. */
async function freshPlace(kind: 'sqlite' | 'postgres'): Promise<Place> {
  const dir = tempDir();
  const base: Record<string, string> = {
    SQLITE_PATH: path.join(dir, 'q.sqlite'),
    WEB_ROOT: path.join(dir, 'no-web'),
    MQTT_PORT: '0',
    SIMULATED_UNITS: '0',
    HASH_PEPPER: TEST_PEPPER.toString('base64'),
  };
  if (kind === 'postgres') base.DATABASE_URL = await cluster!.newDatabase();
  for (const [name, value] of Object.entries(base)) process.env[name] = value;
  if (kind === 'sqlite') delete process.env.DATABASE_URL;
  return {
    settings: (env = {}) => ({ ...readSettings({ ...base, ...env }), port: 0 }),
    open: () => openDatabase({ databaseUrl: base.DATABASE_URL, sqlitePath: base.SQLITE_PATH! }),
  };
}

/** What a newer build's migrate leaves behind: its change, its row among the applied migrations and, when it recorded one, its kind. */
async function applyNewerMigration(db: Db, name: string, change: string[], additive: boolean | undefined): Promise<void> {
  for (const statement of change) await sql.raw(statement).execute(db);
  await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(db);
  if (additive !== undefined) await sql`insert into migration_kinds (name, additive) values (${name}, ${additive ? 1 : 0})`.execute(db);
}

const ADDITIVE = [
  'create table newer_notes (id integer primary key, note text not null)',
  'alter table alarm_events add column newer_flag integer not null default 0',
  'create index newer_alarm_flag on alarm_events (newer_flag)',
];
const CHANGING = ['alter table alarm_events rename column kind to alarm_kind'];

async function raiseAlarm(server: RunningServer): Promise<number> {
  const { token } = await loginAs(server.app, 'demo');
  return (await post(server.app, 'panic_my_alarm', {}, token)).json().status;
}

const kinds = cluster === undefined ? (['sqlite'] as const) : (['sqlite', 'postgres'] as const);

describe.each(kinds)('upgrades and the way back on %s', (kind) => {
  it('runs beside a newer additive migration: serves alarms, and its staff commands and migrate work', async () => {
    const place = await freshPlace(kind);
    const demo = await startServer(place.settings({ MIGRATE_ON_START: '1' }), { seedDemoOnce: true, logger: quiet });
    await demo.close();
    const db = place.open();
    await applyNewerMigration(db, '099_newer_notes', ADDITIVE, true);
    await db.destroy();

    const server = await startServer(place.settings(), { seedDemoOnce: false, logger: quiet });
    try {
      expect(await raiseAlarm(server)).toBe(1);
    } finally {
      await server.close();
    }
    expect(JSON.parse(await cli('events', '--json'))).toEqual([expect.objectContaining({ kind: 'own_panic' })]);
    expect(await cli('migrate')).toBe('database is up to date\n');
    const again = await startServer(place.settings({ MIGRATE_ON_START: '1' }), { seedDemoOnce: false, logger: quiet });
    await again.close();
    await expect(runCli(['migrate', '--down-to', '41'])).rejects.toThrow('the database has migrations this build does not know (099_newer_notes): undo them first with the build that applied them');
  });

  it.each([
    ['marked not additive', false],
    ['of no recorded kind', undefined],
  ])('refuses a newer migration %s, with the way out, and changes nothing', async (_case, additive) => {
    const place = await freshPlace(kind);
    await cli('migrate');
    const db = place.open();
    await applyNewerMigration(db, '099_alarm_kind', CHANGING, additive);
    await db.destroy();
    const message =
      /^the database has migrations this build does not know that are not additive \(099_alarm_kind\): this build cannot run on it; run the newer build, or undo them with the newer build's migrate --down-to \d{3}$/;
    await expect(startServer(place.settings(), { seedDemoOnce: false, logger: quiet })).rejects.toThrow(message);
    await expect(startServer(place.settings({ MIGRATE_ON_START: '1' }), { seedDemoOnce: false, logger: quiet })).rejects.toThrow(message);
    await expect(runCli(['communities'])).rejects.toThrow(message);
    await expect(runCli(['migrate'])).rejects.toThrow(message);
  });

  it('serve and the staff commands never migrate: a database behind this build is refused with a word to run migrate', async () => {
    const place = await freshPlace(kind);
    const behind = /^the database is behind this build: \d+ of its migrations are not applied \(001_initial, .*\); run migrate first \(npm run migrate --workspace server, or the server command migrate\)$/;
    await expect(startServer(place.settings(), { seedDemoOnce: false, logger: quiet })).rejects.toThrow(behind);
    await expect(runCli(['communities'])).rejects.toThrow(behind);
    const db = place.open();
    try {
      const tables = await db.introspection.getTables();
      expect(tables.map((t) => t.name)).toEqual([]);
    } finally {
      await db.destroy();
    }
    expect(await cli('migrate')).toMatch(/^applied 001_initial, .*042_migration_kinds.*; database is up to date\n$/);
    expect(await cli('communities')).toBe('(no communities)\n');
  });

  it('every migration can be undone, down to the first, and applied again', async () => {
    await freshPlace(kind);
    const applied = (await cli('migrate')).replace(/^applied (.*); database is up to date\n$/, '$1').split(', ');
    const undone = (await cli('migrate', '--down-to', '1')).replace(/^undid (.*); database is at migration 1\n$/, '$1').split(', ');
    expect(undone).toEqual(applied.slice(1).reverse());
    expect(await cli('migrate')).toBe(`applied ${applied.slice(1).join(', ')}; database is up to date\n`);
  });

  it('migrate --down-to undoes the newest migrations, which the build before them runs on, and migrate brings them back', async () => {
    const place = await freshPlace(kind);
    await cli('migrate');
    expect(await cli('migrate', '--down-to', '41')).toMatch(/^undid (.*, )?042_migration_kinds; database is at migration 41\n$/);
    await expect(runCli(['communities'])).rejects.toThrow(/the database is behind this build: .*042_migration_kinds/);
    await expect(runCli(['migrate', '--down-to', '35'])).rejects.toThrow('this build has no migration numbered 35');
    expect(await cli('migrate')).toMatch(/^applied (.*, )?042_migration_kinds.*; database is up to date\n$/);
    const db = place.open();
    try {
      const recorded = await sql<{ name: string; additive: number }>`select name, additive from migration_kinds order by name`.execute(db);
      expect(recorded.rows).toContainEqual({ name: '042_migration_kinds', additive: 1 });
      expect(recorded.rows.find((row) => row.name === '001_initial')).toEqual({ name: '001_initial', additive: 0 });
    } finally {
      await db.destroy();
    }
  });
});
