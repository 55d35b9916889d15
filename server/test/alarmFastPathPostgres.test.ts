import { sql } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingSirenGateway } from '../src/units/recordingSirenGateway.ts';
import { oneRoundTrip } from '../src/db/alarmFastPath.ts';
import { LockClass, openMigratedDatabase, transactionLock } from '../src/db/database.ts';
import { isDatabaseUnreachable } from '../src/db/databaseOutage.ts';
import type { Db } from '../src/db/schema.ts';
import { raiseAlarm } from '../src/alarms/alarms.ts';
import type { DomainContext } from '../src/domain/context.ts';
import { seedDemo } from '../src/demo/demoSeed.ts';
import { Texts } from '../src/domain/refusal.ts';
import { demo, ManualClock, testHasher } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

/** The demo database with the fast path on or off, the domain's context on it, and its demo customers. */
async function demoDatabase(fastPath: boolean) {
  const databaseUrl = await cluster!.newDatabase();
  const clock = new ManualClock();
  db = await openMigratedDatabase({ databaseUrl, sqlitePath: '', fastPath }, (opened) => seedDemo(opened, clock.read, testHasher));
  const sirens = new RecordingSirenGateway(pino({ level: 'silent' }), { delivery: { linkUp: () => true, wakeSirenCommands: () => {} } });
  const ctx: DomainContext = { db, clock: clock.read, hasher: testHasher, sirens };
  const customer = (key: 'demo' | 'noDevice') => db!.selectFrom('customers').selectAll().where('customer_account', '=', demo(key).account).executeTakeFirstOrThrow();
  return { databaseUrl, db, ctx, customer };
}

/** Waits until a connection waits on an advisory lock; resolves with its backend's pid. */
async function lockWaiter(on: Db): Promise<number> {
  const waiting = async () => (await sql<{ pid: number }>`select pid from pg_locks where locktype = 'advisory' and not granted`.execute(on)).rows;
  await vi.waitFor(async () => expect(await waiting()).toHaveLength(1));
  return (await waiting())[0]!.pid;
}

describe.skipIf(cluster === undefined)("the alarm's write on PostgreSQL", () => {
  it.each([
    ['on: one round trip', true],
    ['off: a transaction through Kysely', false],
  ])('with the fast path %s, records an alarm, counts its repeat and refuses the own siren without a unit', async (_name, fastPath) => {
    const { db, ctx, customer } = await demoDatabase(fastPath);
    expect(oneRoundTrip(db) !== undefined).toBe(fastPath);
    const [dana, noel] = [await customer('demo'), await customer('noDevice')];

    const raised = await raiseAlarm(ctx, dana, 'alarm_street');
    const stored = await db.selectFrom('alarm_events').selectAll().where('id', '=', raised.event.id).executeTakeFirstOrThrow();
    expect(raised).toMatchObject({ repeat: false, units: stored.unit_count, names: { raiser_name: dana.user_name } });
    expect(raised.event).toEqual(stored);

    const repeat = await raiseAlarm(ctx, dana, 'alarm_street');
    expect(repeat).toMatchObject({ repeat: true, event: { id: raised.event.id, repeat_count: 1, last_repeat_at: stored.created_at } });

    await expect(raiseAlarm(ctx, noel, 'panic_my_alarm')).rejects.toThrow(Texts.noDevice);
    expect(await db.selectFrom('alarm_events').select('id').where('customer_id', '=', noel.id).execute()).toEqual([]);
  });

  it("with the fast path on, waits for the customer's lock and then sees what its earlier holder committed", async () => {
    const { databaseUrl, db, ctx, customer } = await demoDatabase(true);
    const dana = await customer('demo');
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      // Another instance's street alarm of the customer's, committed while this one waits on the lock.
      await holder.query('begin');
      await holder.query(`select pg_advisory_xact_lock(${LockClass.customer}, ${dana.id})`);
      const at = ctx.clock().toISOString();
      const { rows } = await holder.query<{ id: number }>(
        `insert into alarm_events (customer_id, kind, community_id, street_id, unit_count, created_at, scope, action, duration_seconds, expires_at)
         values ($1, 'street_panic', $2, $3, 1, $4, 'street', 'siren_and_strobe', 300, $4) returning id`,
        [dana.id, dana.community_id, dana.street_id, at],
      );
      const raising = raiseAlarm(ctx, dana, 'alarm_street');
      await lockWaiter(db);
      await holder.query('commit');
      expect(await raising).toMatchObject({ repeat: true, event: { id: rows[0]!.id, repeat_count: 1 } });
    } finally {
      await holder.end();
    }
  });

  it('runs the statements of a trip as one transaction: all rolled back on an error, the connection then runs the next trip', async () => {
    const { db } = await demoDatabase(true);
    const trip = oneRoundTrip(db)!;
    await sql`create table counted (n integer not null check (n < 10))`.execute(db);
    const into = (n: number) => sql`insert into counted values (${n})`.compile(db);
    const counted = async () => (await sql<{ n: number }>`select n from counted order by n`.execute(db)).rows.map((r) => r.n);

    await expect(trip([into(1), into(2), into(40)])).rejects.toThrow('check constraint');
    expect(await counted()).toEqual([]);
    expect(await trip([transactionLock(LockClass.customer, 42).compile(db), into(3), sql`select count(*) as n from counted`.compile(db)])).toEqual([[{ pg_advisory_xact_lock: '' }], [], [{ n: 1 }]]);
    expect(await counted()).toEqual([3]);
  });

  it('with the fast path on, a connection lost during the trip fails it as unreachable, and the next trip runs', async () => {
    const { databaseUrl, db } = await demoDatabase(true);
    const trip = oneRoundTrip(db)!;
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query(`select pg_advisory_xact_lock(${LockClass.customer}, 42)`);
      // The trip waits on the lock: its connection is in use when the server ends it.
      const waiting = trip([transactionLock(LockClass.customer, 42).compile(db), sql`select 1`.compile(db)]);
      await holder.query('select pg_terminate_backend($1)', [await lockWaiter(db)]);
      await expect(waiting).rejects.toSatisfy(isDatabaseUnreachable);
      await holder.query('rollback');
      expect(await trip([sql`select 1 as one`.compile(db)])).toEqual([[{ one: 1 }]]);
    } finally {
      await holder.end();
    }
  });
});
