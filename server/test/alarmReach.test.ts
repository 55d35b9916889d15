/*
 * Checks the one-query look taken before an alarm, on a SQLite file and, where a test cluster is
 * available, on PostgreSQL. Each test opens a freshly migrated database, seeds the same four
 * customers and compares what checkAlarm answers with expected values. For the unit counts, those
 * come from a slow row-by-row reading that is repeated after every step of a list of changes. The
 * other tests place past alarms and relays at chosen ages before a fixed NOW, and the last one
 * runs raiseAlarm to see the same findings recorded. The steps build on each other, so their order
 * matters.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db/database.ts';
import * as unitCounts from '../src/db/migrations/031_unit_counts.ts';
import type { Customer, Db } from '../src/db/schema.ts';
import pino from 'pino';
import { RecordingSirenGateway } from '../src/units/recordingSirenGateway.ts';
import { checkAlarm, checkValues } from '../src/alarms/alarmReach.ts';
import { raiseAlarm } from '../src/alarms/alarms.ts';
import type { DomainContext } from '../src/domain/context.ts';
import { Texts } from '../src/domain/refusal.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { isUnitOnline } from '../src/units/health.ts';
import { tempDir } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/**
 * Awaited at the top level because the skipIf conditions below are evaluated while the tests are
 * collected: by then it must be known whether there is a cluster. Without one it is undefined, the
 * PostgreSQL tests are skipped and the SQLite ones still run.
 */
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

/**
 * All ages are measured from this instant, not from the real clock. FRESH lies 10 s before it,
 * within the 45 s a unit may stay silent; OVERDUE lies 120 s before it, well past them.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
const OFFLINE_AFTER_MS = 45_000;
const FRESH = '2026-03-01T09:59:50.000Z';
const OVERDUE = '2026-03-01T09:58:00.000Z';

/** Two communities, three streets, a customer on each street and one more on the first. */
async function seed(db: Db): Promise<Customer[]> {
  const at = NOW.toISOString();
  const [north, south] = await db.insertInto('communities').values([{ name: 'North', created_at: at }, { name: 'South', created_at: at }]).returning('id').execute();
  const streets = await db
    .insertInto('streets')
    .values([
      { community_id: north!.id, name: 'Oak Row', created_at: at },
      { community_id: north!.id, name: 'Elm Row', created_at: at },
      { community_id: south!.id, name: 'Ash Row', created_at: at },
    ])
    .returning(['id', 'community_id'])
    .execute();
  // The position in this list is the customer's index: 0 and 1 share Oak Row, 2 lives on Elm Row
  // in the same community, 3 on Ash Row in the other one. The steps and the expected counts rest
  // on this layout.
  const homes = [streets[0]!, streets[0]!, streets[1]!, streets[2]!];
  // The index also keeps accounts and phones distinct: customer 2 becomes "Customer 2" with
  // account C900002.
  return db
    .insertInto('customers')
    .values(homes.map((s, i) => ({
      user_name: `Customer ${i}`, customer_account: `C90000${i}`, mobile_country_code: '1', mobile: `86855590${i}`,
      address: `${i} Row`, house_number: String(i), usertype: 1, active: 1, whatsapp_member: 1, question_answer_status: 'False',
      community_id: s.community_id, street_id: s.id, created_at: at, updated_at: at,
    })))
    .returningAll()
    .execute();
}

type Scope = 'street' | 'community' | 'own';

/** What the counts must say: every unit of the scope read one by one. */
async function byHand(db: Db, scope: Scope, customer: Customer) {
  // Street and community are columns of the owner, not of the unit, so each scope turns into a
  // condition on the joined customer. The inner join drops units in stock, which have no owner and
  // belong to no scope.
  const owners = { street: 'customers.street_id', community: 'customers.community_id', own: 'customers.id' } as const;
  const id = { street: customer.street_id, community: customer.community_id, own: customer.id }[scope];
  const rows = await db
    .selectFrom('devices')
    .innerJoin('customers', 'customers.id', 'devices.customer_id')
    .select(['devices.online', 'devices.last_seen'])
    .where(owners[scope], '=', id)
    .execute();
  // A unit counts as offline by the same isUnitOnline rule the service uses, judged at NOW. The
  // online flag alone would not do: a unit still marked online may have an overdue heartbeat.
  return { units: rows.length, offline: rows.filter((r) => !isUnitOnline(r, NOW, OFFLINE_AFTER_MS)).length };
}

