import { randomUUID } from 'node:crypto';
import { ColumnNode, UpdateQueryNode } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Delivery, DeliveryChannel, Outcome } from '../src/relays/channels/deliveryChannel.ts';
import { DeliveryOutbox } from '../src/relays/deliveryOutbox.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { customerById } from '../src/domain/context.ts';
import { fanOutRelay } from '../src/relays/deliveries.ts';
import { recordRelay } from '../src/relays/relay.ts';
import { createLogger } from '../src/common/logger.ts';
import { type CrowdMember, seedCrowd } from './crowd.ts';
import { HeldCalls } from './heldCalls.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const MEMBERS = 1000;
const CONCURRENCY = 16;
const CALL_TIMEOUT_MS = 60_000;

/**
 * The provider as the members see it: counts every message it takes, per delivery. A sender's
 * channel may die after so many hand-overs: its calls then stay open, as those of a process that
 * died do, and never come back to it.
 */
class CountingProvider {
  readonly arrivals = new Map<number, number>();
  /** The deliveries whose call was open when their sender died. */
  readonly openAtDeath = new Set<number>();
  private died: (() => void) | undefined;
  readonly death = new Promise<void>((resolve) => (this.died = resolve));

  channel(dieAfter = Number.POSITIVE_INFINITY): DeliveryChannel {
    let handed = 0;
    return {
      name: 'sms',
      batchSize: 1,
      send: async (batch: readonly Delivery[]): Promise<Outcome[]> => {
        const [delivery] = batch;
        this.arrivals.set(delivery!.id, (this.arrivals.get(delivery!.id) ?? 0) + 1);
        handed += 1;
        if (handed > dieAfter) {
          this.openAtDeath.add(delivery!.id);
          this.died?.();
          return new Promise<never>(() => {});
        }
        return [{ state: 'sent', providerId: `SM${delivery!.id}` }];
      },
    };
  }
}

/** A provider whose calls stay open until the test answers them. */
function heldChannel(held: HeldCalls<number>): DeliveryChannel {
  return {
    name: 'sms',
    batchSize: 1,
    send: (batch: readonly Delivery[]) =>
      new Promise<Outcome[]>((resolve) => held.take(batch[0]!.id, () => resolve([{ state: 'sent', providerId: `SM${batch[0]!.id}` }]))),
  };
}

function outbox(db: Db, server: TestServer, channel: DeliveryChannel, instanceId: string): DeliveryOutbox {
  return new DeliveryOutbox(db, server.clock.read, createLogger('silent'), [channel], {
    concurrency: CONCURRENCY,
    callTimeoutMs: CALL_TIMEOUT_MS,
    timeZone: 'UTC',
    instanceId,
  });
}

/** A community relay of the crowd's first member, fanned out to the other 1,000 by SMS. */
async function fannedOutRelay(server: TestServer, crowd: CrowdMember[]): Promise<number> {
  const sender = (await customerById(server.db, crowd[0]!.id))!;
  const fields = { msgid: randomUUID(), stage: '1', messagetype: '2', groupid: String(sender.community_id), detailsmsg: '0', message: 'ALERT - COMMUNITY' };
  const details = { question: '', answer: '', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '' };
  const { relayId } = await recordRelay(server.app.domain, sender, { ...fields, ...details }, 10_000);
  const plan = { channels: new Set(['sms'] as const), smsFallbackMs: 30_000 };
  expect(await fanOutRelay(server.db, server.clock.read, relayId, plan)).toBe(MEMBERS);
  // The relay outbox may take its entry again after a crash: the fan-out then adds nothing.
  expect(await fanOutRelay(server.db, server.clock.read, relayId, plan)).toBe(0);
  return relayId;
}

const states = async (db: Db) =>
  Object.fromEntries(
    (await db.selectFrom('relay_deliveries').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('state').execute()).map((r) => [r.state, Number(r.n)]),
  );

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

/** Each database the outbox runs on, with how to get an empty one: SQLite's is the test server's own file. */
const databases: [string, () => Promise<string | undefined>][] = [['SQLite', async () => undefined]];
if (cluster !== undefined) databases.push(['PostgreSQL', () => cluster.newDatabase()]);

