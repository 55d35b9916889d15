/*
 * Drives the whatsapp_chat route of a running test server and follows each relay from the request,
 * through its outbox row, to a channel. Requests only record; a text leaves when drain() is
 * called, so the tests steer time and channel failures between the two steps. Two field builders
 * share one msgid and so describe the first relay and the follow-up of a single event. The server
 * and RecordingChannel are made anew for each test, and the later groups put a stalling channel or
 * a local HTTP server in the channel's place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayChannel } from '../src/domain/relayChannel.ts';
import { RelayDispatcher } from '../src/relays/relayDispatcher.ts';
import { WhatsAppBusinessChannel } from '../src/relays/channels/whatsappBusinessChannel.ts';
import { openDatabase } from '../src/db/database.ts';
import * as initial from '../src/db/migrations/001_initial.ts';
import { DEMO_COMMUNITIES } from '../src/demo/demoData.ts';
import { recentRelays } from '../src/staff/staffOperations.ts';
import { createLogger } from '../src/common/logger.ts';
import { get, type LoggedIn, loginAs, RecordingChannel, startTestServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Both builders use this id, so their relays count as one event unless a test overrides it. That
 * matters for delivery too: the follow-up of an event is not sent before its alert.
 */
const MSGID = '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const ALERT = '🚨🚨🚨🚨🚨🚨🚨🚨🚨\nALERT - STREET\nName: Dana Demo\nPhone: 1 - 8685550100\n\n';

/**
 * Values are strings throughout, ids included, as they travel as request fields. The default
 * groupid is the user's street, which fits messagetype '1'; a test that switches to a community
 * type has to override groupid as well. Overrides are spread last, so they win over the defaults.
 */
function firstRelay(user: LoggedIn, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    user_id: String(user.id),
    message: ALERT,
    stage: '1',
    msgid: MSGID,
    messagetype: '1',
    groupid: String(user.user.street_id),
    detailsmsg: '0',
    location: '',
    typeofevent: '',
    weapons: '',
    numberofpersons: '',
    notes: '',
    ...overrides,
  };
}

/**
 * Differs from firstRelay by detailsmsg '1', the filled-in answers and a longer message. As the
 * message starts with the same ALERT text, the tests compare whole texts to tell the two relays
 * apart and to check their order.
 */
function followUp(user: LoggedIn, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    user_id: String(user.id),
    message: `${ALERT}Location: - Front Yard`,
    stage: '1',
    question: '',
    answer: '',
    messagetype: '1',
    msgid: MSGID,
    groupid: String(user.user.street_id),
    detailsmsg: '1',
    location: 'Front Yard',
    typeofevent: 'Robbery',
    weapons: 'Knife',
    numberofpersons: '2',
    notes: 'Two men at the gate',
    ...overrides,
  };
}

let server: TestServer;
let channel: RecordingChannel;
// The channel has to exist before the server starts, because it is handed over at start. Tests
// keep this reference to make sends fail and to read what was delivered.
beforeEach(async () => {
  channel = new RecordingChannel();
  server = await startTestServer({ relayChannel: channel });
});
afterEach(async () => {
  await server.close();
});

