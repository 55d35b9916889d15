/*
 * Checks that `claimRows` hands each due row to one claimer at a time and frees it again when its
 * lease ends. Siren commands serve as the rows, claimed through two separate connections to the
 * same database. The same tests run on SQLite and, where a cluster could be started, on
 * PostgreSQL. Time is passed in with every claim, so leases run out without any waiting.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { seedDemo } from '../src/demo/demoSeed.ts';
import { claimRows } from '../src/work/claimRows.ts';
import { tempDir, testHasher } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/**
 * Awaited at the top level because `describe.each` needs the finished list of databases while the
 * tests are being collected, before any `beforeAll` runs.
 */
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

const NOW = new Date('2026-03-01T10:00:00.000Z');
const LEASE_MS = 30_000;
const at = (ms: number) => new Date(NOW.getTime() + ms);

/** `count` siren commands of one alarm due now, and one due only later. */
async function commands(db: Db, count: number): Promise<void> {
  // The commands need an existing device, customer and alarm event to refer to, and the demo data
  // supplies the first two.
  await seedDemo(db, () => NOW, testHasher);
  const device = await db.selectFrom('devices').select(['id', 'customer_id']).where('customer_id', 'is not', null).executeTakeFirstOrThrow();
  const customer = await db.selectFrom('customers').select(['id', 'community_id', 'street_id']).where('id', '=', device.customer_id!).executeTakeFirstOrThrow();
  const event = await db
    .insertInto('alarm_events')
    .values({ customer_id: customer.id, kind: 'own_panic', community_id: customer.community_id, street_id: customer.street_id, unit_count: 1, created_at: NOW.toISOString(),
      scope: 'own', action: 'siren_and_strobe', duration_seconds: 10, expires_at: at(60 * 60_000).toISOString(), fanned_out_at: NOW.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = (n: number, dueMs: number) => ({
    command_id: `c-${n}`,
    event_id: event.id,
    device_id: device.id,
    action: 'siren',
    duration_seconds: 10,
    created_at: NOW.toISOString(),
    state: 'queued' as const,
    expires_at: at(60 * 60_000).toISOString(),
    next_publish_at: at(dueMs).toISOString(),
  });
  // In a fresh database the ids start at 1, so the due rows are 1 to `count` and the last one, due
  // 10 seconds after NOW, is `count` + 1.
  await db.insertInto('siren_commands').values([...Array.from({ length: count }, (_, n) => row(n, 0)), row(count, 10_000)]).execute();
}

/** A claim by `owner` at `now` of the commands due then, in id order. */
function claim(db: Db, owner: string, now: Date, limit: number) {
  // ISO strings in UTC have one length here and sort as text in the order of time.
  const due = db.selectFrom('siren_commands').select('id').where('next_publish_at', '<=', now.toISOString()).orderBy('id');
  return claimRows(db, {
    table: 'siren_commands',
    due,
    now,
    limit,
    lease: { owner, until: now.getTime() + LEASE_MS },
    set: { publishes: (eb) => eb('publishes', '+', 1) },
    returning: ['id', 'publishes'],
  });
}

type Opened = { db: Db; other: Db };
const databases: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    async () => {
      const sqlitePath = path.join(tempDir(), 'claims.sqlite');
      const db = await openMigratedDatabase({ sqlitePath });
      // The second connection is opened without migrating, so it has to come after the one that
      // creates the tables.
      return { db, other: openDatabase({ sqlitePath }) };
    },
  ],
];
if (cluster !== undefined) {
  databases.push([
    'PostgreSQL',
    async () => {
      const databaseUrl = await cluster.newDatabase();
      const db = await openMigratedDatabase({ databaseUrl, sqlitePath: '' });
      return { db, other: openDatabase({ databaseUrl, sqlitePath: '' }) };
    },
  ]);
}

describe.each(databases)('claiming rows on %s', (_name, open) => {
  let world: Opened;
  beforeEach(async () => {
    world = await open();
  });
  afterEach(async () => {
    await world.other.destroy();
    await world.db.destroy();
  });

  it('never gives two claimers the same row, and between them every due one, each once', async () => {
    const { db, other } = world;
    // This stores 201 rows, of which 200 are due at NOW. The extra one must stay unclaimed.
    await commands(db, 200);
    const taken = new Map<string, number[]>();
    await Promise.all(
      [db, other, db, other].map(async (claimer, n) => {
        const owner = `instance-${n}`;
        for (;;) {
          const rows = await claim(claimer, owner, NOW, 7);
          if (rows.length === 0) return;
          taken.set(owner, [...(taken.get(owner) ?? []), ...rows.map((r) => r.id)]);
        }
      }),
    );
    const all = [...taken.values()].flat();
    expect(all).toHaveLength(200);
    // The length alone could hide one row taken twice and another missed. Distinct ids rule that
    // out.
    expect(new Set(all).size).toBe(200);
    const rows = await db.selectFrom('siren_commands').select(['id', 'lease_owner', 'lease_until', 'publishes']).where('id', 'in', all).execute();
    for (const row of rows) {
      // The owner stored in the row must be the claimer that was given it, and a single publish
      // shows it was claimed once.
      expect(taken.get(row.lease_owner!)).toContain(row.id);
      expect(row).toMatchObject({ lease_until: at(LEASE_MS).toISOString(), publishes: 1 });
    }
  });

  it('leaves a held row alone until its lease runs out, then lets anyone claim it again', async () => {
    const { db, other } = world;
    await commands(db, 3);
    expect((await claim(db, 'first', NOW, 2)).map((r) => r.id)).toEqual([1, 2]);
    // At 29,999 ms the first lease, which ends at 30,000, still holds rows 1 and 2. Row 4 was due
    // at 10,000 ms and can now be claimed along with row 3.
    expect((await claim(other, 'second', at(LEASE_MS - 1), 10)).map((r) => r.id)).toEqual([3, 4]);
    // Past the first lease its rows are free again; the second lease still holds.
    expect(await claim(other, 'second', at(LEASE_MS), 10)).toEqual([
      { id: 1, publishes: 2 },
      { id: 2, publishes: 2 },
    ]);
    const owners = await db.selectFrom('siren_commands').select(['id', 'lease_owner']).orderBy('id').execute();
    expect(owners.map((o) => o.lease_owner)).toEqual(['second', 'second', 'second', 'second']);
  });
});
