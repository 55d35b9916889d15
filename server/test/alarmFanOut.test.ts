import path from 'node:path';
import { sql } from 'kysely';
import pino from 'pino';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RecordingSirenGateway } from '../src/units/recordingSirenGateway.ts';
import { fanOutPending } from '../src/units/unitFanOut.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { isPostgres } from '../src/db/dialect.ts';
import type { Db } from '../src/db/schema.ts';
import { silenceEvent } from '../src/alarms/alarms.ts';
import { ManualClock, tempDir } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

const clock = new ManualClock();

interface Place {
  communityId: number;
  /** A street with `units` units, one customer each, and one more street of `otherUnits`. */
  streets: { id: number; customers: number[] }[];
}

/** One community of two streets: `units` on the first, `otherUnits` on the second; every unit online. */
async function seed(db: Db, units: number, otherUnits: number): Promise<Place> {
  const at = clock.read().toISOString();
  const community = await db.insertInto('communities').values({ name: 'Fan Vale', created_at: at }).returning('id').executeTakeFirstOrThrow();
  const streets: Place['streets'] = [];
  for (const [s, count] of [units, otherUnits].entries()) {
    const street = await db.insertInto('streets').values({ community_id: community.id, name: `Fan Row ${s}`, created_at: at }).returning('id').executeTakeFirstOrThrow();
    const customers: number[] = [];
    for (let start = 0; start < count; start += 200) {
      const rows = Array.from({ length: Math.min(200, count - start) }, (_, k) => {
        const n = `${s}${String(start + k).padStart(5, '0')}`;
        return {
          user_name: `Fan ${n}`, customer_account: `F${n}`, mobile_country_code: '1', mobile: `868700${n}`, address: `${n} Fan Row`, house_number: n,
          usertype: 1, active: 1, whatsapp_member: 1, question_answer_status: 'False', community_id: community.id, street_id: street.id, created_at: at, updated_at: at,
        };
      });
      const ids = (await db.insertInto('customers').values(rows).returning('id').execute()).map((r) => r.id);
      await db.insertInto('devices').values(ids.map((id) => ({ serial: `FV-${id}`, customer_id: id, created_at: at, online: 1, last_seen: at }))).execute();
      customers.push(...ids);
    }
    streets.push({ id: street.id, customers });
  }
  return { communityId: community.id, streets };
}