/**
 * The text names the change in a failure message; the function applies it to the database and gets
 * the seeded customers, so that it can pick owners by index.
 */
type Step = [string, (db: Db, customers: Customer[]) => Promise<unknown>];

let unitNumber = 0;
/**
 * Takes the unit first and the database later, so that a call with the unit alone gives a function
 * of the shape a step needs. The owner is an index into the seeded customers; null puts the unit
 * in stock.
 */
const addUnit = (owner: number | null, online: number, lastSeen: string | null) => (db: Db, customers: Customer[]) =>
  db.insertInto('devices').values({ serial: `RC-${++unitNumber}`, customer_id: owner === null ? null : customers[owner]!.id, created_at: NOW.toISOString(), online, last_seen: lastSeen }).execute();
/**
 * Returns an unfinished update: nothing is written until the caller adds set() and execute().
 */
const unit = (db: Db, serial: number) => db.updateTable('devices').where('serial', '=', `RC-${serial}`);

/**
 * Each step starts from the state the earlier ones left, and the counts are compared after each.
 * Between them they change what a kept count depends on: a unit's owner, its online flag, its last
 * heartbeat, and the street or community of its owner.
 */
const STEPS: Step[] = [
  ['units installed, online and offline', async (db, c) => {
    // Leaves Oak Row with three units, one of them offline: two of customer 0 and one of customer
    // 1. The raise test runs this step alone and expects exactly "3 units, 1 offline".
    await addUnit(0, 1, FRESH)(db, c);
    await addUnit(0, 0, OVERDUE)(db, c);
    await addUnit(1, 1, FRESH)(db, c);
    await addUnit(2, 1, FRESH)(db, c);
    await addUnit(3, 1, FRESH)(db, c);
  }],
  ['a unit in stock, then given to a customer', async (db, c) => {
    // Without an owner the unit is in reach of nobody, so it may not show up in any count before a
    // customer has it.
    await addUnit(null, 1, FRESH)(db, c);
    await unit(db, 6).set({ customer_id: c[2]!.id }).execute();
  }],
  ['a last will', (db) => unit(db, 1).set({ online: 0 }).execute()],
  ['a heartbeat overdue that the sweep has not seen yet', (db) => unit(db, 3).set({ last_seen: OVERDUE }).execute()],
  ['online without a heartbeat yet', (db, c) => addUnit(1, 1, null)(db, c)],
  ['a unit back online', (db) => unit(db, 2).set({ online: 1, last_seen: FRESH }).execute()],
  ['a customer moved to another street of the community', (db, c) => db.updateTable('customers').set({ street_id: c[2]!.street_id }).where('id', '=', c[0]!.id).execute()],
  ['a customer moved to another community', (db, c) => db.updateTable('customers').set({ street_id: c[3]!.street_id, community_id: c[3]!.community_id }).where('id', '=', c[1]!.id).execute()],
  ['a unit handed to another customer', (db, c) => unit(db, 4).set({ customer_id: c[0]!.id }).execute()],
  ['a unit taken back into stock', (db) => unit(db, 5).set({ customer_id: null }).execute()],
  ['a unit removed', (db) => db.deleteFrom('devices').where('serial', '=', 'RC-6').execute()],
];

/**
 * Reads both names by the customer's present ids and throws if either row is missing, so a broken
 * reference fails here and not as an odd comparison.
 */
