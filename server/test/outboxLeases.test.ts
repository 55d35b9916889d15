/*
 * Checks that a relay text claimed under the older outbox schema survives the migration to leases
 * without being sent early or lost. The test records a relay, takes the schema back, writes the
 * claim as the older build would have, and migrates up again. A dispatcher is then drained before
 * and at the claim's end. The same steps run on SQLite and, where a cluster is available, on
 * PostgreSQL.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RelayDispatcher } from '../src/relays/relayDispatcher.ts';
import { migrateDownTo, migrateToLatest } from '../src/db/database.ts';
import { customerByMobile } from '../src/domain/context.ts';
import { recordRelay } from '../src/relays/relay.ts';
import { createLogger } from '../src/common/logger.ts';
import { demo, RecordingChannel, startTestServer, type TestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

const CLAIM_MS = 30_000;
/**
 * Each target holds a function, so a PostgreSQL database is created only when its case runs. An
 * undefined URL makes the test server use SQLite.
 */
const targets: [string, () => Promise<string | undefined>][] = [['SQLite', async () => undefined]];
if (cluster !== undefined) targets.push(['PostgreSQL', () => cluster.newDatabase()]);

describe.each(targets)('the relay outbox taking the leases of the other outboxes, on %s', (_name, databaseUrl) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('keeps a text claimed by a build before it held until its claim ends, then lets any instance send it', async () => {
    server = await startTestServer({ databaseUrl: await databaseUrl() });
    const customer = (await customerByMobile(server.db, demo('demo').mobile))!;
    const fields = { msgid: randomUUID(), stage: '1', messagetype: '2', groupid: String(customer.community_id), detailsmsg: '0', message: 'held by the old build' };
    const details = { question: '', answer: '', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '' };
    await recordRelay(server.app.domain, customer, { ...fields, ...details }, 10_000);
    // Goes back to a schema that still has claim_token and has no lease columns; the row recorded
    // above stays in the table.
    await migrateDownTo(server.db, 43);
    // The build before claimed a text by moving its next attempt to the claim's end, under a token.
    const claimEnd = new Date(server.clock.read().getTime() + CLAIM_MS).toISOString();
    await sql`update relay_outbox set claim_token = 'old-build/1', attempts = 1, next_attempt_at = ${claimEnd}`.execute(server.db);

    await migrateToLatest(server.db);
    // The token becomes the lease's owner and the moved next attempt its end. The attempt count
    // stays at 1, so the older claim still counts as a try.
    expect(await server.db.selectFrom('relay_outbox').select(['lease_owner', 'lease_until', 'attempts']).execute()).toEqual([
      { lease_owner: 'old-build/1', lease_until: claimEnd, attempts: 1 },
    ]);
    const channel = new RecordingChannel();
    const dispatcher = new RelayDispatcher(server.db, channel, createLogger('silent'), server.clock.read, { retryMs: 15_000, concurrency: 4, callTimeoutMs: 1000 });
    // The clock still stands 30,000 ms before the claim's end, so the text is left to its holder.
    expect(await dispatcher.drain()).toBe(0);
    // Moves the clock exactly to the claim's end, which is already enough for another instance to
    // take the text.
    server.clock.advance(CLAIM_MS);
    expect(await dispatcher.drain()).toBe(1);
    expect(channel.delivered.map((relay) => relay.text)).toEqual(['held by the old build']);
    // The older claim counted one attempt and this delivery adds the second. The lease is cleared
    // once the text is delivered.
    expect(await server.db.selectFrom('relay_outbox').select(['status', 'attempts', 'lease_owner']).execute()).toEqual([
      { status: 'delivered', attempts: 2, lease_owner: null },
    ]);
  });
});
