/*
 * Checks that two UnitCommandPublishers working on one database send each queued siren command
 * exactly once. twoInstances seeds and queues through the first connection, lets both publishers
 * drain at the same time into links of their own, then compares the published ids with the rows in
 * siren_commands. The same scenario runs on one SQLite file and, where a cluster can be started,
 * on PostgreSQL.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RecordingSirenGateway } from '../src/units/recordingSirenGateway.ts';
import { type SirenCommand } from '../src/domain/sirenGateway.ts';
import { UnitCommandPublisher } from '../src/units/unitCommandPublisher.ts';
import type { UnitLink } from '../src/units/unitLink.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { seedDemo } from '../src/demo/demoSeed.ts';
import { createLogger } from '../src/common/logger.ts';
import type { UnitCommand } from '../src/units/protocol.ts';
import { ManualClock, tempDir, testHasher } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const log = createLogger('silent');

/** A broker link that takes every command, a moment later, and remembers which it took. */
class CountingLink implements UnitLink {
  /**
   * Both flags keep these values, so the link counts as up, with its login accepted, for the whole
   * run.
   */
  connected = true;
  loginRefused = false;
  readonly published: string[] = [];
  async publishCommand(_serial: string, command: UnitCommand): Promise<void> {
    // Yields to the event loop before recording, which gives the other publisher a turn while this
    // command is still on its way.
    await new Promise((resolve) => setImmediate(resolve));
    this.published.push(command.id);
  }
  onReport(): void {}
  onConnect(): void {}
  onDown(): void {}
  async close(): Promise<void> {}
}

/**
 * Needs seeded devices and at least one customer: without a customer the lookup throws, and
 * without devices the index below finds nothing.
 */
async function queueCommands(db: Db, clock: ManualClock, count: number): Promise<void> {
  const devices = await db.selectFrom('devices').select(['id', 'serial']).execute();
  const customer = await db.selectFrom('customers').selectAll().executeTakeFirstOrThrow();
  const event = await db
    .insertInto('alarm_events')
    .values({ customer_id: customer.id, kind: 'community_panic', community_id: customer.community_id, street_id: customer.street_id, unit_count: count, created_at: clock.read().toISOString(),
      scope: 'community', action: 'siren_and_strobe', duration_seconds: 300, expires_at: clock.read().toISOString(), fanned_out_at: clock.read().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const issued = clock.read().toISOString();
  // Commands go round the devices, so with three of them command 3 is for the first again (3 % 3 =
  // 0). They expire 60 seconds after issue by the manual clock, which nothing in this scenario
  // advances.
  const commands: SirenCommand[] = Array.from({ length: count }, (_, i) => ({
    eventId: event.id,
    deviceId: devices[i % devices.length]!.id,
    serial: devices[i % devices.length]!.serial,
    action: 'siren_and_strobe',
    durationSeconds: 300,
    issuedAt: issued,
    expiresAt: new Date(clock.read().getTime() + 60_000).toISOString(),
  }));
  // One transaction for the whole lot, so a failure part-way leaves no half-filled queue.
  await db.transaction().execute((trx) => new RecordingSirenGateway(log).send(commands, trx));
}

/** Two instances on one database drain the outbox at the same time: every command goes out exactly once. */
async function twoInstances(first: Db, second: Db): Promise<void> {
  const clock = new ManualClock();
  await seedDemo(first, clock.read, testHasher);
  await queueCommands(first, clock, 600);
  const links = [new CountingLink(), new CountingLink()];
  // At 25 a batch, 600 commands take at least 24 batches, which leaves both publishers room to
  // take part.
  const publishers = [first, second].map(
    (db, i) => new UnitCommandPublisher(db, links[i]!, clock.read, log, { retryMs: 5_000, batchSize: 25, instanceId: `instance-${i}` }),
  );
  await Promise.all(publishers.map((p) => p.drain()));

  const published = [...links[0]!.published, ...links[1]!.published];
  // The set catches a lost command and the length a doubled one: 601 ids of which 600 are distinct
  // would pass the first check and fail the second.
  expect(new Set(published).size).toBe(600);
  expect(published).toHaveLength(600);
  // Both took part: the claims interleaved rather than one instance doing everything.
  expect(links.map((l) => l.published.length > 0)).toEqual([true, true]);
  // The rows must agree with the links: published once, and with no lease left on any command.
  const rows = await first.selectFrom('siren_commands').select(['state', 'publishes', 'lease_owner']).execute();
  expect(rows.every((r) => r.state === 'published' && r.publishes === 1 && r.lease_owner === null)).toBe(true);
}

describe('one publisher per command across instances', () => {
  it('on one SQLite file', async () => {
    const sqlitePath = path.join(tempDir(), 'claims.sqlite');
    // Opened one after the other, so the second open finds the schema already migrated. Two
    // handles on the same file stand for two instances.
    const [a, b] = [await openMigratedDatabase({ sqlitePath }), await openMigratedDatabase({ sqlitePath })];
    try {
      await twoInstances(a, b);
    } finally {
      await a.destroy();
      await b.destroy();
    }
  });

  // Left as a promise because a describe callback cannot await. That is why the PostgreSQL test
  // skips itself from inside rather than through skipIf.
  const cluster: Promise<PgCluster | undefined> = startPgCluster();
  afterAll(async () => {
    await (await cluster)?.stop();
  });

  it('on PostgreSQL, where installed', async (context) => {
    const pg = await cluster;
    if (pg === undefined) return context.skip();
    const databaseUrl = await pg.newDatabase();
    const [a, b] = [await openMigratedDatabase({ databaseUrl, sqlitePath: '' }), await openMigratedDatabase({ databaseUrl, sqlitePath: '' })];
    try {
      await twoInstances(a, b);
    } finally {
      await a.destroy();
      await b.destroy();
    }
  });
});