async function placeByHand(db: Db, customer: Customer): Promise<{ streetName: string; communityName: string }> {
  const street = await db.selectFrom('streets').select('name').where('id', '=', customer.street_id).executeTakeFirstOrThrow();
  const community = await db.selectFrom('communities').select('name').where('id', '=', customer.community_id).executeTakeFirstOrThrow();
  return { streetName: street.name, communityName: community.name };
}

/**
 * Compares all three scopes for every given customer: with the four seeded ones, twelve checks a
 * call. The customers passed in serve only for their ids, since some steps move a customer and
 * make the seeded rows stale.
 */
async function expectCountsAsByHand(db: Db, customers: Customer[]): Promise<void> {
  for (const customer of customers) {
    // The customer's street and community as they are now.
    const now = await db.selectFrom('customers').selectAll().where('id', '=', customer.id).executeTakeFirstOrThrow();
    for (const scope of ['street', 'community', 'own'] as const) {
      // The kind follows from the scope, "street" giving "street_panic". No alarm or relay is
      // stored in the database of this test, so the check must find neither a sounding alarm nor
      // an earlier message id.
      const checked = await checkAlarm(db, scope, checkValues(now, { kind: `${scope}_panic`, scope, durationSeconds: 300 }, NOW, OFFLINE_AFTER_MS));
      expect(checked, `${scope} of ${now.user_name}`).toEqual({ soundingId: undefined, ...(await byHand(db, scope, now)), ...(await placeByHand(db, now)), earlierMsgid: null });
    }
  }
}

/**
 * The address comes from a function, called inside the test, so cluster! is not touched when the
 * PostgreSQL tests are skipped. SQLite gets no address and uses the file path given beside it;
 * PostgreSQL gets a new database for each call.
 */
const targets: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ['PostgreSQL', async () => cluster!.newDatabase()],
];

