/*
 * Runs `UnitReports` on a seeded SQLite file behind a plugin that makes writes fail on demand, and
 * checks what is held meanwhile and what is stored afterwards. A test accepts reports with the
 * flag set, lets retries fail, clears the flag and reads the rows back. Two clocks move
 * separately: `ManualClock` gives the times that are recorded, and the fake timers set off the
 * retries. Advancing one does not advance the other.
 */
import path from 'node:path';
import { SelectQueryNode } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSirenGateway } from '../src/units/recordingSirenGateway.ts';
import { type SirenCommand } from '../src/domain/sirenGateway.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { seedDemo } from '../src/demo/demoSeed.ts';
import { createLogger } from '../src/common/logger.ts';
import type { UnitReport } from '../src/units/protocol.ts';
import { HELD_REPORTS_LIMIT, type StoredAck, UnitReports } from '../src/units/reports.ts';
import { ManualClock, tempDir, testHasher } from './helpers.ts';

const log = createLogger('silent');
const A = 'SU-100001';
const B = 'SU-100006';

/** The demo data on a SQLite file whose writes fail, as on a full disk, while `full` is set. */
async function diskThatFills(clock: ManualClock): Promise<{ db: Db; reports: UnitReports; disk: { full: boolean }; stored: StoredAck[][]; close(): Promise<void> }> {
  const real = await openMigratedDatabase({ sqlitePath: path.join(tempDir(), 'full.sqlite') });
  await seedDemo(real, clock.read, testHasher);
  // An object and not a bare boolean, so that the plugin and the test look at the same flag after
  // it is returned.
  const disk = { full: false };
  const db = real.withPlugin({
    // Kysely calls this before a query is compiled, so a refused write never reaches SQLite and
    // leaves nothing half done. Selects pass, as reading still works on a full disk.
    transformQuery: ({ node }) => {
      if (disk.full && !SelectQueryNode.is(node)) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return node;
    },
    transformResult: async ({ result }) => result,
  });
  const reports = new UnitReports(db, clock.read, log, { linkUp: () => true, wakeSirenCommands: () => {} });
  const stored: StoredAck[][] = [];
  reports.onStored((acks) => stored.push(acks));
  // `db` is the instance without the plugin: the tests can set up and read rows through it
  // whatever the flag says, while `reports` keeps the failing one.
  return { db: real, reports, disk, stored, close: () => real.destroy() };
}

