import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { tempDir } from './helpers.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** Resolves once `done` holds; looks every 20 ms for up to 10 s. */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let look = 0; look < 500; look++) {
    if (done()) return;
    // The helper thread works on its own: its result shows in the file, looked at here.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${what} did not happen`);
}

describe('the write-ahead log of the SQLite file', () => {
  it('is copied into the database file by the helper thread once it has grown, not by the writes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const file = path.join(tempDir(), 'log.sqlite');
    const db = openDatabase({ sqlitePath: file });
    try {
      await sql`create table notes (body text not null)`.execute(db);
      // Six megabytes of writes: on their own thread they never copy the log into the file.
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 600; i++) await sql`insert into notes (body) values (${'x'.repeat(10_000)})`.execute(trx);
      });
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(6_000_000);
      expect(fs.statSync(file).size).toBeLessThan(1_000_000);
      vi.advanceTimersByTime(1000);
      await until('the checkpoint', () => fs.statSync(file).size > 6_000_000);
      const rows = await sql<{ n: number }>`select count(*) as n from notes`.execute(db);
      expect(rows.rows[0]!.n).toBe(600);
    } finally {
      await db.destroy();
    }
  });
});
