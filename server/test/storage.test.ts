import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db/database.ts';
import { isStorageFull } from '../src/http/errors.ts';
import { get, loginAs, startTestServer, tempDir, type TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** Caps the database at the pages it has now, as a full disk would. */
async function fillDisk(): Promise<void> {
  const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.db);
  await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(server.db);
}

async function freeDisk(): Promise<void> {
  await sql.raw('pragma max_page_count = 1073741823').execute(server.db);
}

describe('a full disk', () => {
  it('is logged as itself and answered 503 with a clear text; once there is room again the service goes on', async () => {
    const { token, id } = await loginAs(server.app, 'demo');
    // Each relay stores a text of a page or more, so the capped file is soon full.
    const relay = () =>
      get(server.app, 'whatsapp_chat', token, {
        user_id: String(id), message: 'A'.repeat(4000), stage: '1', msgid: '', messagetype: '2', groupid: '1', detailsmsg: '0',
      });
    await fillDisk();
    const codes: number[] = [];
    for (let i = 0; i < 10 && !codes.includes(503); i++) codes.push((await relay()).statusCode);
    expect(codes.at(-1)).toBe(503);
    const refused = await relay();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ status: 0, message: 'The service cannot store anything right now: its storage is full. Please try again later.' });
    expect(server.logs()).toContain('SQLITE_FULL');

    await freeDisk();
    expect((await relay()).json().status).toBe(1);
  });

  it('reports the error that ended a transaction, not the rollback that found none to undo', async () => {
    // OR ROLLBACK makes SQLite end the whole transaction itself, as it may for a full disk.
    const failed = server.db.transaction().execute(async (trx) => {
      await sql`insert into service_meta (key, value) values ('twice', '1')`.execute(trx);
      await sql`insert or rollback into service_meta (key, value) values ('twice', '2')`.execute(trx);
    });
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // The connection is usable afterwards, outside any transaction.
    await sql`insert into service_meta (key, value) values ('after', '1')`.execute(server.db);
    const keys = (await server.db.selectFrom('service_meta').select('key').execute()).map((r) => r.key);
    expect(keys).toContain('after');
    expect(keys).not.toContain('twice');
  });
});

describe('what counts as a full disk', () => {
  it.each([
    ['SQLite\'s full database', { code: 'SQLITE_FULL', message: 'database or disk is full' }, true],
    ['PostgreSQL\'s disk_full', { code: '53100', message: 'could not extend file' }, true],
    ['a full disk behind an aborted transaction', { message: 'Transaction was aborted', cause: { code: 'SQLITE_FULL' } }, true],
    ['a busy database', { code: 'SQLITE_BUSY' }, false],
    ['PostgreSQL\'s out of memory', { code: '53200' }, false],
    ['a plain error', new Error('database or disk is full'), false],
  ])('%s: %s', (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('the SQLite file', () => {
  it('is created readable by its owner alone, and so are its journal files', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'data', 'private.sqlite');
    const db = await openMigratedDatabase({ sqlitePath: file });
    try {
      await db.insertInto('service_meta').values({ key: 'k', value: 'v' }).execute();
      const made = fs.readdirSync(path.dirname(file));
      expect(made).toEqual(expect.arrayContaining(['private.sqlite', 'private.sqlite-wal']));
      for (const name of made) expect(fs.statSync(path.join(dir, 'data', name)).mode & 0o777, name).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'data')).mode & 0o077).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});
