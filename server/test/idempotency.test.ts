/*
 * Checks that a request retried under the same Idempotency-Key gets the first answer back and has
 * no second effect. The main cases run on SQLite and, when a cluster could be started, on
 * PostgreSQL too. They go through the app and look at the answer, the replay header and the rows
 * of alarms and relays. A second group covers odd keys, refusals, reuse and expiry, a third drives
 * the store directly to test its waiting, and the last runs two servers on one database.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_REUSED } from '../src/http/idempotency.ts';
import { IdempotentRequests, KEEP_ANSWERS_MS } from '../src/http/idempotentRequests.ts';
import { demo, encodeForm, type LoggedIn, loginAs, startTestServer, type TestServer, url } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const KEY = '6f0e2d8a-1b3c-4d5e-9f70-8a9b0c1d2e3f';
const OTHER_KEY = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const MSGID = '2c4e6a8b-0d1f-4a3b-9c5d-7e9f1a3b5c7d';

/** The app's request, with an Idempotency-Key header when one is given. */
function send(app: FastifyInstance, user: LoggedIn, method: 'GET' | 'POST', route: string, fields: Record<string, string>, key?: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${user.token}` };
  // The header is left out altogether when there is no key, so that case is a request from an app
  // that knows nothing of keys.
  if (key !== undefined) headers['idempotency-key'] = key;
  if (method === 'GET') return app.inject({ method, url: `${url(route)}?${encodeForm(fields)}`, headers });
  return app.inject({ method, url: url(route), headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(fields) });
}

/**
 * Sends no fields, so two calls with the same user and key are the same request in full.
 */
const streetAlarm = (app: FastifyInstance, user: LoggedIn, key?: string) => send(app, user, 'POST', 'alarm_street', {}, key);

/**
 * Another message under the same key makes a different request, which the test of reused keys
 * relies on.
 */
function firstRelay(user: LoggedIn, message = 'ALERT - STREET'): Record<string, string> {
  return { user_id: String(user.id), message, stage: '1', msgid: MSGID, messagetype: '1', groupid: String(user.user.street_id), detailsmsg: '0' };
}
const relay = (app: FastifyInstance, user: LoggedIn, key?: string, message?: string) => send(app, user, 'GET', 'whatsapp_chat', firstRelay(user, message), key);

/**
 * Sorted by id, so the rows come in the order in which the alarms were raised.
 */
async function alarmsOf(server: TestServer) {
  return server.db.selectFrom('alarm_events').select(['id', 'customer_id', 'repeat_count']).orderBy('id').execute();
}

async function relayCount(server: TestServer): Promise<number> {
  return (await server.db.selectFrom('relay_messages').select('id').execute()).length;
}

/**
 * Headers are left out of the comparison because the replay mark differs by design.
 */
const answerOf = (res: LightMyRequestResponse) => ({ statusCode: res.statusCode, body: res.body });

/** The same answer, status code and body, and the second one marked as a replay. */
function expectReplayed(first: LightMyRequestResponse, retry: LightMyRequestResponse): void {
  // Two identical failures would also compare as equal, so the first answer must be a success
  // before the comparison means anything.
  expect(first.json().status).toBe(1);
  expect(answerOf(retry)).toEqual(answerOf(first));
  expect(first.headers['idempotent-replayed']).toBeUndefined();
  expect(retry.headers['idempotent-replayed']).toBe('true');
}

// The same on PostgreSQL, where the waits cross instances; skipped where it is not installed.
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

/**
 * The table must be complete when describe.each reads it, while the tests are still being
 * collected. That is why the cluster above is started with a top-level await and not in a
 * beforeAll.
 */
const databases: [string, PgCluster | undefined][] = [['SQLite', undefined], ...(cluster === undefined ? [] : [['PostgreSQL', cluster] as [string, PgCluster]])];

describe.each(databases)('requests with an Idempotency-Key on %s', (_db, pg) => {
  let server: TestServer;
  let dana: LoggedIn;
  beforeEach(async () => {
    // Each test on PostgreSQL gets a new database, as a SQLite test gets a new file. The rate
    // limit is off so that it cannot refuse one of the parallel requests.
    server = await startTestServer({ databaseUrl: pg === undefined ? undefined : await pg.newDatabase(), rateLimitPerMinute: false });
    dana = await loginAs(server.app, 'demo');
  });
  afterEach(async () => {
    await server.close();
  });

  it('a retried alarm gets the first answer and counts no repeat', async () => {
    const first = await streetAlarm(server.app, dana, KEY);
    const retry = await streetAlarm(server.app, dana, KEY);
    expectReplayed(first, retry);
    // A count of 0 shows that the retry never reached the alarm logic. The same two requests
    // without a key leave a count of 1, as a test further down checks.
    expect(await alarmsOf(server)).toEqual([expect.objectContaining({ repeat_count: 0 })]);
  });

  it('a retried relay gets the first answer and is stored once', async () => {
    const first = await relay(server.app, dana, KEY);
    expectReplayed(first, await relay(server.app, dana, KEY));
    expect(await relayCount(server)).toBe(1);
  });

  it('a retried cancel gets the first answer', async () => {
    // The relay and the alarm go out without a key. They give the cancel something to end under
    // MSGID and leave KEY to the cancel alone.
    await relay(server.app, dana);
    await streetAlarm(server.app, dana);
    const cancel = { password: demo('demo').password!, msgid: MSGID };
    const first = await send(server.app, dana, 'POST', 'cancel_alarm', cancel, KEY);
    expectReplayed(first, await send(server.app, dana, 'POST', 'cancel_alarm', cancel, KEY));
  });

  it('parallel requests under one key run once; the others answer as it did', async () => {
    // The six alarms finish before the six relays start, and the two batches use different keys,
    // so requests compete only within their own batch.
    const alarms = await Promise.all(Array.from({ length: 6 }, () => streetAlarm(server.app, dana, KEY)));
    const relays = await Promise.all(Array.from({ length: 6 }, () => relay(server.app, dana, OTHER_KEY)));
    for (const answers of [alarms, relays]) {
      expect(new Set(answers.map((res) => res.body)).size).toBe(1);
      // Exactly one answer lacks the replay mark, the one that ran; the other five of each batch
      // carry it.
      expect(answers.filter((res) => res.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
    }
    expect(await alarmsOf(server)).toEqual([expect.objectContaining({ repeat_count: 0 })]);
    expect(await relayCount(server)).toBe(1);
  });

  it('keeps the keys of different customers apart', async () => {
    const rhea = await loginAs(server.app, 'riverside');
    // Sent one after the other, not in parallel, because the check of the customer ids below
    // depends on who raised first.
    const answers = [await streetAlarm(server.app, dana, KEY), await streetAlarm(server.app, rhea, KEY)];
    expect(answers.map((res) => res.headers['idempotent-replayed'])).toEqual([undefined, undefined]);
    expect((await alarmsOf(server)).map((a) => a.customer_id)).toEqual([dana.id, rhea.id]);
  });
});

describe('requests with an Idempotency-Key', () => {
  let server: TestServer;
  let dana: LoggedIn;
  beforeEach(async () => {
    server = await startTestServer();
    dana = await loginAs(server.app, 'demo');
  });
  afterEach(async () => {
    await server.close();
  });

  // The second key has spaces and an exclamation mark, the third is 129 characters long. Both
  // requests must still go through, since an alarm is not turned down for a bad key.
  it.each([
    ['without the header', undefined],
    ['with a malformed key, which is ignored', 'not a key!'],
    ['with an overlong key, which is ignored', 'k'.repeat(129)],
  ])('work as before %s: a second hold is a repeat', async (_case, key) => {
    const answers = [await streetAlarm(server.app, dana, key), await streetAlarm(server.app, dana, key)];
    expect(answers.map((res) => res.json().status)).toEqual([1, 1]);
    // The second answer tells of an alarm already sounding, so its text differs. Equal bodies
    // would mean the first answer had been replayed.
    expect(answers[1]!.body).not.toBe(answers[0]!.body);
    expect(await alarmsOf(server)).toEqual([expect.objectContaining({ repeat_count: 1 })]);
    // No row at all: a key that is ignored is not stored either.
    expect(await server.db.selectFrom('idempotent_requests').select('id').execute()).toEqual([]);
  });

  it('keeps no refusal: the retry runs for real once the cause is gone', async () => {
    const nico = await loginAs(server.app, 'notInGroup');
    const refused = await relay(server.app, nico, KEY);
    expect(refused.json()).toMatchObject({ status: 0, message: expect.stringContaining('you are not added') });
    // Removes the cause of the refusal directly in the table. Had the refusal been kept under KEY,
    // the retry would get it again although the customer is now a member.
    await server.db.updateTable('customers').set({ whatsapp_member: 1 }).where('id', '=', nico.id).execute();
    const retried = await relay(server.app, nico, KEY);
    expect(retried.json().status).toBe(1);
    expect(retried.headers['idempotent-replayed']).toBeUndefined();
    expect(await relayCount(server)).toBe(1);
  });

  it('refuses a key used again for a different request, and keeps one key per route', async () => {
    await relay(server.app, dana, KEY);
    // Same customer, route and key, but another message. Replaying the first answer would wrongly
    // tell the app that this text had been sent, so the request gets a 422 and stores nothing.
    const reused = await relay(server.app, dana, KEY, 'ALERT - STREET, another text');
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toEqual({ status: 0, message: KEY_REUSED });
    // KEY already belongs to a relay, yet the alarm runs as a new request: the route is part of
    // what identifies a stored answer.
    const alarm = await streetAlarm(server.app, dana, KEY);
    expect(alarm.headers['idempotent-replayed']).toBeUndefined();
    expect(await relayCount(server)).toBe(1);
    expect(await alarmsOf(server)).toHaveLength(1);
  });

  it('may come from a web app of an allowed origin: its preflight lets the header through', async () => {
    // Needs a server of its own because the allowed origins are set at start. The afterEach does
    // not know this one, hence the finally.
    const open = await startTestServer({ corsOrigins: ['http://localhost:19006'] });
    try {
      // A browser sends this OPTIONS request before a cross-origin call with a header of its own,
      // and drops the call unless the answer lists that header. Header names ignore case, so the
      // list is lowercased before the search.
      const preflight = await open.app.inject({
        method: 'OPTIONS',
        url: url('alarm_street'),
        headers: { origin: 'http://localhost:19006', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,idempotency-key' },
      });
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toContain('idempotency-key');
    } finally {
      await open.close();
    }
  });

  it('keeps answers a day: then they are pruned and the key is new again', async () => {
    await streetAlarm(server.app, dana, KEY);
    // One minute more than the time answers are kept. After the next keyed request the old row is
    // gone and the new one is alone in the table.
    server.clock.advance(KEEP_ANSWERS_MS + 60_000);
    await relay(server.app, dana, OTHER_KEY);
    const keys = await server.db.selectFrom('idempotent_requests').select('key').execute();
    expect(keys).toEqual([{ key: OTHER_KEY }]);
  });
});

describe('the first answers of keyed requests', () => {
  let server: TestServer;
  let store: IdempotentRequests;
  // The customer id is missing because it is known only after a login; each test adds it to make a
  // full request.
  const keyed = { route: 'alarm_street', key: KEY, fingerprint: 'f' };
  beforeEach(async () => {
    server = await startTestServer();
    store = new IdempotentRequests(server.db, server.clock.read, { waitMs: 1_000, pollMs: 100 });
  });
  afterEach(async () => {
    // Runs after a failed test too, and before the close, so the server never shuts down on faked
    // timers.
    vi.useRealTimers();
    await server.close();
  });
  const customerId = async () => (await loginAs(server.app, 'demo')).id;

  it('tell a retry to come back when the first request is still running after the wait', async () => {
    const request = { ...keyed, customerId: await customerId() };
    // The claim is never answered, which is how a first request that is still running looks to a
    // retry.
    expect((await store.claim(request)).kind).toBe('claimed');
    // Faked only now, and only the two timeout functions, so the polling can be stepped by hand
    // while the database work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const retry = store.claim(request);
    // The wait is 1,000 ms. At 900 the retry must still be open, and the 200 more below bring it
    // to 1,100, past the end.
    await vi.advanceTimersByTimeAsync(900);
    let settled = false;
    void retry.then(() => (settled = true));
    // Advancing by nothing lets pending promise callbacks run, so `settled` would be true by now
    // if the retry had been answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await retry).toEqual({ kind: 'busy' });
  });

  it('let a retry run when the first request was left unanswered by a process that died', async () => {
    const request = { ...keyed, customerId: await customerId() };
    await store.claim(request);
    // A second store on the same database plays the restarted process: it shares no memory with
    // the first and finds the claim in the table. With a wait of 0 it answers busy without
    // polling.
    const restarted = new IdempotentRequests(server.db, server.clock.read, { waitMs: 0, pollMs: 100 });
    expect(await restarted.claim(request)).toEqual({ kind: 'busy' });
    // After 30 seconds on the server's clock an unanswered claim may be taken over. Otherwise the
    // crash would block this key for as long as its row is kept.
    server.clock.advance(30_000);
    expect((await restarted.claim(request)).kind).toBe('claimed');
  });
});

describe.skipIf(cluster === undefined)('requests with an Idempotency-Key on two instances of one PostgreSQL database', () => {
  it('run once: the instance that did not run it waits for the answer the other keeps', async () => {
    const databaseUrl = await cluster!.newDatabase();
    const first = await startTestServer({ databaseUrl, rateLimitPerMinute: false });
    // Not seeded, because the first server has already filled the database, and on the same clock,
    // so both agree on how old a claim is.
    const second = await startTestServer({ databaseUrl, seed: false, clock: first.clock, rateLimitPerMinute: false });
    try {
      const dana = await loginAs(first.app, 'demo');
      // Even numbers go to the first server and odd ones to the second, four each. With one real
      // answer among eight, at least one server has to replay what the other ran.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => streetAlarm((i % 2 === 0 ? first : second).app, dana, KEY)));
      expect(new Set(answers.map((res) => res.body)).size).toBe(1);
      expect(answers.filter((res) => res.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
      expect(await alarmsOf(first)).toEqual([expect.objectContaining({ repeat_count: 0 })]);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
