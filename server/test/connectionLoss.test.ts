import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PgNotifyWakeups } from '../src/live/liveWakeups.ts';
import { LockClass, lockForTransaction, openDatabase, openMigratedDatabase } from '../src/db/database.ts';
import { isDatabaseUnreachable, markDriverError } from '../src/db/databaseOutage.ts';
import type { Db } from '../src/db/schema.ts';
import { LIVE_CHANNEL } from '../src/live/liveEvents.ts';
import { createLogger } from '../src/common/logger.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const driverError = (code: string) => {
  const error = Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });
  markDriverError(error);
  return error;
};

describe('what counts as the database being unreachable', () => {
  it.each([
    ['the server ended the connection (admin_shutdown)', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['the server crashed (crash_shutdown)', Object.assign(new Error('terminating connection because of crash of another server process'), { code: '57P02' }), true],
    ['the server is starting or stopping', Object.assign(new Error('the database system is shutting down'), { code: '57P03' }), true],
    ['a connection exception (class 08)', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['the socket ended under the driver', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a connection broken earlier', new Error('Client has encountered a connection error and is not queryable'), true],
    ['the driver refused at connect', driverError('ECONNREFUSED'), true],
    ['the driver reset mid-query', driverError('ECONNRESET'), true],
    ['every address of the host refused', (() => { const e = new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })], ''); markDriverError(e); return e; })(), true],
    ['a refused socket of another client (a provider call)', Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' }), false],
    ['a provider call that failed on its socket', new TypeError('fetch failed', { cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }), false],
    ['a query that failed (unique violation)', Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    ['a full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), false],
    ['no error object at all', 'Connection terminated unexpectedly', false],
  ])('%s: %s', (_what, error, unreachable) => {
    expect(isDatabaseUnreachable(error)).toBe(unreachable);
  });
});

// Runs where PostgreSQL is installed (or TEST_DATABASE_URL names one).
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

describe.skipIf(cluster === undefined)('a PostgreSQL connection the server ends while it is in use', () => {
  let databaseUrl: string;
  let admin: pg.Client;
  let lines: { level: number; msg: string }[];
  let db: Db | undefined;

  const log = () => createLogger('info', new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(JSON.parse(chunk.toString()) as never); done(); } }));
  const terminate = (pid: number) => admin.query('select pg_terminate_backend($1)', [pid]);
  const told = (text: string) => lines.filter((line) => line.msg.startsWith(text)).length;

  beforeEach(async () => {
    lines = [];
    databaseUrl = await cluster!.newDatabase();
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  });
  afterEach(async () => {
    await admin.end();
    await db?.destroy();
    db = undefined;
  });

  it('inside a transaction: the transaction fails as unreachable, the process lives, the next query reconnects, and the outage is told once', async () => {
    db = openDatabase({ databaseUrl, sqlitePath: '', log: log() });
    const inTransaction = db.transaction().execute(async (trx) => {
      const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!;
      // The connection is handed out to this transaction, between two of its statements.
      await terminate(pid);
      await vi.waitFor(async () => expect((await admin.query('select 1 from pg_stat_activity where pid = $1', [pid])).rowCount).toBe(0));
      await sql`select 1`.execute(trx);
    });
    await expect(inTransaction).rejects.toSatisfy(isDatabaseUnreachable);
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    expect([told('the database cannot be reached'), told('the database is reachable again')]).toEqual([1, 1]);
  });

  it('waiting on a lock in a transaction: the transaction fails as unreachable and the next one runs', async () => {
    db = openDatabase({ databaseUrl, sqlitePath: '' });
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query(`select pg_advisory_xact_lock(${LockClass.customer}, 42)`);
      const waiter = db.transaction().execute(async (trx) => {
        await lockForTransaction(trx, LockClass.customer, 42);
        await sql`select 1`.execute(trx);
      });
      // The transaction waits on the lock: its connection is in use when the server ends it.
      const waiting = async () => (await admin.query<{ pid: number }>("select pid from pg_locks where locktype = 'advisory' and not granted")).rows;
      await vi.waitFor(async () => expect(await waiting()).toHaveLength(1));
      await terminate((await waiting())[0]!.pid);
      await expect(waiter).rejects.toSatisfy(isDatabaseUnreachable);
      await holder.query('rollback');
      expect(await db.transaction().execute(async (trx) => (await sql<{ one: number }>`select 1 as one`.execute(trx)).rows)).toEqual([{ one: 1 }]);
    } finally {
      await holder.end();
    }
  });

  it('holding the start-up lock: the start fails with the lost connection, the process lives', async () => {
    const starting = openMigratedDatabase({ databaseUrl, sqlitePath: '' }, async (migrated) => {
      const holder = await sql<{ pid: number }>`select pid from pg_locks where locktype = 'advisory' and classid = ${LockClass.startUp}`.execute(migrated);
      await terminate(holder.rows[0]!.pid);
      await vi.waitFor(async () => expect((await admin.query('select 1 from pg_stat_activity where pid = $1', [holder.rows[0]!.pid])).rowCount).toBe(0));
    });
    await expect(starting).rejects.toSatisfy(isDatabaseUnreachable);
  });

  it('listening for live events: it listens again on a new connection and is woken by what is committed then, telling the loss once', async () => {
    const wakeups = new PgNotifyWakeups(databaseUrl, log(), 0);
    const woken = vi.fn();
    await wakeups.start(woken);
    try {
      const listeners = async () => (await admin.query<{ pid: number }>("select pid from pg_stat_activity where datname = current_database() and query ilike 'listen %'")).rows.map((r) => r.pid);
      const [first] = await listeners();
      await terminate(first!);
      await vi.waitFor(async () => {
        const now = await listeners();
        expect(now).toHaveLength(1);
        expect(now).not.toContain(first);
      });
      woken.mockClear();
      await admin.query(`notify ${LIVE_CHANNEL}`);
      await vi.waitFor(() => expect(woken).toHaveBeenCalled());
      expect([told('live notifications lost'), told('live notifications: listening again')]).toEqual([1, 1]);
    } finally {
      await wakeups.close();
    }
  });
});