describe('whatsapp_chat', () => {
  it('records both relays of an event with every field, and delivers them to the community group', async () => {
    const user = await loginAs(server.app, 'demo');
    const first = await get(server.app, 'whatsapp_chat', user.token, firstRelay(user));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ status: 1, data: { msgid: MSGID } });
    const second = await get(server.app, 'whatsapp_chat', user.token, followUp(user));
    expect(second.json().status).toBe(1);

    // recentRelays lists the newest relay first, so the follow-up comes before the alert in this
    // pair.
    const [latest, earliest] = await recentRelays(server.db, 2);
    // 'pending' shows that a successful answer to the request means recorded, not sent: no drain
    // has run at this point.
    expect(earliest).toMatchObject({ msgid: MSGID, stage: '1', messagetype: '1', detailsmsg: '0', message: ALERT, location: '', delivery: 'pending' });
    expect(latest).toMatchObject({
      msgid: MSGID,
      detailsmsg: '1',
      groupid: String(user.user.street_id),
      location: 'Front Yard',
      typeofevent: 'Robbery',
      weapons: 'Knife',
      numberofpersons: '2',
      notes: 'Two men at the gate',
      whatsapp_group: DEMO_COMMUNITIES.bayview.whatsappGroup,
    });

    // drain() resolves to the number of texts delivered in the round, not the number tried; a
    // round in which every send fails gives 0.
    expect(await server.app.relays.drain()).toBe(2);
    expect(channel.delivered.map((d) => d.text)).toEqual([ALERT, `${ALERT}Location: - Front Yard`]);
    expect((await recentRelays(server.db, 2)).map((r) => r.delivery)).toEqual(['delivered', 'delivered']);
  });

  it.each([
    ['a street warning', '3'],
    ['a community panic', '2'],
    ['a community warning with strobes only', '5'],
  ])('accepts %s addressed to the own community', async (_case, messagetype) => {
    const user = await loginAs(server.app, 'demo');
    // Types '2', '3' and '5' carry the community id as groupid, whereas type '1' carries the
    // street id. The type therefore decides which of the user's two ids the group is compared
    // with.
    const res = await get(server.app, 'whatsapp_chat', user.token, firstRelay(user, { messagetype, groupid: String(user.user.community_id) }));
    expect(res.json().status).toBe(1);
  });

  // Reads server when called, not when defined, so it looks the id up in the database of the test
  // that is running.
  const idOf = async (table: 'streets' | 'communities', name: string) =>
    String((await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);

  // The last column holds functions because this table is built while the tests are being
  // collected, before beforeEach has started a server. Looking the ids up right here would find
  // server still undefined.
  it.each([
    ['a street panic', 'another street of the own community', '1', () => idOf('streets', 'Cedar Lane')],
    ['a street panic', 'a street of another community', '1', () => idOf('streets', 'Mill Road')],
    ['a community panic', 'another community', '2', () => idOf('communities', 'Riverside')],
    ['a street warning', 'another community', '3', () => idOf('communities', 'Riverside')],
  ])('refuses %s addressed to %s with "you are not added", recording nothing', async (_kind, _target, messagetype, groupOf) => {
    const user = await loginAs(server.app, 'demo');
    const res = await get(server.app, 'whatsapp_chat', user.token, firstRelay(user, { messagetype, groupid: await groupOf() }));
    // A wrong group is refused inside a normal 200 answer with status 0. A user_id that is not the
    // token's own gets a 403 instead, so clients have to look at both the HTTP code and the status
    // field.
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(0);
    expect(res.json().message).toContain('you are not added');
    expect(await recentRelays(server.db, 5)).toEqual([]);
  });

  it('refuses a customer the service has not added to the group', async () => {
    // This account can log in and addresses its own street, so the refusal comes from its missing
    // group membership and not from the token or the groupid.
    const user = await loginAs(server.app, 'notInGroup');
    const res = await get(server.app, 'whatsapp_chat', user.token, firstRelay(user));
    expect(res.json().status).toBe(0);
    expect(res.json().message).toContain('you are not added');
  });

  it('refuses a user_id naming another account', async () => {
    const user = await loginAs(server.app, 'demo');
    // The token still belongs to the demo user; only the field names the next id. The identity
    // comes from the token, and a user_id that disagrees with it stops the request before anything
    // is stored.
    const res = await get(server.app, 'whatsapp_chat', user.token, firstRelay(user, { user_id: String(user.id + 1) }));
    expect(res.statusCode).toBe(403);
    expect(res.json().status).toBe(0);
    expect(await recentRelays(server.db, 5)).toEqual([]);
  });

  it('needs a live token', async () => {
    const user = await loginAs(server.app, 'demo');
    // The fields are valid and name a real user, yet without a token the answer is 401: user_id
    // alone does not identify the caller.
    const res = await get(server.app, 'whatsapp_chat', undefined, firstRelay(user));
    expect(res.statusCode).toBe(401);
  });

  it('strips the controls that reorder text from what it relays, and keeps emoji sequences whole', async () => {
    // These sequences depend on invisible characters as well: zero-width joiners hold the family
    // together, and variation selectors and the keycap mark shape the other two. Stripping every
    // invisible character would break them apart, so the filter has to pick out the reordering
    // controls alone.
    const emoji = '👨\u200D👩\u200D👧 🛡\uFE0F 1\uFE0F\u20E3';
    const user = await loginAs(server.app, 'demo');
    const res = await get(server.app, 'whatsapp_chat', user.token, followUp(user, {
      message: `${ALERT}Notes: pay \u202E0001\u202C now \u2066\u2067\u2068x\u2069 \u202A\u202B\u202Dy ${emoji}`,
      notes: '\u202Egate\u202C',
      location: 'Front\u2067 Yard',
    }));
    expect(res.json().status).toBe(1);
    const [stored] = await recentRelays(server.db, 1);
    // The cleaned text is already what the database holds, so a later retry sends the same text as
    // the first attempt.
    expect(stored).toMatchObject({ message: `${ALERT}Notes: pay 0001 now x y ${emoji}`, notes: 'gate', location: 'Front Yard' });
    await server.app.relays.drain();
    expect(channel.delivered.map((d) => d.text)).toEqual([`${ALERT}Notes: pay 0001 now x y ${emoji}`]);
  });

  it('accepts the empty msgid of a repeated follow-up', async () => {
    const user = await loginAs(server.app, 'demo');
    // A follow-up with detailsmsg '1' may come without an id. It then cannot be tied to an earlier
    // relay by msgid.
    const res = await get(server.app, 'whatsapp_chat', user.token, followUp(user, { msgid: '' }));
    expect(res.json().status).toBe(1);
  });
});