describe.each(databases)('a fan-out of 1,000 on %s', (_name, databaseUrl) => {
  let server: TestServer;
  let url: string | undefined;
  let crowd: CrowdMember[];
  const opened: Db[] = [];

  /** Another process's connection to the same database. */
  async function connect(): Promise<Db> {
    const db = await openMigratedDatabase({ sqlitePath: server.sqlitePath, databaseUrl: url });
    opened.push(db);
    return db;
  }

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy().catch(() => {})));
    await server.close();
  });

  async function start(): Promise<void> {
    url = await databaseUrl();
    server = await startTestServer({ seed: false, databaseUrl: url });
    crowd = await seedCrowd(server.db, server.clock.read, { community: 'Restart Heights', streets: 7, perStreet: 143, series: 5, units: false });
  }

  it('survives the death of its sender: each delivery goes out, the ones in flight at most twice, none lost', async () => {
    await start();
    expect(crowd).toHaveLength(MEMBERS + 1);
    await fannedOutRelay(server, crowd);
    const provider = new CountingProvider();
    const dying = await connect();
    void outbox(dying, server, provider.channel(437), 'instance-that-dies').drain().catch(() => {});
    await provider.death;
    // Its process is gone: what it had claimed stays claimed until the lease runs out.
    await dying.destroy();

    const survivor = outbox(server.db, server, provider.channel(), 'instance-after-restart');
    await survivor.drain();
    // Before the lease runs out, the dead sender's claim holds: its calls in flight and what it had
    // claimed ahead of them (as much again) wait, and none goes out twice.
    const { queued: claimedByTheDead } = await states(server.db);
    expect(claimedByTheDead).toBeGreaterThan(0);
    expect(claimedByTheDead).toBeLessThanOrEqual(2 * CONCURRENCY);
    expect(Math.max(...provider.arrivals.values())).toBe(1);
    server.clock.advance(3 * CALL_TIMEOUT_MS);
    await survivor.drain();

    expect(provider.arrivals.size).toBe(MEMBERS);
    const twice = [...provider.arrivals].filter(([, n]) => n === 2).map(([id]) => id);
    expect(Math.max(...provider.arrivals.values())).toBe(2);
    // Only what it had handed over without recording it goes out again; what it had only claimed, once.
    expect(twice.length).toBeLessThan(claimedByTheDead!);
    expect(twice.length).toBeLessThanOrEqual(CONCURRENCY);
    // Only what the dead sender had claimed and not yet recorded goes out again.
    expect([...provider.openAtDeath].every((id) => twice.includes(id))).toBe(true);
    expect(await states(server.db)).toEqual({ sent: MEMBERS });
  }, 60_000);

  it('takes a place again only once what came back from it is recorded, so a crash sends no more twice than there are places', async () => {
    await start();
    await fannedOutRelay(server, crowd);
    const provider = new HeldCalls<number>();
    // A second answer comes back while the first is being recorded.
    let recording = false;
    const watched = server.db.withPlugin({
      transformQuery: ({ node }) => {
        if (recording && UpdateQueryNode.is(node) && node.updates?.some(({ column }) => ColumnNode.is(column) && column.column.name === 'state')) {
          recording = false;
          provider.calls[1]!.answer();
        }
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const round = outbox(watched, server, heldChannel(provider), 'held').drain();
    await provider.called(CONCURRENCY);
    recording = true;
    provider.calls[0]!.answer();
    await provider.called(CONCURRENCY + 2);
    const answered = [provider.calls[0]!.call, provider.calls[1]!.call];
    const recorded = await server.db.selectFrom('relay_deliveries').select('state').where('id', 'in', answered).execute();
    expect(recorded.map((row) => row.state)).toEqual(['sent', 'sent']);
    provider.release();
    expect(await round).toBe(MEMBERS);
    expect(await states(server.db)).toEqual({ sent: MEMBERS });
  }, 60_000);

  it('hands over each delivery exactly once across a stop and a start, and across two instances at once', async () => {
    await start();
    await fannedOutRelay(server, crowd);
    const provider = new CountingProvider();
    const first = outbox(server.db, server, provider.channel(), 'first');
    first.start();
    await vi.waitFor(() => expect(provider.arrivals.size).toBeGreaterThan(200), { timeout: 20_000, interval: 5 });
    await first.stop();
    const [a, b] = [outbox(server.db, server, provider.channel(), 'second'), outbox(await connect(), server, provider.channel(), 'third')];
    await Promise.all([a.drain(), b.drain()]);
    expect(provider.arrivals.size).toBe(MEMBERS);
    expect([...provider.arrivals.values()].every((n) => n === 1)).toBe(true);
    expect(await states(server.db)).toEqual({ sent: MEMBERS });
  }, 60_000);
});
