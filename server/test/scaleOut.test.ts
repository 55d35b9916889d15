/*
 * Runs two server apps against one PostgreSQL database and checks that outbox work, failed-login
 * counts, alarm merging and relay budgets hold across both together. Each test gets a new
 * database, splits its load between the apps or restarts them, then counts answers or rows. The
 * second app starts after the first, without seeding and on the first one's clock, so both share
 * the demo data and the time.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { RelayDispatcher } from '../src/relays/relayDispatcher.ts';
import { createLogger } from '../src/common/logger.ts';
import { seedCrowd } from './crowd.ts';
import { get, loginForm, post, RecordingChannel, startTestServer, type TestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

// Several instances on one PostgreSQL database, here as several apps in one process; the
// separate processes of a real deployment are in twoInstances.test.ts.
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

// skipIf needs its answer while tests are being collected, hence the cluster's top-level await
// rather than a beforeAll. The skip is also what makes `cluster!` below hold.
describe.skipIf(cluster === undefined)('instances sharing one PostgreSQL database', () => {
  let databaseUrl: string;
  beforeEach(async () => {
    databaseUrl = await cluster!.newDatabase();
  });

  /** Two apps on the database, the first one seeded with the demo data. */
  async function twoInstances(): Promise<[TestServer, TestServer]> {
    const first = await startTestServer({ databaseUrl, failureLimit: 5 });
    // Must wait for the first app: it takes that app's clock and finds its seeded rows. Both get
    // the same limit, so a count above 5 can only come from counting apart.
    const second = await startTestServer({ databaseUrl, seed: false, clock: first.clock, failureLimit: 5 });
    return [first, second];
  }

  it('deliver each text once when their dispatchers work the outbox at the same time', async () => {
    const [first, second] = await twoInstances();
    try {
      // 4 streets of 25 make 100 members, and each queues one text below: the 100 that the later
      // checks expect.
      const crowd = await seedCrowd(first.db, first.clock.read, { community: 'Claim Heights', streets: 4, perStreet: 25, series: 7, units: false });
      for (const member of crowd) {
        const relay = { user_id: String(member.id), message: `text of ${member.id}`, stage: '1', msgid: '', messagetype: '2', groupid: '', detailsmsg: '0' };
        const community = await first.db.selectFrom('customers').select('community_id').where('id', '=', member.id).executeTakeFirstOrThrow();
        expect((await get(first.app, 'whatsapp_chat', member.token, { ...relay, groupid: String(community.community_id) })).json().status).toBe(1);
      }
      const channel = new RecordingChannel();
      const log = createLogger('silent');
      const options = { retryMs: 15_000, concurrency: 8, callTimeoutMs: 10_000 };
      // Two dispatchers per app run against one recording channel, so a row taken by two of them
      // would be recorded twice.
      const delivered = await Promise.all(
        [first, second, first, second].map((instance) =>
          new RelayDispatcher(instance.db, channel, log, first.clock.read, options).drain(),
        ),
      );
      expect(delivered.reduce((sum, n) => sum + n, 0)).toBe(100);
      const texts = channel.delivered.map((d) => d.text);
      expect(texts).toHaveLength(100);
      // The length alone would miss one text lost while another went out twice: still 100 entries,
      // but only 99 distinct ones.
      expect(new Set(texts).size).toBe(100);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('count failed logins together: parallel guesses at both get no more than the limit', async () => {
    const [first, second] = await twoInstances();
    try {
      // Even indexes go to the first app and odd ones to the second, 20 guesses each. Counted per
      // app, ten would be answered 422 instead of five.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => post((i % 2 === 0 ? first : second).app, 'login', loginForm('demo', { password: '0000' }))),
      );
      const codes = answers.map((res) => res.statusCode);
      expect(codes.filter((code) => code === 422)).toHaveLength(5);
      expect(codes.filter((code) => code === 429)).toHaveLength(35);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('keep the failure counts when every instance restarts', async () => {
    const [first, second] = await twoInstances();
    // One after another, so all five failures are stored before the apps close and the limit is
    // exactly used up.
    for (let i = 0; i < 5; i++) await post(first.app, 'login', loginForm('demo', { password: '0000' }));
    await first.close();
    await second.close();
    const restarted = await startTestServer({ databaseUrl, seed: false, clock: first.clock, failureLimit: 5 });
    try {
      // This login has the right password, so the 429 can only come from the five failures kept in
      // the database. Reusing the clock keeps them from ageing across the restart.
      expect((await post(restarted.app, 'login', loginForm('demo'))).statusCode).toBe(429);
    } finally {
      await restarted.close();
    }
  });

  it('coalesce one customer\'s repeated alarm sent to both into one event', async () => {
    const [first, second] = await twoInstances();
    try {
      const login = await post(first.app, 'login', loginForm('demo'));
      const token = login.json().data.token as string;
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => post((i % 2 === 0 ? first : second).app, 'alarm_community', {}, token)),
      );
      expect(answers.map((res) => res.json().status)).toEqual(Array(20).fill(1));
      const events = await first.db.selectFrom('alarm_events').select(['repeat_count']).execute();
      // The first of the 20 alarms makes the event and the other 19 only raise its count.
      // Comparing the whole list also rules out a second event made by the other app.
      expect(events).toEqual([{ repeat_count: 19 }]);
      // Six rows for all 20 requests: the repeats add no siren commands of their own.
      expect(await first.db.selectFrom('siren_commands').select('id').execute()).toHaveLength(6);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('hold one relay budget per customer across instances', async () => {
    const first = await startTestServer({ databaseUrl, relayBudgetPerMinute: 4 });
    const second = await startTestServer({ databaseUrl, seed: false, clock: first.clock, relayBudgetPerMinute: 4 });
    try {
      const login = (await post(first.app, 'login', loginForm('demo'))).json().data;
      const relay = { user_id: String(login.id), message: 'ALERT', stage: '1', msgid: '', messagetype: '2', groupid: String(login.community_id), detailsmsg: '0' };
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) => get((i % 2 === 0 ? first : second).app, 'whatsapp_chat', login.token, relay)),
      );
      // Of 16 relays, 4 fit the budget and 12 are turned away. A budget kept by each app would let
      // 8 through.
      expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(4);
      expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(12);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
