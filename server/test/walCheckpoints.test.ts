import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { createLogger } from '../src/common/logger.ts';
import { tempDir } from './helpers.ts';
import { limitFileSize } from './fileSizeLimit.ts';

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

/**
 * Whether every frame of the log is in the database file: in SQLite's wal-index (the -shm file,
 * in the machine's byte order) the log's last frame is at byte 16, the last one copied at byte 96.
 */
function logCopiedWhole(file: string): boolean {
  const index = fs.readFileSync(`${file}-shm`);
  const read = (at: number) => (os.endianness() === 'LE' ? index.readUInt32LE(at) : index.readUInt32BE(at));
  return read(96) === read(16);
}

describe('the write-ahead log after a full disk', () => {
  it('tells the failed checkpoint once and checkpoints again once the file may grow: the log stops growing while writes go on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines: { msg: string }[] = [];
    const log = createLogger('info', new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(JSON.parse(chunk.toString()) as { msg: string }); done(); } }));
    const told = (text: string) => lines.filter((line) => line.msg.startsWith(text)).length;
    const file = path.join(tempDir(), 'full.sqlite');
    const db = openDatabase({ sqlitePath: file, log });
    const size = (name: string) => fs.statSync(name).size;
    const insert = (count: number, body: string) =>
      db.transaction().execute(async (trx) => {
        for (let i = 0; i < count; i++) await sql`insert into notes (body) values (${body.repeat(10_000)})`.execute(trx);
      });
    /** Rewrites a hundred of the notes: a megabyte more in the log, none more in the file. */
    const rewrite = (round: number) =>
      db.transaction().execute(async (trx) => {
        for (let i = 0; i < 100; i++) await sql`update notes set body = ${String(round % 10).repeat(10_000)} where id = ${((round * 100 + i) % 900) + 1}`.execute(trx);
      });
    try {
      await sql`create table notes (id integer primary key, body text not null)`.execute(db);
      await insert(600, 'x');
      vi.advanceTimersByTime(1000);
      await until('the first checkpoint', () => logCopiedWhole(file));

      // The disk fills: the file cannot take the next three megabytes the log holds.
      const full = limitFileSize(size(file) + 1_000_000);
      try {
        await insert(300, 'y');
        vi.advanceTimersByTime(1000);
        await until('the failed checkpoint told', () => told('the write-ahead log cannot be copied') === 1);
        vi.advanceTimersByTime(1000);
      } finally {
        full.lift();
      }

      vi.advanceTimersByTime(1000);
      await until('the checkpoint resumed', () => told('the write-ahead log is copied into the database file again') === 1);
      await until('the log copied whole', () => logCopiedWhole(file));
      const logSize = size(`${file}-wal`);
      // Twenty megabytes of rewrites: each second's checkpoint lets the log start over.
      for (let round = 1; round <= 20; round++) {
        await rewrite(round);
        vi.advanceTimersByTime(1000);
        await until(`the checkpoint after round ${round}`, () => logCopiedWhole(file));
      }
      expect(size(`${file}-wal`)).toBeLessThanOrEqual(logSize);
      const rows = await sql<{ n: number }>`select count(*) as n from notes where body = ${'0'.repeat(10_000)}`.execute(db);
      expect(rows.rows[0]!.n).toBe(100);
      expect(told('the write-ahead log cannot be copied')).toBe(1);
    } finally {
      await db.destroy();
    }
  }, 30_000);
});
