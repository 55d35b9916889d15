/*
 * Checks how instances sharing one database learn through heartbeats whether any of them is linked
 * to the units' broker, and how that shows in the answer to an alarm. A linked instance's `beat`
 * leaves a row in `broker_links`. B's own `beat` takes up what the table holds, and the
 * synchronous `anyLinked` then reports it to the server's siren gateway. So A has to beat before B
 * for B to see a change. The last suite repeats the core steps on PostgreSQL.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrokerLinks } from '../src/units/brokerLinks.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { RecordingSirenGateway } from '../src/units/recordingSirenGateway.ts';
import { createLogger } from '../src/common/logger.ts';
import { loginAs, ManualClock, post, startTestServer, type TestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const quiet = createLogger('silent');
const UNREACHABLE = 'but the siren units cannot be reached right now';

/**
 * Two instances on one database: A's publisher is linked to the broker, B's link is down; B takes
 * the customer's alarms. Their heartbeats are beaten by hand, on the test's clock.
 */
let server: TestServer;
let clock: ManualClock;
const linkA = { connected: true };
const linkB = { connected: false };
let a: BrokerLinks;
let b: BrokerLinks;

beforeEach(async () => {
  clock = new ManualClock();
  // Both link objects outlive a test and one test sets this flag to false, so it is put back
  // before the next.
  linkA.connected = true;
  // The `linked` callback reads `b` when it is called, not when it is passed, so the server can
  // start before `b` is assigned below.
  server = await startTestServer({
    clock,
    sirens: new RecordingSirenGateway(quiet, { linked: () => b.anyLinked() }),
  });
  a = new BrokerLinks(server.db, clock.read, linkA, quiet, { instanceId: 'instance-a', freshMs: 5000 });
  b = new BrokerLinks(server.db, clock.read, linkB, quiet, { instanceId: 'instance-b', freshMs: 5000 });
});
afterEach(async () => {
  await server.close();
});

async function answerOf(route: string): Promise<string> {
  const { token } = await loginAs(server.app, 'demo');
  const res = await post(server.app, route, {}, token);
  expect(res.json().status).toBe(1);
  return res.json().message as string;
}

describe("an alarm's answer about the units", () => {
  it('tells the customer they are alerted while another instance is linked, though the one that took the alarm is not', async () => {
    expect(await answerOf('alarm_street')).toContain(UNREACHABLE);

    await a.beat();
    await b.beat();
    expect(b.anyLinked()).toBe(true);
    const answer = await answerOf('siren_test_street');
    expect(answer).not.toContain('cannot be reached');
    expect(answer).toMatch(/^Street warning sent: 3 siren units alerted/);
  });

  it('says they cannot be reached once no instance is linked: the other one gone silent, or its link down', async () => {
    await a.beat();
    await b.beat();
    expect(b.anyLinked()).toBe(true);

    // A died without a word: its heartbeat goes stale.
    clock.advance(5001);
    // The clock stands 5001 ms past A's last beat, 1 ms beyond `freshMs` of 5000, so this beat no
    // longer counts A.
    await b.beat();
    expect(b.anyLinked()).toBe(false);
    expect(await answerOf('alarm_street')).toContain(UNREACHABLE);

    await a.beat();
    await b.beat();
    expect(b.anyLinked()).toBe(true);
    // A lost its link: it takes its heartbeat back at once.
    linkA.connected = false;
    await a.beat();
    // The clock has not moved since A's previous beat, so only the removal of A's row, not its
    // age, can change B's view.
    await b.beat();
    expect(b.anyLinked()).toBe(false);
    expect(await server.db.selectFrom('broker_links').selectAll().execute()).toEqual([]);
  });

  it("keeps no heartbeat of an instance that stopped", async () => {
    await a.beat();
    expect(await server.db.selectFrom('broker_links').select('instance_id').execute()).toEqual([{ instance_id: 'instance-a' }]);
    await a.stop();
    expect(await server.db.selectFrom('broker_links').selectAll().execute()).toEqual([]);
  });
});

describe('the broker links on PostgreSQL', () => {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it("tell one instance of another's link while its heartbeat is fresh", async (context) => {
    // The cluster can be undefined after `beforeAll`, and the test then counts as skipped rather
    // than failed.
    if (cluster === undefined) return context.skip();
    const db = await openMigratedDatabase({ databaseUrl: await cluster.newDatabase(), sqlitePath: '' });
    const pgClock = new ManualClock();
    try {
      const up = new BrokerLinks(db, pgClock.read, { connected: true }, quiet, { instanceId: 'instance-a' });
      const down = new BrokerLinks(db, pgClock.read, { connected: false }, quiet, { instanceId: 'instance-b' });
      await up.beat();
      // A second beat meets the row the first one wrote, so renewing a heartbeat must work as well
      // as inserting it.
      await up.beat();
      await down.beat();
      expect(down.anyLinked()).toBe(true);
      // No `freshMs` was given here, so 5001 ms has to exceed the default of `BrokerLinks`.
      pgClock.advance(5001);
      await down.beat();
      expect(down.anyLinked()).toBe(false);
      await up.stop();
      expect(await db.selectFrom('broker_links').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
