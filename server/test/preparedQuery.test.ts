/*
 * Runs one prepared query against a freshly migrated SQLite file, both through the database and
 * through an open transaction, and checks which rows each caller sees. Two promises fix the order
 * of events: the transaction signals once it has read its own insert, then stays open until the
 * test has issued the same lookup from outside. Only then does the transaction fail, so the
 * outside lookup must come back empty.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db/database.ts';
import { preparedQuery } from '../src/db/preparedQuery.ts';
import { tempDir } from './helpers.ts';

const COMMUNITY_NAMED = preparedQuery((db, v: { name: string }) => db.selectFrom('communities').select(['id', 'name']).where('name', '=', v.name));

describe('a prepared query on SQLite', () => {
  it('runs with each call\'s values, and never inside a transaction another caller has open', async () => {
    const db = await openMigratedDatabase({ sqlitePath: path.join(tempDir(), 'prepared.sqlite') });
    try {
      await db.insertInto('communities').values([{ name: 'North', created_at: 'now' }, { name: 'South', created_at: 'now' }]).execute();
      expect((await COMMUNITY_NAMED.all(db, { name: 'South' })).map((c) => c.name)).toEqual(['South']);
      expect(await COMMUNITY_NAMED.first(db, { name: 'West' })).toBeUndefined();

      let inside: (value?: unknown) => void = () => {};
      const written = new Promise((resolve) => (inside = resolve));
      let release: (value?: unknown) => void = () => {};
      const rolledBack = db.transaction().execute(async (trx) => {
        await trx.insertInto('communities').values({ name: 'West', created_at: 'now' }).execute();
        // Within the transaction the new row is there.
        expect(await COMMUNITY_NAMED.first(trx, { name: 'West' })).toMatchObject({ name: 'West' });
        inside();
        // The executor assigns `release` synchronously, before this await suspends, so the real
        // resolver is in place by the time the code waiting on `written` resumes and calls it.
        await new Promise((resolve) => (release = resolve));
        throw new Error('called off');
      });
      await written;
      // Asked from outside while the transaction is open: it waits, and sees nothing uncommitted.
      const outside = COMMUNITY_NAMED.first(db, { name: 'West' });
      release();
      await expect(rolledBack).rejects.toThrow('called off');
      expect(await outside).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });
});