describe('the relay outbox', () => {
  it('retries a failed delivery once its pause has passed', async () => {
    const user = await loginAs(server.app, 'demo');
    channel.failing = true;
    await get(server.app, 'whatsapp_chat', user.token, firstRelay(user));
    expect(await server.app.relays.drain()).toBe(0);
    channel.failing = false;
    // Still pausing: nothing is due yet.
    expect(await server.app.relays.drain()).toBe(0);
    // The pause is measured on the server's own clock, which moves only when a test advances it.
    // 15 seconds is the pause after a first failure.
    server.clock.advance(15_000);
    expect(await server.app.relays.drain()).toBe(1);
    const [relay] = await recentRelays(server.db, 1);
    // Two attempts: the failed send and the successful one. The drain during the pause did not
    // touch the entry, so it added none.
    expect(relay).toMatchObject({ delivery: 'delivered', attempts: 2 });
  });

  it('delivers after a restart what was accepted but not delivered before it', async () => {
    const user = await loginAs(server.app, 'demo');
    await get(server.app, 'whatsapp_chat', user.token, firstRelay(user));
    await get(server.app, 'whatsapp_chat', user.token, followUp(user));
    // Kept in a local variable because server is about to be replaced. The new server opens the
    // same file, and afterEach then closes that one.
    const sqlitePath = server.sqlitePath;
    await server.close();

    const afterRestart = new RecordingChannel();
    // Without seeding, the server works on the rows the first one left behind. The result of the
    // drain below is not checked, only that both texts arrive in order and end up delivered.
    server = await startTestServer({ sqlitePath, seed: false, relayChannel: afterRestart, deliverRelays: true });
    await server.app.relays.drain();
    expect(afterRestart.delivered.map((d) => d.msgid)).toEqual([MSGID, MSGID]);
    expect((await recentRelays(server.db, 2)).every((r) => r.delivery === 'delivered')).toBe(true);
  });
});