describe.each(targets)('the check before an alarm on %s', (dialect, databaseUrl) => {
  it.skipIf(dialect === 'PostgreSQL' && cluster === undefined)('counts the units in reach without reading them, following every change of units and owners', async () => {
    const db = await openMigratedDatabase({ databaseUrl: await databaseUrl(), sqlitePath: path.join(tempDir(), 'reach.sqlite') });
    try {
      const customers = await seed(db);
      for (const [what, step] of STEPS) {
        await step(db, customers);
        // All steps run in one test, so a bare mismatch would not tell which change caused it. The
        // step's text is put in front of the original error.
        await expectCountsAsByHand(db, customers).catch((err: unknown) => {
          throw new Error(`after "${what}": ${String(err)}`);
        });
      }
      // The units already there when the counts came in are counted too.
      await unitCounts.down(db as never);
      await unitCounts.up(db as never);
      await expectCountsAsByHand(db, customers);
      // One more unit after the migration has run again shows that the counts also follow later
      // changes, and do not just start out right.
      await addUnit(3, 0, null)(db, customers);
      await expectCountsAsByHand(db, customers);
    } finally {
      await db.destroy();
    }
  });

  it.skipIf(dialect === 'PostgreSQL' && cluster === undefined)('finds the customer\'s same alarm while it sounds, and no other', async () => {
    const db = await openMigratedDatabase({ databaseUrl: await databaseUrl(), sqlitePath: path.join(tempDir(), 'sounding.sqlite') });
    try {
      const [raiser, neighbour] = await seed(db);
      // Stores an alarm of 300 s raised the given number of seconds before NOW. Its expires_at
      // equals its creation time and so is already past, which means the match below cannot depend
      // on that column lying ahead.
      const raised = (customer: Customer, kind: string, secondsAgo: number) =>
        db
          .insertInto('alarm_events')
          .values({
            customer_id: customer.id, kind, community_id: customer.community_id, street_id: customer.street_id, unit_count: 0,
            created_at: new Date(NOW.getTime() - secondsAgo * 1000).toISOString(), scope: 'street', action: 'siren_and_strobe', duration_seconds: 300,
            expires_at: new Date(NOW.getTime() - secondsAgo * 1000).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      await raised(raiser!, 'street_panic', 250);
      const latest = await raised(raiser!, 'street_panic', 100);
      await raised(raiser!, 'community_panic', 400);
      await raised(neighbour!, 'street_warning', 10);
      const check = (customer: Customer, kind: string) => checkAlarm(db, 'street', checkValues(customer, { kind, scope: 'street', durationSeconds: 300 }, NOW, OFFLINE_AFTER_MS));
      // Both street alarms of the raiser, 250 s and 100 s old, are within the 300 s; the later one
      // is the answer.
      expect((await check(raiser!, 'street_panic')).soundingId).toBe(latest.id);
      // The community alarm is 400 s old and past its 300 s. The next two expectations fail to
      // match on one point each: the warning is the neighbour's, and the neighbour has raised no
      // street panic.
      expect((await check(raiser!, 'community_panic')).soundingId).toBeUndefined();
      expect((await check(raiser!, 'street_warning')).soundingId).toBeUndefined();
      expect((await check(neighbour!, 'street_panic')).soundingId).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });

  it.skipIf(dialect === 'PostgreSQL' && cluster === undefined)('takes the message id of the raiser\'s first relay of the kind sent within 30 s before, that no alarm carries yet', async () => {
    const db = await openMigratedDatabase({ databaseUrl: await databaseUrl(), sqlitePath: path.join(tempDir(), 'relays.sqlite') });
    try {
      const [raiser, neighbour] = await seed(db);
      // The defaults make a relay that fits a street panic: messagetype "1" and detailsmsg "0".
      // Each call below changes just what should rule its relay out.
      const relayed = (customer: Customer, msgid: string, secondsAgo: number, fields: { messagetype?: string; detailsmsg?: string } = {}) =>
        db
          .insertInto('relay_messages')
          .values({
            customer_id: customer.id, msgid, stage: '1', messagetype: fields.messagetype ?? '1', groupid: '', detailsmsg: fields.detailsmsg ?? '0', message: 'ALERT', question: '',
            answer: '', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '', community_id: customer.community_id, whatsapp_group: '',
            created_at: new Date(NOW.getTime() - secondsAgo * 1000).toISOString(),
          })
          .execute();
      const taken = async (customer: Customer, kind = { kind: 'street_panic', messagetype: '1' }) =>
        (await checkAlarm(db, 'street', checkValues(customer, { ...kind, scope: 'street', durationSeconds: 300 }, NOW, OFFLINE_AFTER_MS))).earlierMsgid;
      await relayed(raiser!, 'too-old', 31);
      await relayed(raiser!, 'other-kind', 5, { messagetype: '2' });
      await relayed(raiser!, 'follow-up', 4, { detailsmsg: '1' });
      await relayed(raiser!, '', 3);
      await relayed(neighbour!, 'neighbours', 2);
      // Five relays are stored and none fits: one is 31 s old, one has another messagetype, one is
      // a follow-up, one has an empty msgid and one is from another customer.
      expect(await taken(raiser!)).toBeNull();
      // Exactly 30 s old, so the window includes its edge. The relay after it is newer, but its id
      // is put on an alarm below and may not be used a second time.
      await relayed(raiser!, 'first', 30);
      await relayed(raiser!, 'carried', 1);
      await db
        .insertInto('alarm_events')
        .values({
          customer_id: raiser!.id, kind: 'street_panic', community_id: raiser!.community_id, street_id: raiser!.street_id, unit_count: 0, msgid: 'carried',
          created_at: NOW.toISOString(), scope: 'street', action: 'siren_and_strobe', duration_seconds: 300, expires_at: NOW.toISOString(),
        })
        .execute();
      expect(await taken(raiser!)).toBe('first');
      expect(await taken(raiser!, { kind: 'community_panic', messagetype: '2' })).toBe('other-kind');
      expect(await taken(neighbour!)).toBe('neighbours');
      // No messagetype is given for the own siren, so no relay is taken, although "first" still
      // belongs to no alarm.
      expect((await checkAlarm(db, 'own', checkValues(raiser!, { kind: 'own_panic', scope: 'own', durationSeconds: 300 }, NOW, OFFLINE_AFTER_MS))).earlierMsgid).toBeNull();
    } finally {
      await db.destroy();
    }
  });

  it.skipIf(dialect === 'PostgreSQL' && cluster === undefined)('records the alarm as its check finds it: the units, the names and the earlier relay; a repeat only counted; the own siren without a unit refused', async () => {
    const db = await openMigratedDatabase({ databaseUrl: await databaseUrl(), sqlitePath: path.join(tempDir(), 'raise.sqlite') });
    try {
      const customers = await seed(db);
      const [raiser, , elsewhere] = customers;
      await STEPS[0]![1](db, customers);
      await db
        .insertInto('relay_messages')
        .values({
          customer_id: raiser!.id, msgid: 'first', stage: '1', messagetype: '1', groupid: '', detailsmsg: '0', message: 'ALERT', question: '', answer: '', location: '',
          typeofevent: '', weapons: '', numberofpersons: '', notes: '', community_id: raiser!.community_id, whatsapp_group: '', created_at: new Date(NOW.getTime() - 5000).toISOString(),
        })
        .execute();
      // The clock stands still at NOW, so every time written or shown below can be predicted, and
      // the relay stored above is exactly 5 s old when the alarm is raised.
      const ctx: DomainContext = { db, clock: () => NOW, hasher: new SecretHasher(Buffer.alloc(32)), sirens: new RecordingSirenGateway(pino({ level: 'silent' }), { delivery: { linkUp: () => true, wakeSirenCommands: () => {} } }) };
      const stored = (id: number) => db.selectFrom('alarm_events').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

      const raised = await raiseAlarm(ctx, raiser!, 'alarm_street');
      expect(raised).toMatchObject({ units: 3, offline: 1, names: { raiser_name: 'Customer 0', street_name: 'Oak Row', community_name: 'North' } });
      expect(raised.message).toBe('Street alarm raised: 3 siren units alerted, 1 of them offline.');
      // The event handed back must equal the stored row in full, so callers can use it without
      // reading it again.
      expect(raised.event).toEqual(await stored(raised.event.id));
      expect(raised.event).toMatchObject({ msgid: 'first', unit_count: 3, kind: 'street_panic', created_at: NOW.toISOString(), repeat_count: 0 });

      const repeat = await raiseAlarm(ctx, raiser!, 'alarm_street');
      // Not fanned out here: no unit has sounded yet.
      expect(repeat).toMatchObject({ repeat: true, message: `Your street alarm raised at ${NOW.toISOString().slice(11, 16)} is sounding: 0 of 3 units on.` });
      // A repeat returns the first alarm's id with its count raised from 0 to 1, and adds no event
      // of its own.
      expect(repeat.event).toMatchObject({ id: raised.event.id, repeat_count: 1, last_repeat_at: NOW.toISOString() });
      expect((await stored(raised.event.id)).repeat_count).toBe(1);

      // Once it ended (here: silenced), the next hold is a new alarm.
      await db.updateTable('alarm_events').set({ ended_at: NOW.toISOString(), end_reason: 'silenced' }).where('id', '=', raised.event.id).execute();
      const again = await raiseAlarm(ctx, raiser!, 'alarm_street');
      expect(again).toMatchObject({ repeat: false, units: 3 });
      // The clock has not moved and the 300 s are not over, so it is ended_at alone that makes
      // room for a new event.
      expect(again.event.id).not.toBe(raised.event.id);

      // Takes away the one unit of customer 2. Its own alarm must then be refused and leave no row
      // behind.
      await db.deleteFrom('devices').where('customer_id', '=', elsewhere!.id).execute();
      await expect(raiseAlarm(ctx, elsewhere!, 'panic_my_alarm')).rejects.toThrow(Texts.noDevice);
      expect(await db.selectFrom('alarm_events').select('id').where('customer_id', '=', elsewhere!.id).execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
