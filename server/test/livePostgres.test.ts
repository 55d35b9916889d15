/*
 * Runs two server instances on one PostgreSQL database and checks that what one writes reaches the
 * streams held by the other. Each test gets a fresh database and opens streams through LiveClient;
 * alarms, answers and logouts then go in as requests to either instance. With the poll set an hour
 * apart, a message that arrives within a test's waits has come by notification. The last two tests
 * hold the append lock from a connection of their own, to show that writers queue behind it and
 * that event ids follow commit order.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgNotifyWakeups } from '../src/live/liveWakeups.ts';
import { APPEND_LOCK, appendLiveEvents, LIVE_CHANNEL, type NewLiveEvent } from '../src/live/liveEvents.ts';
import { createLogger } from '../src/common/logger.ts';
import { type LoggedIn, loginAs, post, startTestServer, type TestServer } from './helpers.ts';
import { LiveClient, type LiveMessage, liveUrl } from './liveClient.ts';
import { seedCrowd } from './crowd.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

// Runs where PostgreSQL is installed (or TEST_DATABASE_URL names one).
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

/** The poll would find every event too, within its period: set far out, only the notifications can deliver. */
const NO_POLL = { pollMs: 3_600_000 };

describe.skipIf(cluster === undefined)('live alerts across two instances on one PostgreSQL', () => {
  let first: TestServer;
  let second: TestServer;
  let databaseUrl: string;
  const clients: LiveClient[] = [];

  beforeEach(async () => {
    // A new database for each test keeps rows and event ids of one test out of the counts and
    // comparisons of the next.
    databaseUrl = await cluster!.newDatabase();
    // Both instances share the database but each gets its own PgNotifyWakeups, so PostgreSQL is
    // the link between them that these tests exercise.
    const instance = (extra: object) =>
      startTestServer({
        databaseUrl,
        rateLimitPerMinute: false,
        liveWakeups: new PgNotifyWakeups(databaseUrl, createLogger('silent')),
        live: NO_POLL,
        ...extra,
      });
    first = await instance({});
    // The first instance has already seeded this database, so the second must not do it again. It
    // takes over the first one's clock so that both tell the same time.
    second = await instance({ seed: false, clock: first.clock });
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so the next test starts
    // with none. The streams end before the servers that hold them.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await second.close();
    await first.close();
  });

  // Registers the client for afterEach once it is open, so a test can fail at any later point
  // without leaving its stream behind.
  async function stream(on: TestServer, user: LoggedIn, lastEventId: number | null = null) {
    const opened = await LiveClient.open(await liveUrl(on.app), user.token, lastEventId);
    clients.push(opened.client);
    return opened;
  }

  // Raises an alarm over HTTP and takes its id from the database: the newest alarm_events row of
  // that customer, which is the one just made as long as the customer raises one at a time.
  async function raise(on: TestServer, user: LoggedIn, route: string): Promise<number> {
    expect((await post(on.app, route, {}, user.token)).json().status).toBe(1);
    return (await on.db.selectFrom('alarm_events').select('id').where('customer_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  }

  const isAlertOf = (alarmId: number) => (m: LiveMessage) => m.type === 'alert' && m.alarm_id === alarmId;

  it('an alarm accepted by one instance reaches the streams held by the other, and the answers go back', async () => {
    const dana = await loginAs(first.app, 'demo');
    const noel = await loginAs(second.app, 'noDevice');
    const neighbour = await stream(second, noel);
    const raiser = await stream(second, dana);

    const alarmId = await raise(first, dana, 'alarm_street');
    await neighbour.client.next(isAlertOf(alarmId));
    // The raiser is told how many neighbours were alerted. Only noel is expected here, hence
    // exactly 1.
    await raiser.client.next((m) => m.type === 'status' && m.alarm_id === alarmId && (m.neighbours as { alerted: number }).alerted === 1);

    expect((await post(first.app, 'alert_response', { event_id: String(alarmId), response: 'on_my_way' }, noel.token)).json().status).toBe(1);
    await raiser.client.next((m) => m.type === 'status' && (m.neighbours as { on_my_way: number }).on_my_way === 1);
  });

  it('a logout on one instance closes the stream held by the other', async () => {
    const dana = await loginAs(first.app, 'demo');
    const { client } = await stream(second, dana);
    await post(first.app, 'logout', {}, dana.token);
    // closed resolves with the code when the socket ends, so a stream left open shows up as a test
    // timeout, not as a wrong code.
    expect((await client.closed).code).toBe(4401);
  });

  it('a stream that moves to the other instance resumes where it left off', async () => {
    const dana = await loginAs(first.app, 'demo');
    const quinn = await loginAs(first.app, 'noQuestions');
    const before = await stream(first, quinn);
    // The stream is closed before the alarm is raised, so the alert can reach quinn only by being
    // read back from after the last_event_id that the ready message gave.
    await before.client.close();
    const missed = await raise(first, dana, 'alarm_community');
    const after = await stream(second, quinn, before.ready.last_event_id as number);
    await after.client.next(isAlertOf(missed));
  });

  it('alarms raised at once on both instances reach every stream, each once and in id order', async () => {
    // Twenty raisers, since a repeat by one customer while the alarm sounds fires nothing new.
    const crowd = await seedCrowd(first.db, first.clock.read, { community: 'Harbour', streets: 1, perStreet: 22, series: 7, units: false });
    // One street of 22 people: two listen, one on each instance, and the other twenty raise.
    const [noel, quinn, ...raisers] = crowd;
    const onFirst = await LiveClient.open(await liveUrl(first.app), noel!.token, null);
    const onSecond = await LiveClient.open(await liveUrl(second.app), quinn!.token, null);
    clients.push(onFirst.client, onSecond.client);
    await Promise.all(
      raisers.map(async (raiser, i) => {
        // Even positions post to the first instance and odd ones to the second, ten each, all at
        // the same time.
        const res = await post(i % 2 === 0 ? first.app : second.app, 'alarm_community', {}, raiser.token);
        expect(res.json().status).toBe(1);
      }),
    );
    const all = (await first.db.selectFrom('alarm_events').select('id').where('customer_id', 'in', raisers.map((r) => r.id)).execute()).map((r) => r.id);
    expect(all).toHaveLength(20);
    for (const { client } of [onFirst, onSecond]) {
      // The predicate ignores the message it is given and looks at everything received so far, so
      // next() resolves once alerts for 20 different alarms are in.
      await client.next(() => new Set(client.events().filter((m) => m.type === 'alert').map((m) => m.alarm_id)).size === 20);
      const ids = client.events().map((m) => m.id!);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // The sorted comparison above would accept equal neighbours such as 5, 5, 6; the set would
      // then hold 2 ids against 3 and fail here.
      expect(new Set(ids).size).toBe(ids.length);
      expect(new Set(client.events().filter((m) => m.type === 'alert').map((m) => m.alarm_id))).toEqual(new Set(all));
    }
  });

  it('live events commit in id order: a write waits for the one begun before it, so no reader skips one', async () => {
    const noel = await loginAs(first.app, 'noDevice');
    const { client } = await stream(second, noel);
    const slow = new pg.Client({ connectionString: databaseUrl });
    await slow.connect();
    try {
      // A writer that has taken its id but not yet committed, as a slow instance would be.
      await slow.query('begin');
      // This lock belongs to the transaction, so it is held until the commit below and keeps other
      // appends out until then.
      await slow.query('select pg_advisory_xact_lock($1)', [APPEND_LOCK]);
      const earlier = await slow.query<{ id: number }>(
        `insert into live_events (type, audience, community_id, street_id, customer_id, alarm_id, payload, created_at)
         values ('alert', 'community', $1, $2, 1, null, '{}', $3) returning id`,
        [noel.user.community_id, noel.user.street_id, first.clock.read().toISOString()],
      );
      // Not awaited: it can't finish before the commit below, so awaiting it here would hang the
      // test.
      const later = appendLiveEvents(first.db, first.clock.read, [
        { type: 'alert', audience: 'community', communityId: noel.user.community_id as number, streetId: null, customerId: 1, alarmId: null, payload: {} },
      ]);
      // Without this the commit could come before the second writer reaches the lock, and the test
      // would pass without any waiting.
      await waitUntilBlocked(slow);
      // The row was inserted by hand, so its notification is sent by hand too. PostgreSQL delivers
      // it only when the transaction commits.
      await slow.query(`select pg_notify('${LIVE_CHANNEL}', $1)`, [String(earlier.rows[0]!.id)]);
      await slow.query('commit');
      const [laterId] = await later;
      expect(laterId).toBeGreaterThan(earlier.rows[0]!.id);
      await client.next((m) => m.id === laterId);
      // Had the later event been visible first, the stream could have moved past the earlier id
      // and left it out of this list.
      expect(client.events().map((m) => m.id)).toEqual([earlier.rows[0]!.id, laterId]);
    } finally {
      // Ending the connection also rolls back a transaction still open after a failed check, which
      // frees the lock for the waiting append.
      await slow.end();
    }
  });

  it('appends made while a write waits share the next one: one connection waits, not one per append', async () => {
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    const event = (n: number): NewLiveEvent => ({ type: 'alert', audience: 'community', communityId: 1, streetId: null, customerId: 1, alarmId: null, payload: { n } });
    try {
      await holder.query('begin');
      await holder.query('select pg_advisory_xact_lock($1)', [APPEND_LOCK]);
      const blocked = appendLiveEvents(first.db, first.clock.read, [event(0)]);
      await waitUntilBlocked(holder);
      const burst: Promise<number[]>[] = [];
      for (let n = 1; n <= 5; n++) {
        burst.push(appendLiveEvents(first.db, first.clock.read, [event(n)]));
        // Yields to the event loop after each append, so the five arrive as separate calls while
        // the first is still blocked.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const waiting = await holder.query("select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted");
      // Six appends are pending but one lock request waits: the burst is held back inside the
      // process and takes up no further connections.
      expect(waiting.rows).toEqual([{ n: 1 }]);
      await holder.query('commit');
      const [firstId] = await blocked;
      const ids = (await Promise.all(burst)).flat();
      // The ids follow on without a gap and in call order: with a firstId of 7 the burst gets 8 to
      // 12.
      expect(ids).toEqual([1, 2, 3, 4, 5].map((n) => firstId! + n));
      const rows = await first.db.selectFrom('live_events').select(['id', 'payload']).where('id', '>=', firstId!).orderBy('id').execute();
      expect(rows.map((r) => JSON.parse(r.payload) as unknown)).toEqual([0, 1, 2, 3, 4, 5].map((n) => ({ n })));
    } finally {
      await holder.end();
    }
  });
});

/** Resolves once another session waits for the append lock; looks every 20 ms for up to 5 s. */
async function waitUntilBlocked(observer: pg.Client): Promise<void> {
  for (let look = 0; look < 250; look++) {
    // The observer is the lock holder itself, with its transaction still open. pg_locks shows the
    // current lock state and not a snapshot, so repeated looks in one transaction do see a new
    // waiter.
    const waiting = await observer.query("select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted");
    if ((waiting.rows[0] as { n: number }).n > 0) return;
    // The other writer is a separate connection: its wait shows only in the server's lock table.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the second live-event write did not wait for the first');
}