describe('the relay outbox never loses an alert', () => {
  // 960,000 ms, or 16 minutes. Advancing the clock by this much after each failure makes the entry
  // due again, however far its pause has grown.
  const LONGEST_PAUSE = 15_000 * 64;

  it('keeps retrying an entry however often it failed, and delivers it once the group is reachable', async () => {
    const user = await loginAs(server.app, 'demo');
    channel.failing = true;
    await get(server.app, 'whatsapp_chat', user.token, firstRelay(user));
    for (let i = 0; i < 30; i++) {
      expect(await server.app.relays.drain()).toBe(0);
      server.clock.advance(LONGEST_PAUSE);
    }
    channel.failing = false;
    expect(await server.app.relays.drain()).toBe(1);
    expect(channel.delivered).toHaveLength(1);
    const [relay] = await recentRelays(server.db, 1);
    // 30 failed rounds and one success make 31. The exact number also proves that each of the 30
    // rounds really tried the entry, which a drain result of 0 alone would not show.
    expect(relay).toMatchObject({ delivery: 'delivered', attempts: 31 });
  });

  it('puts entries an earlier version gave up on back into the queue when the database is upgraded', async () => {
    const sqlitePath = path.join(tempDir(), 'old.sqlite');
    const old = openDatabase({ sqlitePath });
    // Only the first migration is offered, so migrateToLatest stops at the initial schema. The
    // server started further down on the same file brings the database up to date.
    await new Migrator({ db: old, provider: { getMigrations: async () => ({ '001_initial': initial }) } }).migrateToLatest();
    const at = '2026-02-01T10:00:00.000Z';
    // The rows go in parents first, since a street names its community and a customer names both.
    await sql`insert into communities (id, name, whatsapp_group, created_at) values (1, 'Old Town', 'old-town@g.us', ${at})`.execute(old);
    await sql`insert into streets (id, community_id, name, created_at) values (1, 1, 'Old Lane', ${at})`.execute(old);
    await sql`insert into customers (id, user_name, customer_account, mobile_country_code, mobile, address, house_number, community_id, street_id, created_at, updated_at)
      values (1, 'Olga Old', 'C1', '1', '8685550000', '1 Old Lane', '1', 1, 1, ${at}, ${at})`.execute(old);
    // Entry 1 stands as 'failed' after 20 attempts, entry 2 as 'pending' with none. Both carry the
    // same msgid, so the follow-up also depends on its alert being sent again.
    for (const [id, text, status] of [[1, 'ALERT', 'failed'], [2, 'ALERT with answers', 'pending']] as const) {
      await sql`insert into relay_messages (id, customer_id, msgid, stage, messagetype, groupid, detailsmsg, message, question, answer,
        location, typeofevent, weapons, numberofpersons, notes, community_id, whatsapp_group, created_at)
        values (${id}, 1, ${MSGID}, '1', '1', '1', '0', ${text}, '', '', '', '', '', '', '', 1, 'old-town@g.us', ${at})`.execute(old);
      await sql`insert into relay_outbox (relay_message_id, status, attempts, next_attempt_at, created_at)
        values (${id}, ${status}, ${id === 1 ? 20 : 0}, ${at}, ${at})`.execute(old);
    }
    // The old connection is closed before the server opens the same file, so the upgrade has the
    // database to itself.
    await old.destroy();

    const afterUpgrade = new RecordingChannel();
    server = await startTestServer({ sqlitePath, seed: false, relayChannel: afterUpgrade });
    // A count of 2 means the 'failed' entry was picked up too. Had it stayed as it was, its text
    // would be missing from the list below.
    expect(await server.app.relays.drain()).toBe(2);
    expect(afterUpgrade.delivered.map((d) => d.text)).toEqual(['ALERT', 'ALERT with answers']);
  });

  it('marks each text delivered as soon as it is sent, not after the whole batch', async () => {
    const user = await loginAs(server.app, 'demo');
    await get(server.app, 'whatsapp_chat', user.token, firstRelay(user));
    await get(server.app, 'whatsapp_chat', user.token, followUp(user));
    let calls = 0;
    // Promise executors run at once, so secondCalled is set on the next line. finishSecond is set
    // only inside the second deliver call, which is why the test waits for secondStarted before
    // using it.
    let secondCalled!: () => void;
    const secondStarted = new Promise<void>((resolve) => (secondCalled = resolve));
    let finishSecond!: () => void;
    // The second send stays open, as if the process died during it.
    const stalling: RelayChannel = {
      name: 'stalling',
      // The first call succeeds immediately and the second stays open until finishSecond runs.
      // secondCalled() may come before finishSecond is assigned, because code waiting on the
      // promise resumes only after this function has returned.
      deliver: () => {
        calls += 1;
        if (calls === 1) return Promise.resolve();
        secondCalled();
        return new Promise<void>((resolve) => (finishSecond = resolve));
      },
    };
    // A separate dispatcher on the same database, reading the same clock so that both agree on
    // what is due. Although 16 calls may be open, the two texts go out one after the other because
    // they share a msgid.
    const dispatcher = new RelayDispatcher(server.db, stalling, createLogger('silent'), server.clock.read, {
      retryMs: 15_000,
      concurrency: 16,
      callTimeoutMs: 10_000,
    });
    const round = dispatcher.drain();
    await secondStarted;
    // Read while the second send is still open. If the statuses were written only at the end of
    // the round, the first row would still be 'pending', and a crash now would send its text
    // twice.
    const states = await server.db.selectFrom('relay_outbox').select('status').orderBy('id').execute();
    expect(states.map((row) => row.status)).toEqual(['delivered', 'pending']);
    finishSecond();
    expect(await round).toBe(2);
  });
});

