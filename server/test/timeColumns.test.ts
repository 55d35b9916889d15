/*
 * Checks how the columns listed in TIME_COLUMNS are stored on the two databases: timestamptz on
 * PostgreSQL, text on SQLite, with readers getting the same ISO strings from both. The PostgreSQL
 * case goes down to schema 42, writes rows there as text, then migrates up and down again over
 * those same rows, reading them after each move. Both cases share writeOldRows and readTimes, so
 * the same expected row serves for either database.
 */
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateDownTo, migrateToLatest, openDatabase } from '../src/db/database.ts';
import { TIME_COLUMNS } from '../src/db/migrations/043_time_columns.ts';
import type { Db } from '../src/db/schema.ts';
import { tempDir } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/**
 * Awaited at module level because runIf below needs the answer while tests are being collected,
 * before any hook runs. Undefined skips the PostgreSQL case.
 */
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

/**
 * The .123 shows whether a conversion loses milliseconds; the .000 of LATER shows whether a zero
 * fraction is cut short on the way back.
 */
const AT = '2026-03-01T10:00:00.123Z';
const LATER = '2026-03-01T10:05:00.000Z';

async function typesOf(db: Db): Promise<Map<string, string>> {
  const columns = await db.introspection.getTables();
  return new Map(columns.flatMap((table) => table.columns.map((column) => [`${table.name}.${column.name}`, column.dataType.toLowerCase()] as const)));
}

/** A community and an alarm with its times written as the texts the builds before 043 wrote. */
async function writeOldRows(db: Db): Promise<void> {
  // The later inserts name community, street and customer by id 1, so this needs freshly migrated
  // tables without rows.
  await sql`insert into communities (name, created_at) values ('Hilltop', ${AT})`.execute(db);
  await sql`insert into streets (community_id, name, created_at) values (1, 'Ridge Road', ${AT})`.execute(db);
  await sql`insert into customers (user_name, customer_account, mobile_country_code, mobile, address, house_number, usertype, active, community_id, street_id, whatsapp_member, created_at, updated_at)
    values ('Hana', 'C1', '1', '8685550001', '', '', 1, 1, 1, 1, 1, ${AT}, ${AT})`.execute(db);
  await sql`insert into alarm_events (customer_id, kind, community_id, street_id, unit_count, created_at, scope, action, duration_seconds, expires_at, fanned_out_at)
    values (1, 'panic', 1, 1, 0, ${AT}, 'street', 'panic', 60, ${LATER}, null)`.execute(db);
}

async function readTimes(db: Db) {
  return db.selectFrom('alarm_events').select(['created_at', 'expires_at', 'fanned_out_at']).orderBy('created_at').execute();
}

describe('the time columns', () => {
  it.runIf(cluster !== undefined)('are timestamptz on PostgreSQL, converted in place and back, and read as the same ISO texts', async () => {
    const db = openDatabase({ databaseUrl: await cluster!.newDatabase(), sqlitePath: '' });
    try {
      await migrateToLatest(db);
      await migrateDownTo(db, 42);
      await writeOldRows(db);
      expect((await typesOf(db)).get('alarm_events.created_at')).toBe('text');

      await migrateToLatest(db);
      const types = await typesOf(db);
      const times = Object.entries(TIME_COLUMNS).flatMap(([table, columns]) => columns.map((column) => `${table}.${column}`));
      // Filtering keeps the names of the offenders in the failure message. A listed column that
      // the schema lacks gives undefined here and fails too.
      expect(times.filter((name) => types.get(name) !== 'timestamptz')).toEqual([]);
      // A time column added without its type would be text: none named as a time is.
      const textTimes = [...types].filter(([name, type]) => /(_at|_until|last_seen)$/.test(name) && type === 'text');
      expect(textTimes).toEqual([]);
      expect(await readTimes(db)).toEqual([{ created_at: AT, expires_at: LATER, fanned_out_at: null }]);
      // The database does the comparing: LATER is almost five minutes past AT, so the row matches,
      // and now() on the right side proves created_at works against a real timestamp.
      const due = await db.selectFrom('alarm_events').select('id').where('expires_at', '>', AT).where('created_at', '<=', sql<string>`now()`).execute();
      expect(due).toHaveLength(1);

      await migrateDownTo(db, 42);
      expect((await typesOf(db)).get('alarm_events.created_at')).toBe('text');
      expect(await readTimes(db)).toEqual([{ created_at: AT, expires_at: LATER, fanned_out_at: null }]);
    } finally {
      await db.destroy();
    }
  });

  it('stay ISO texts in the SQLite file', async () => {
    const db = openDatabase({ sqlitePath: path.join(tempDir(), 'q.sqlite') });
    try {
      await migrateToLatest(db);
      await writeOldRows(db);
      expect((await typesOf(db)).get('alarm_events.created_at')).toBe('text');
      expect(await readTimes(db)).toEqual([{ created_at: AT, expires_at: LATER, fanned_out_at: null }]);
    } finally {
      await db.destroy();
    }
  });
});