/** An alarm as the request records it, with the count of units it reached then. */
async function raise(db: Db, place: Place, scope: 'street' | 'community' | 'own', customerId = place.streets[0]!.customers[0]!): Promise<number> {
  const at = clock.read().toISOString();
  const home = place.streets.find((s) => s.customers.includes(customerId))!;
  const units = { own: 1, street: home.customers.length, community: place.streets.reduce((sum, s) => sum + s.customers.length, 0) }[scope];
  const row = await db
    .insertInto('alarm_events')
    .values({
      customer_id: customerId, kind: scope === 'own' ? 'own_panic' : `${scope}_panic`, community_id: place.communityId, street_id: home.id,
      unit_count: units, created_at: at, scope, action: 'siren_and_strobe', duration_seconds: 300, expires_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Each alarm's commands: how many, and how many distinct units they are for. */
async function commands(db: Db, alarmId: number) {
  const rows = await db.selectFrom('siren_commands').select(['device_id', 'command_id']).where('event_id', '=', alarmId).execute();
  return { commands: rows.length, units: new Set(rows.map((r) => r.device_id)).size, ids: new Set(rows.map((r) => r.command_id)).size };
}

async function fannedOut(db: Db, alarmId: number): Promise<boolean> {
  const row = await db.selectFrom('alarm_events').select('fanned_out_at').where('id', '=', alarmId).executeTakeFirstOrThrow();
  return row.fanned_out_at !== null;
}

/** Makes every write of a command fail once the table holds `limit` of them, as a power cut would. */
async function cutPowerAt(db: Db, limit: number): Promise<() => Promise<void>> {
  if (isPostgres(db)) {
    await sql.raw(`create function power_cut() returns trigger language plpgsql as $$ begin
      if (select count(*) from siren_commands) >= ${limit} then raise exception 'power cut'; end if; return new; end $$`).execute(db);
    await sql`create trigger power_cut before insert on siren_commands for each row execute function power_cut()`.execute(db);
    return async () => {
      await sql`drop trigger power_cut on siren_commands`.execute(db);
      await sql`drop function power_cut()`.execute(db);
    };
  }
  await sql.raw(`create trigger power_cut before insert on siren_commands when (select count(*) from siren_commands) >= ${limit}
    begin select raise(abort, 'power cut'); end`).execute(db);
  return async () => void (await sql`drop trigger power_cut`.execute(db));
}

const targets: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ['PostgreSQL', async () => cluster!.newDatabase()],
];

describe.each(targets)('the fan-out on %s', (dialect, databaseUrl) => {
  const skip = dialect === 'PostgreSQL' && cluster === undefined;
  async function withDb(units: number, otherUnits: number, test: (db: Db, place: Place) => Promise<void>): Promise<void> {
    const db = await openMigratedDatabase({ databaseUrl: await databaseUrl(), sqlitePath: path.join(tempDir(), 'fan-out.sqlite') });
    try {
      await test(db, await seed(db, units, otherUnits));
    } finally {
      await db.destroy();
    }
  }
  const log = pino({ level: 'silent' });

  it.skipIf(skip)('writes one command per unit of many small alarms of every scope, and none for one called off before', async () => {
    await withDb(12, 7, async (db, place) => {
      const alarms = [];
      for (const scope of ['street', 'community', 'own', 'street', 'community'] as const) alarms.push({ scope, id: await raise(db, place, scope) });
      const cancelled = await raise(db, place, 'community');
      await db.updateTable('alarm_events').set({ cancelled_at: clock.read().toISOString() }).where('id', '=', cancelled).execute();
      expect(await fanOutPending(db, clock.read, log)).toBe(6);
      const expected = { street: 12, community: 19, own: 1 };
      for (const { scope, id } of alarms) expect(await commands(db, id), `${scope} alarm ${id}`).toEqual({ commands: expected[scope], units: expected[scope], ids: expected[scope] });
      expect(await commands(db, cancelled)).toEqual({ commands: 0, units: 0, ids: 0 });
      for (const { id } of [...alarms, { id: cancelled }]) expect(await fannedOut(db, id)).toBe(true);
      expect(await fanOutPending(db, clock.read, log)).toBe(0);
    });
  });

  it.skipIf(skip)('commands no unit of an alarm the staff silenced before its fan-out', async () => {
    await withDb(12, 0, async (db, place) => {
      const silenced = await raise(db, place, 'street');
      expect((await silenceEvent(db, clock.read, new RecordingSirenGateway(log), silenced)).units).toBe(0);
      await fanOutPending(db, clock.read, log);
      expect(await commands(db, silenced)).toEqual({ commands: 0, units: 0, ids: 0 });
    });
  });

  it.skipIf(skip)('fans a large alarm out in slices and, after a crash between two of them, goes on where the last one ended; a large one called off gets none', async () => {
    await withDb(1200, 30, async (db, place) => {
      const large = await raise(db, place, 'community');
      const calledOff = await raise(db, place, 'community');
      await db.updateTable('alarm_events').set({ cancelled_at: clock.read().toISOString() }).where('id', '=', calledOff).execute();
      const small = await raise(db, place, 'street', place.streets[1]!.customers[0]);
      const restore = await cutPowerAt(db, 500);
      await expect(fanOutPending(db, clock.read, log)).rejects.toThrow(/power cut/);
      // The first slice stands; the alarm is not fanned out yet, and the one after it waits.
      expect(await commands(db, large)).toEqual({ commands: 500, units: 500, ids: 500 });
      expect([await fannedOut(db, large), await fannedOut(db, small)]).toEqual([false, false]);
      await restore();
      expect(await fanOutPending(db, clock.read, log)).toBe(3);
      expect(await commands(db, large)).toEqual({ commands: 1230, units: 1230, ids: 1230 });
      expect(await commands(db, calledOff)).toEqual({ commands: 0, units: 0, ids: 0 });
      expect(await commands(db, small)).toEqual({ commands: 30, units: 30, ids: 30 });
    });
  });

  // SQLite lets one writer in at a time: nothing to wait for, no instances to share the work.
  if (dialect !== 'PostgreSQL') return;
  it.skipIf(skip)('fans out an alarm whose repeat is being written that moment, and instances at once write each command once', async () => {
    await withDb(450, 30, async (db, place) => {
      const held = await raise(db, place, 'street', place.streets[1]!.customers[0]);
      // A repeat's count holds the alarm's row until its transaction ends.
      let release!: () => void;
      let rowLocked!: () => void;
      const locked = new Promise<void>((resolve) => (rowLocked = resolve));
      const repeat = db.transaction().execute(async (trx) => {
        await trx.updateTable('alarm_events').set((eb) => ({ repeat_count: eb('repeat_count', '+', 1) })).where('id', '=', held).execute();
        rowLocked();
        await new Promise<void>((resolve) => (release = resolve));
      });
      await locked;
      const fanOut = fanOutPending(db, clock.read, log);
      const waiting = async () => Number((await sql<{ n: number }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock'`.execute(db)).rows[0]!.n) > 0;
      await Promise.race([fanOut, vi.waitFor(async () => expect(await waiting()).toBe(true))]);
      release();
      await repeat;
      expect(await fanOut).toBe(1);
      expect(await commands(db, held)).toEqual({ commands: 30, units: 30, ids: 30 });

      const alarms = [await raise(db, place, 'community'), ...(await Promise.all(place.streets[1]!.customers.slice(0, 12).map((id) => raise(db, place, 'own', id))))];
      const fannedOutByEach = await Promise.all(Array.from({ length: 4 }, () => fanOutPending(db, clock.read, log)));
      expect(fannedOutByEach.reduce((sum, n) => sum + n, 0)).toBe(alarms.length);
      expect(await commands(db, alarms[0]!)).toEqual({ commands: 480, units: 480, ids: 480 });
      for (const own of alarms.slice(1)) expect(await commands(db, own)).toEqual({ commands: 1, units: 1, ids: 1 });
    });
  });
});