describe('the WhatsApp Business channel', () => {
  interface Received {
    url: string;
    authorization: string | undefined;
    idempotencyKey: string | undefined;
    body: Record<string, unknown>;
  }
  let fake: http.Server;
  let received: Received[];
  // Read when a request is answered, so a test can change it between two drains to let a retry
  // succeed.
  let answerStatus: number;

  beforeEach(async () => {
    received = [];
    answerStatus = 200;
    fake = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      req.on('end', () => {
        received.push({
          url: req.url ?? '',
          authorization: req.headers.authorization,
          idempotencyKey: req.headers['idempotency-key'] as string | undefined,
          body: JSON.parse(raw),
        });
        res.writeHead(answerStatus, { 'content-type': 'application/json' });
        res.end(answerStatus === 200 ? '{"messages":[{"id":"wamid.1"}]}' : '{"error":{"message":"group not found"}}');
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server is listening, so
    // hooks have to wait for that before whatsapp() can read the address.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    await new Promise((resolve) => fake.close(resolve));
  });

  // A function rather than a shared constant, because the base URL contains the port, which
  // differs from test to test.
  function whatsapp(): WhatsAppBusinessChannel {
    const { port } = fake.address() as AddressInfo;
    return new WhatsAppBusinessChannel({
      apiUrl: `http://127.0.0.1:${port}/v21.0`,
      phoneNumberId: '1098765',
      accessToken: 'wa-secret-token',
    });
  }

  it('posts each text to the group with the access token', async () => {
    // Runs beside the outer server, which is tied to the RecordingChannel. afterEach does not know
    // this one, so the finally block closes it even when an expectation fails.
    const viaApi = await startTestServer({ relayChannel: whatsapp() });
    try {
      const user = await loginAs(viaApi.app, 'demo');
      await get(viaApi.app, 'whatsapp_chat', user.token, firstRelay(user));
      expect(await viaApi.app.relays.drain()).toBe(1);
      // toEqual on the whole list checks that there was exactly one request and that its body has
      // no further fields. Only the idempotency key is matched by shape, as it differs with each
      // text.
      expect(received).toEqual([
        {
          url: '/v21.0/1098765/messages',
          authorization: 'Bearer wa-secret-token',
          idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
          body: {
            messaging_product: 'whatsapp',
            recipient_type: 'group',
            to: DEMO_COMMUNITIES.bayview.whatsappGroup,
            type: 'text',
            text: { preview_url: false, body: ALERT },
          },
        },
      ]);
      expect(viaApi.logs()).not.toContain('wa-secret-token');
    } finally {
      await viaApi.close();
    }
  });

  it('sends the same idempotency key again when it retries a text', async () => {
    answerStatus = 503;
    const viaApi = await startTestServer({ relayChannel: whatsapp() });
    try {
      const user = await loginAs(viaApi.app, 'demo');
      await get(viaApi.app, 'whatsapp_chat', user.token, firstRelay(user));
      // The empty msgid keeps this relay out of the first one's event. With a shared id it would
      // wait behind the failing alert, and the first round would make one request instead of two.
      await get(viaApi.app, 'whatsapp_chat', user.token, firstRelay(user, { msgid: '' }));
      expect(await viaApi.app.relays.drain()).toBe(0);
      answerStatus = 200;
      viaApi.clock.advance(15_000);
      expect(await viaApi.app.relays.drain()).toBe(2);
      const keys = received.map((r) => r.idempotencyKey);
      // Two requests from the failed round and two from the retry, in the order a, b, a, b.
      // Comparing the halves shows that each text kept its own key.
      expect(keys).toHaveLength(4);
      expect(keys.slice(2)).toEqual(keys.slice(0, 2));
      expect(keys[0]).not.toBe(keys[1]);
    } finally {
      await viaApi.close();
    }
  });

  it('keeps a text the API refused in the outbox with the reason', async () => {
    answerStatus = 404;
    const viaApi = await startTestServer({ relayChannel: whatsapp() });
    try {
      const user = await loginAs(viaApi.app, 'demo');
      await get(viaApi.app, 'whatsapp_chat', user.token, firstRelay(user));
      expect(await viaApi.app.relays.drain()).toBe(0);
      const entry = await viaApi.db.selectFrom('relay_outbox').selectAll().executeTakeFirstOrThrow();
      // A 404 is treated like any other failure: the entry stays 'pending' and counts one attempt,
      // so it will be tried again.
      expect(entry).toMatchObject({ status: 'pending', attempts: 1 });
      // last_error holds both the HTTP status and the message from the API's answer, so the cause
      // can be read from the row.
      expect(entry.last_error).toContain('404');
      expect(entry.last_error).toContain('group not found');
    } finally {
      await viaApi.close();
    }
  });
});