async function commandFor(db: Db, clock: ManualClock, serial: string): Promise<string> {
  const device = await db.selectFrom('devices').select(['id', 'customer_id']).where('serial', '=', serial).executeTakeFirstOrThrow();
  const customer = await db.selectFrom('customers').selectAll().where('id', '=', device.customer_id!).executeTakeFirstOrThrow();
  const now = clock.read().toISOString();
  const expires = new Date(clock.read().getTime() + 60_000).toISOString();
  // The event and its command go into one transaction, and the command needs the id the insert
  // returns, so the event comes first.
  await db.transaction().execute(async (trx) => {
    const event = await trx
      .insertInto('alarm_events')
      .values({ customer_id: customer.id, kind: 'own_panic', community_id: customer.community_id, street_id: customer.street_id, unit_count: 1, created_at: now,
        scope: 'own', action: 'siren_and_strobe', duration_seconds: 10, expires_at: expires, fanned_out_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const command: SirenCommand = { eventId: event.id, deviceId: device.id, serial, action: 'siren_and_strobe', durationSeconds: 10, issuedAt: now, expiresAt: expires };
    await new RecordingSirenGateway(log).send([command], trx);
  });
  // The id is read back from the table; the descending order picks the newest command of this
  // unit.
  return (await db.selectFrom('siren_commands').select('command_id').where('device_id', '=', device.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).command_id;
}

const heartbeat = (serial: string, battery: number, at: string): UnitReport => ({ kind: 'heartbeat', serial, heartbeat: { at, battery } });
const ack = (serial: string, id: string, state: 'started' | 'finished', at: string): UnitReport => ({ kind: 'ack', serial, ack: { id, state, at } });

describe('unit reports while the database cannot store them', () => {
  let clock: ManualClock;
  let world: Awaited<ReturnType<typeof diskThatFills>>;
  beforeEach(async () => {
    clock = new ManualClock();
    world = await diskThatFills(clock);
    // Faked only after the database is open and seeded, so that this work runs on real timers.
    // `Date` is left alone, as the times come from `ManualClock`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
  });
  afterEach(async () => {
    // Real timers come back before closing, so that nothing in it can wait for a fake timer nobody
    // advances.
    vi.useRealTimers();
    await world.close();
  });

  it('are held with the moment each arrived, and stored once the disk has room again, without a restart', async () => {
    const { db, reports, disk, stored } = world;
    const [forA, forB] = [await commandFor(db, clock, A), await commandFor(db, clock, B)];
    disk.full = true;
    const soundedAt = clock.read().toISOString();
    reports.accept(ack(A, forA, 'started', soundedAt));
    reports.accept(heartbeat(A, 61, soundedAt));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.held).toBe(2);
    // More arrive while it is full: they wait with the others, and the retries keep failing.
    clock.advance(10_000);
    const laterAt = clock.read().toISOString();
    reports.accept(ack(B, forB, 'started', laterAt));
    reports.accept(ack(A, forA, 'finished', laterAt));
    reports.accept(heartbeat(B, 42, laterAt));
    await vi.advanceTimersByTimeAsync(5_000);
    // Two from before and three new ones. The heartbeats are of different units, so neither
    // replaces the other.
    expect(reports.held).toBe(5);
    const commands = () => db.selectFrom('siren_commands').select(['command_id', 'state', 'started_at', 'finished_at']).orderBy('id').execute();
    expect((await commands()).map((c) => c.state)).toEqual(['queued', 'queued']);

    disk.full = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports.held).toBe(0);
    // The times are those the units reported: A started at `soundedAt` and finished ten seconds
    // later, though both were written after the disk had room.
    expect(await commands()).toEqual([
      { command_id: forA, state: 'finished', started_at: soundedAt, finished_at: laterAt },
      { command_id: forB, state: 'started', started_at: laterAt, finished_at: null },
    ]);
    const units = await db.selectFrom('devices').select(['serial', 'online', 'battery', 'last_seen']).where('serial', 'in', [A, B]).orderBy('serial').execute();
    // A's only heartbeat came at `soundedAt`, yet it was last seen at `laterAt`: an
    // acknowledgement counts as a sign of life too. Its battery stays at the 61 of that heartbeat.
    expect(units).toEqual([
      { serial: A, online: 1, battery: 61, last_seen: laterAt },
      { serial: B, online: 1, battery: 42, last_seen: laterAt },
    ]);
    // The live board hears of them once, when they are stored.
    expect(stored.flat().map((s) => [s.serial, s.state])).toEqual([[A, 'started'], [B, 'started'], [A, 'finished']]);
  });

  it('hold at most the limit: each unit\'s latest heartbeat stands for its earlier ones, acknowledgements are kept', async () => {
    const { db, reports, disk } = world;
    const forA = await commandFor(db, clock, A);
    disk.full = true;
    reports.accept(ack(A, forA, 'started', clock.read().toISOString()));
    // With the acknowledgement before it, this makes one report more than the limit. Even turns go
    // to A and odd ones to B, a millisecond apart, so the latest of each can be told from the
    // rest.
    for (let i = 0; i < HELD_REPORTS_LIMIT; i++) {
      clock.advance(1);
      reports.accept(heartbeat(i % 2 === 0 ? A : B, i % 100, clock.read().toISOString()));
    }
    await vi.advanceTimersByTimeAsync(0);
    // One acknowledgement and one heartbeat for each of the two units.
    expect(reports.held).toBe(3);

    disk.full = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports.held).toBe(0);
    const units = await db.selectFrom('devices').select(['serial', 'battery', 'last_seen']).where('serial', 'in', [A, B]).orderBy('serial').execute();
    const last = clock.read().getTime();
    // The last turn, `HELD_REPORTS_LIMIT - 1`, belongs to B and the one before it to A, a
    // millisecond earlier. This counts on an even limit; an odd one would swap the two units.
    expect(units).toEqual([
      { serial: A, battery: (HELD_REPORTS_LIMIT - 2) % 100, last_seen: new Date(last - 1).toISOString() },
      { serial: B, battery: (HELD_REPORTS_LIMIT - 1) % 100, last_seen: new Date(last).toISOString() },
    ]);
    // The acknowledgement was the oldest report held and still was not pushed out by the
    // heartbeats.
    expect((await db.selectFrom('siren_commands').select('state').executeTakeFirstOrThrow()).state).toBe('started');
  });
});
