/*
 * Checks the alarm fast path's assumptions about its database drivers: that the installed versions
 * are the ones it was measured with, that SQLite statements are kept or prepared anew as the
 * switch says, and that a pg client without pipelining is refused.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { checkPipelining, MEASURED_WITH, sqliteDatabase } from '../src/db/alarmFastPath.ts';
import { tempDir } from './helpers.ts';

const require = createRequire(import.meta.url);

describe('the fast path under Kysely', () => {
  it.each(Object.entries(MEASURED_WITH))('was measured with the %s installed (%s)', (driver, measured) => {
    const { version } = require(`${driver}/package.json`) as { version: string };
    expect(version, `${driver} is now ${version}: run bench:alarms and bench:alarms:pg with DB_FAST_PATH on and off, then update MEASURED_WITH`).toBe(measured);
  });

  it.each([
    ['on', 'kept', true],
    ['off', 'prepared anew', false],
  ])('on SQLite with the fast path %s: a statement is %s', (_name, _kept, fastPath) => {
    const sqlite = new SQLite(path.join(tempDir(), 'statements.sqlite'));
    const database = sqliteDatabase(sqlite, fastPath, () => {});
    try {
      // The same text prepared twice: with the fast path on both calls must give one object, with
      // it off two.
      const [first, again] = [database.prepare('select ? as one'), database.prepare('select ? as one')];
      expect(first === again).toBe(fastPath);
      expect(again.all([1])).toEqual([{ one: 1 }]);
    } finally {
      database.close();
    }
  });

  it('on PostgreSQL, starts with the installed pg, and refuses at start-up a pg whose clients do not pipeline', () => {
    expect(() => checkPipelining()).not.toThrow();
    // An older client takes the option without a word and sends each statement only after the last one's answer.
    class Unpipelined extends pg.Client {
      /**
       * The undefined comes after the spread, so it overrides a pipeline option the check passes
       * in and the client is built without it.
       */
      constructor(config?: pg.ClientConfig) {
        super({ ...config, pipeline: undefined });
      }
    }
    expect(() => checkPipelining(Unpipelined)).toThrow('set DB_FAST_PATH=0');
  });
});
