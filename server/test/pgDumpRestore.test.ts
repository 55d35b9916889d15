/*
 * Takes a backup of a running server's database with pg_dump, restores it on a second cluster and
 * starts a server there. Data written before the dump (a session, an audit entry, the customers)
 * must be found again, while an alarm raised after it must not. The restored database is first
 * checked with a plain client, before any server opens it, so the migrations listed are those the
 * dump brought.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { knownMigrations } from '../src/db/database.ts';
import { COMMAND_LINE, recordAudit } from '../src/staff/audit.ts';
import { get, loginAs, post, startTestServer, tempDir } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/** PostgreSQL's client programs beside its server's, as Debian installs them. */
function clientProgram(name: string): string | undefined {
  // Sorted in reverse so that the newest version comes first, for example 17 before 16. pg_dump
  // refuses a server of a newer major version than its own, so an older program might not do.
  // Undefined also when no version has the program.
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  return fs
    .readdirSync(root)
    .sort()
    .reverse()
    .map((version) => path.join(root, version, 'bin', name))
    .find((file) => fs.existsSync(file));
}

// Two clusters: the dump is restored on another server, as after the loss of the first.
const source: PgCluster | undefined = await startPgCluster();
/**
 * Not tried when the first cluster is missing, since the whole suite is skipped then.
 */
const fresh: PgCluster | undefined = source === undefined ? undefined : await startPgCluster();
afterAll(async () => {
  await fresh?.stop();
  await source?.stop();
});

describe.skipIf(source === undefined)('a PostgreSQL database backed up with pg_dump and restored with pg_restore', () => {
  it('takes the old session and password on a fresh cluster, with its migrations and the audit log still append-only', async () => {
    const sourceUrl = await source!.newDatabase();
    const server = await startTestServer({ databaseUrl: sourceUrl });
    const dump = path.join(tempDir(), 'quellon.dump');
    let token: string;
    let customers: number;
    try {
      // Logged in before the dump, so that the session behind this token is part of the backup.
      ({ token } = await loginAs(server.app, 'demo'));
      customers = (await server.db.selectFrom('customers').select('id').execute()).length;
      await recordAudit(server.db, server.clock.read, COMMAND_LINE, { action: 'activate', target: 'customer C100001' });
      // As OPERATIONS.md says, while the server runs: pg_dump reads one consistent snapshot.
      execFileSync(clientProgram('pg_dump')!, ['--format=custom', '--no-owner', `--file=${dump}`, sourceUrl]);
      // Raised after the dump, so it marks the backup's moment: the restored database must have no
      // alarm event.
      expect((await post(server.app, 'alarm_street', {}, token)).json().status).toBe(1);
    } finally {
      await server.close();
    }

    const target = await fresh!.newDatabase();
    // Without --exit-on-error, pg_restore goes on past a failed statement and could leave a partly
    // restored database to be tested.
    execFileSync(clientProgram('pg_restore')!, ['--no-owner', '--exit-on-error', `--dbname=${target}`, dump]);
    // The restore check of OPERATIONS.md: every migration the dump carries is one this version knows.
    const check = new pg.Client({ connectionString: target });
    await check.connect();
    try {
      const { rows } = await check.query<{ name: string }>('select name from kysely_migration order by name');
      // Equality works both ways: the dump has no migration unknown to this code and lacks none
      // that it knows.
      expect(rows.map((r) => r.name)).toEqual([...knownMigrations()].sort());
    } finally {
      await check.end();
    }
    // Not seeded, so the customers and the login found below can only come from the dump.
    const restored = await startTestServer({ databaseUrl: target, seed: false });
    try {
      expect((await get(restored.app, 'get_profile', token)).statusCode).toBe(200);
      // The old token proves the session came over; a new login proves the stored password did
      // too.
      await loginAs(restored.app, 'demo');
      expect((await restored.db.selectFrom('customers').select('id').execute()).length).toBe(customers);
      expect(await restored.db.selectFrom('alarm_events').select('id').execute()).toEqual([]);
      expect((await restored.db.selectFrom('audit_log').select('action').execute()).map((r) => r.action)).toEqual(['activate']);
      // Sent as plain SQL past the application's own code, so the refusal must come from the
      // database, whose rule has to be restored along with the rows.
      await expect(sql`delete from audit_log`.execute(restored.db)).rejects.toThrow(/append-only/);
    } finally {
      await restored.close();
    }
  });
});
