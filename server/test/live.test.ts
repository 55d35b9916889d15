/*
 * Checks the live stream from end to end: customers hold real WebSocket connections while alarms,
 * relays, answers and cancels go in over HTTP, and the tests look at who is sent which message. A
 * stream starts with an auth message that names a token and the last event id seen, and the ready
 * answer says where it continues. To show that something did not arrive, a test waits for a later
 * message and then looks at what came before it. The last groups check the answers of neighbours
 * and the lists that can be read without a stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.ts';
import { SAME_DEVICE_GRACE_MS } from '../src/accounts/accounts.ts';
import { demo, get, type LoggedIn, loginAs, post, startTestServer, type TestServer } from './helpers.ts';
import { type Closed, LiveClient, type LiveMessage, liveUrl } from './liveClient.ts';

// Bayview Heights: Dana (demo), Noel (noDevice) and Quinn (noQuestions) live in Palm Grove, Nico
// (notInGroup) in Cedar Lane. Rhea (riverside) lives in Mill Road, in the Riverside community.
const MSGID = '7d3c1b2a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let server: TestServer;
let url: string;
/**
 * Holds the sockets of the running test, so they are closed even when an expectation fails
 * halfway.
 */
const clients: LiveClient[] = [];

beforeEach(async () => {
  server = await startTestServer({ rateLimitPerMinute: false });
  url = await liveUrl(server.app);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The sockets close before the server they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
});

/**
 * A null id means the client has seen nothing yet; a number asks for what came after that event.
 */
async function stream(user: LoggedIn, lastEventId: number | null = null): Promise<{ client: LiveClient; ready: LiveMessage }> {
  const opened = await LiveClient.open(url, user.token, lastEventId);
  clients.push(opened.client);
  return opened;
}

async function raise(user: LoggedIn, route: string): Promise<number> {
  const res = await post(server.app, route, {}, user.token);
  expect(res.json().status).toBe(1);
  // Takes the newest row as the alarm just raised, so calls must be awaited one by one. Two at
  // once could both return the later id. A repeat of an alarm that is still sounding adds no row,
  // so it would return an earlier alarm.
  const row = await server.db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

function relay(user: LoggedIn, messagetype: string, detailsmsg: '0' | '1', details: Record<string, string> = {}) {
  // Type 1 goes to the street group and the other type used here, 2, to the community group.
  const group = messagetype === '1' ? user.user.street_id : user.user.community_id;
  return get(server.app, 'whatsapp_chat', user.token, {
    user_id: String(user.id),
    message: detailsmsg === '0' ? 'ALERT - STREET' : 'ALERT - STREET with answers',
    stage: '1',
    msgid: MSGID,
    messagetype,
    groupid: String(group),
    detailsmsg,
    location: '',
    typeofevent: '',
    weapons: '',
    numberofpersons: '',
    notes: '',
    ...details,
  });
}

/**
 * Matches by alarm id, so an alert of an earlier alarm does not end the wait.
 */
const isAlertOf = (alarmId: number) => (m: LiveMessage) => m.type === 'alert' && m.alarm_id === alarmId;

describe('opening the stream', () => {
  // Connects without authenticating and sends `first` as the opening message. The promise settles
  // when the socket closes, so a server that accepted the message would show up as a test timeout.
  async function closeOf(first: unknown): Promise<Closed> {
    const client = await LiveClient.connect(url);
    clients.push(client);
    client.send(first);
    return client.closed;
  }

  // 4401 stands for a token that is missing or unknown, 4400 for a message of the wrong form. The
  // token "x" in the last two rows belongs to no session either, so their 4400 shows that the form
  // is checked before the token.
  it.each([
    ['an auth message without a token', 4401, { type: 'auth', last_event_id: null }],
    ['an empty token', 4401, { type: 'auth', token: '', last_event_id: null }],
    ['a token no session has', 4401, { type: 'auth', token: 'not-a-real-token', last_event_id: null }],
    ['a first message that is not JSON', 4400, 'hello'],
    ['a first message of another type', 4400, { type: 'ping' }],
    ['a negative last event id', 4400, { type: 'auth', token: 'x', last_event_id: -1 }],
    ['a last event id that is text', 4400, { type: 'auth', token: 'x', last_event_id: '12' }],
  ])('closes on %s with %i', async (_case, code, first) => {
    expect((await closeOf(first)).code).toBe(code);
  });

  it('closes on a token that has ended with 4401', async () => {
    const user = await loginAs(server.app, 'demo');
    await post(server.app, 'logout', {}, user.token);
    expect((await closeOf({ type: 'auth', token: user.token, last_event_id: null })).code).toBe(4401);
  });

  it('closes for an account switched off with 4403 "User Not Active"', async () => {
    const user = await loginAs(server.app, 'demo');
    // Changes the account only and leaves the session alone. The token is therefore still found,
    // and the answer is 4403 and not the 4401 of an ended one.
    await server.db.updateTable('customers').set({ active: 0 }).where('id', '=', user.id).execute();
    expect(await closeOf({ type: 'auth', token: user.token, last_event_id: null })).toEqual({ code: 4403, reason: 'User Not Active' });
  });

  it('answers ready with the id it continues after, and pong to a ping', async () => {
    const user = await loginAs(server.app, 'demo');
    const { client, ready } = await stream(user);
    expect(ready).toEqual({ type: 'ready', last_event_id: expect.any(Number) });
    client.send({ type: 'ping' });
    await client.next((m) => m.type === 'pong');
  });

  it('closes a socket that sends no auth message in time with 4408', async () => {
    // The server runs in this process, so faking the timers before the connection is made also
    // catches the timeout it sets for the new socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = await LiveClient.connect(url);
      clients.push(client);
      // The limit lies between the two steps: the socket is open at 9,900 ms and has been closed
      // by 10,100.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(client.socket.readyState).toBe(client.socket.OPEN);
      await vi.advanceTimersByTimeAsync(200);
      // Back to real timers before waiting for the close, which travels over a real connection.
      // The finally does the same when an earlier step throws.
      vi.useRealTimers();
      expect((await client.closed).code).toBe(4408);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is a WebSocket only: a plain request gets 426, and a token in the address is refused', async () => {
    // A plain GET cannot become a stream, so the answer is 426, Upgrade Required. With a token in
    // the query it is 400 instead: addresses tend to end up in logs, and the token belongs in the
    // first message.
    const plain = await get(server.app, 'live');
    expect(plain.statusCode).toBe(426);
    const withToken = await get(server.app, 'live', undefined, { token: 'abc' });
    expect(withToken.statusCode).toBe(400);
  });
});

describe('who gets what', () => {
  it('a street alarm reaches the street only, never the raiser as an alert, and nothing crosses to another community', async () => {
    const [dana, noel, nico, rhea] = await Promise.all(
      (['demo', 'noDevice', 'notInGroup', 'riverside'] as const).map((key) => loginAs(server.app, key)),
    );
    // The order follows the logins: a is Dana, who raises, b is Noel in her street, c is Nico in
    // another street of the community, and d is Rhea in another community.
    const [a, b, c, d] = await Promise.all([dana, noel, nico, rhea].map((user) => stream(user!)));

    const street = await raise(dana!, 'alarm_street');
    const alert = await b!.client.next(isAlertOf(street));
    expect(alert).toMatchObject({
      kind: 'PANIC Street',
      scope: 'street',
      message_type: '1',
      raiser: { name: demo('demo').name, street: 'Palm Grove' },
      community: 'Bayview Heights',
      raised_at: '2026-03-01T10:00:00.000Z',
    });
    // The raiser gets a status where the neighbours get an alert.
    await a!.client.next((m) => m.type === 'status' && m.alarm_id === street);

    // A community alarm next, in each community: the first alert that Cedar Lane gets is its
    // community's, and all Riverside gets is its own raiser's status, so the street alarm before
    // them never reached either.
    const community = await raise(dana!, 'alarm_community');
    const riverside = await raise(rhea!, 'alarm_community');
    await c!.client.next(isAlertOf(community));
    await d!.client.next((m) => m.type === 'status' && m.alarm_id === riverside);
    await b!.client.next(isAlertOf(community));
    // The fourth wait. Once each client has its message about the community alarms, the lists
    // below can be compared in full.
    await a!.client.next((m) => m.type === 'status' && m.alarm_id === community);

    expect(c!.client.events().map((m) => [m.type, m.alarm_id])).toEqual([['alert', community]]);
    // A set, because the raiser may get several statuses of one alarm; what counts is that they
    // all belong to Rhea's own.
    expect(new Set(d!.client.events().map((m) => `${m.type} ${String(m.alarm_id)}`))).toEqual(new Set([`status ${riverside}`]));
    expect(b!.client.events().map((m) => [m.type, m.alarm_id])).toEqual([['alert', street], ['alert', community]]);
    expect(a!.client.events().some((m) => m.type === 'alert')).toBe(false);
  });

  it('follows a customer the staff moved to another street once their sessions are checked', async () => {
    const [dana, nico] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'notInGroup')]);
    const c = await stream(nico);
    // Written straight to the table, so nothing in the app hears of the move until recheck is
    // called for this customer.
    await server.db.updateTable('customers').set({ street_id: dana.user.street_id as number }).where('id', '=', nico.id).execute();
    await server.app.live.recheck([nico.id]);
    const street = await raise(dana, 'alarm_street');
    await c.client.next(isAlertOf(street));
  });

  it('no test and no own-siren alarm alerts the neighbours; the raiser follows the own-siren one, not the test', async () => {
    const [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
    const [a, b] = await Promise.all([stream(dana), stream(noel)]);
    // The street alarm comes last on purpose. When Noel has its alert, the two before it would
    // have arrived too, so a list with the street alarm alone proves that they were never sent to
    // him.
    const test = await raise(dana, 'test_my_siren');
    const own = await raise(dana, 'panic_my_alarm');
    const street = await raise(dana, 'alarm_street');
    await b.client.next(isAlertOf(street));
    expect(b.client.events().map((m) => m.alarm_id)).toEqual([street]);
    await a.client.next((m) => m.type === 'status' && m.alarm_id === own && m.title === 'PANIC My Alarm');
    await a.client.next((m) => m.type === 'status' && m.alarm_id === street);
    // Dana's stream has delivered the statuses of both later alarms by now, so one for the test
    // would already be in the list.
    expect(a.client.events().some((m) => m.alarm_id === test)).toBe(false);
  });

  it('the answers of the follow-up and a false-alarm cancel reach the street under the alarm msgid', async () => {
    const [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
    const b = await stream(noel);
    // The app fires the alarm and its first relay at once: here the relay is stored first.
    expect((await relay(dana, '1', '0')).json().status).toBe(1);
    // The relay came before the alarm, so the new alarm has to look back for it and take over its
    // msgid.
    const alarmId = await raise(dana, 'alarm_street');
    expect(await b.client.next(isAlertOf(alarmId))).toMatchObject({ msgid: MSGID });

    const answers = { location: 'Front Yard', typeofevent: 'Robbery', weapons: 'Knife', numberofpersons: '2', notes: 'Two men at the gate' };
    // The follow-up has the same msgid as the first relay, and that is how the answers find their
    // alarm.
    expect((await relay(dana, '1', '1', answers)).json().status).toBe(1);
    expect(await b.client.next((m) => m.type === 'answers')).toEqual({ id: expect.any(Number), type: 'answers', alarm_id: alarmId, msgid: MSGID, answers });

    // Cancelling asks for the password of the demo customer again, besides the token, and names
    // the alarm by its msgid.
    expect((await post(server.app, 'cancel_alarm', { password: '1234', msgid: MSGID }, dana.token)).json().status).toBe(1);
    expect(await b.client.next((m) => m.type === 'cancel')).toEqual({
      id: expect.any(Number),
      type: 'cancel',
      alarm_id: alarmId,
      msgid: MSGID,
      cancelled_by: demo('demo').name,
      cancelled_at: '2026-03-01T10:00:00.000Z',
    });
  });

  it('an alarm raised first takes the msgid of the relay that follows it, and the raiser hears it in a status', async () => {
    const dana = await loginAs(server.app, 'demo');
    const a = await stream(dana);
    const alarmId = await raise(dana, 'alarm_street');
    // No relay has come yet, so the alarm has no msgid to tell.
    const first = await a.client.next((m) => m.type === 'status' && m.alarm_id === alarmId);
    expect(first.msgid).toBeNull();
    await relay(dana, '1', '0');
    const row = await server.db.selectFrom('alarm_events').select('msgid').where('id', '=', alarmId).executeTakeFirstOrThrow();
    expect(row.msgid).toBe(MSGID);
    // A second status of the same alarm, now with the msgid: the raiser's app learns the link
    // without asking for it.
    await a.client.next((m) => m.type === 'status' && m.alarm_id === alarmId && m.msgid === MSGID);
  });

  // The first row sends a community relay at the moment of a street alarm. The second has the
  // right type but comes 301 seconds later, when the 300 seconds of sounding are over.
  it.each([
    ['of another kind', '2', 0],
    ['after the alarm stopped sounding', '1', 301_000],
  ])('a relay %s is not tied to the alarm', async (_case, messagetype, laterMs) => {
    const dana = await loginAs(server.app, 'demo');
    const alarmId = await raise(dana, 'alarm_street');
    server.clock.advance(laterMs);
    // The relay itself is accepted in both cases; what must not happen is that it gives its msgid
    // to the alarm.
    expect((await relay(dana, messagetype, '0')).json().status).toBe(1);
    const row = await server.db.selectFrom('alarm_events').select('msgid').where('id', '=', alarmId).executeTakeFirstOrThrow();
    expect(row.msgid).toBeNull();
  });
});

describe('resuming after a reconnect', () => {
  it('replays what was missed after the last id seen, and nothing before it', async () => {
    const [dana, quinn] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noQuestions')]);
    const first = await stream(quinn);
    const before = await raise(dana, 'alarm_street');
    // The id of the event in the stream, not of the alarm: this is the number a client sends back
    // when it reconnects.
    const seen = (await first.client.next(isAlertOf(before))).id!;
    await first.client.close();

    // Raised while Quinn has no open stream, so it can reach him only through the replay.
    const missed = await raise(dana, 'alarm_community');
    const again = await stream(quinn, seen);
    // The ready message repeats the id the client gave, so the replay begins right after it.
    expect(again.ready).toEqual({ type: 'ready', last_event_id: seen });
    await again.client.next(isAlertOf(missed));
    const later = await raise(dana, 'five_min_street');
    await again.client.next(isAlertOf(later));
    // The missed alarm comes from the replay and the later one live, in that order and without
    // duplicates. The alarm seen before the break does not come again.
    expect(again.client.events().map((m) => m.alarm_id)).toEqual([missed, later]);
  });

  it('gives the raiser only the newest status of each alarm', async () => {
    const [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
    const a = await stream(dana);
    const b = await stream(noel);
    const alarmId = await raise(dana, 'alarm_street');
    await a.client.next((m) => m.type === 'status');
    await b.client.next(isAlertOf(alarmId));
    await post(server.app, 'alert_response', { event_id: String(alarmId), response: 'on_my_way' }, noel.token);
    // Waits until the answer has been counted, so more than one status of this alarm exists before
    // Dana reconnects.
    await a.client.next((m) => m.type === 'status' && (m.neighbours as { on_my_way: number }).on_my_way === 1);

    // Starts from the id Dana had before the alarm, which puts each of its statuses in the range
    // to replay.
    const again = await stream(dana, a.ready.last_event_id as number);
    const status = await again.client.next((m) => m.type === 'status');
    // Noel went straight to on_my_way, so he counts there and not under seen as well.
    expect(status).toMatchObject({ alarm_id: alarmId, neighbours: { alerted: 1, seen: 0, on_my_way: 1 } });
    expect(again.client.events()).toHaveLength(1);
  });

  it('replays nothing older than a day', async () => {
    const [dana, quinn] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noQuestions')]);
    const { client, ready } = await stream(quinn);
    await client.close();
    await raise(dana, 'alarm_community');
    // One second more than a day, so the community alarm is too old although Quinn never saw it.
    server.clock.advance(24 * 60 * 60_000 + 1000);
    // Gives the resumed stream something to deliver. Without it the test could not tell an old
    // alarm left out from a replay that has not come yet.
    const fresh = await raise(dana, 'alarm_street');
    const again = await stream(quinn, ready.last_event_id as number);
    await again.client.next(isAlertOf(fresh));
    expect(again.client.events().map((m) => m.alarm_id)).toEqual([fresh]);
  });

  it('a last id beyond the newest event starts at the newest', async () => {
    const quinn = await loginAs(server.app, 'noQuestions');
    // An id this high can come from a client that was connected to another database. Taken as it
    // is, it would make the stream skip new events until their ids caught up.
    const { ready } = await stream(quinn, 1_000_000);
    expect(ready.last_event_id).toBeLessThan(1_000_000);
  });
});

describe('closing streams whose session ends', () => {
  /** A staff command, run as the CLI runs it: another process on the same database file. */
  async function staff(...args: string[]): Promise<void> {
    // The command reads its settings from the environment, so this points it at the database file
    // of the running server.
    vi.stubEnv('SQLITE_PATH', server.sqlitePath);
    vi.stubEnv('LOG_LEVEL', 'silent');
    // Swallows what the command prints. The spy is removed in the finally, or a failing command
    // would silence the output of the tests that follow.
    const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await runCli(args);
    } finally {
      quiet.mockRestore();
      vi.unstubAllEnvs();
    }
  }

  // Each ending is a function because `server` is assigned in beforeEach, long after this table is
  // built.
  it.each([
    ['logout', (user: LoggedIn) => post(server.app, 'logout', {}, user.token), 4401],
    ['deactivating the device', (user: LoggedIn) => post(server.app, 'deactivate', {}, user.token), 4401],
    ['deleting the account', (user: LoggedIn) => get(server.app, 'delete', user.token), 4401],
    ['a later login on the same account', () => {
      // One millisecond past the grace period for a login from the same device. The form below
      // uses the device id that loginAs gave, so it is the elapsed time that lets this login end
      // the older session.
      server.clock.advance(SAME_DEVICE_GRACE_MS + 1);
      return post(server.app, 'login', { mobile: demo('demo').mobile, password: '1234', version: '1.0.0+1', mobiledevice_id: 'device-of-demo' });
    }, 4401],
    // Staff deactivation ends the customer's sessions too, so the stream's token is dead.
    ['the staff switching the account off', () => staff('deactivate', demo('demo').account), 4401],
    ['the staff releasing the device', () => staff('release-device', demo('demo').account), 4401],
  ])('%s closes the stream', async (_case, end, code) => {
    // Opens the stream before the session ends, so the close comes from the server and not from a
    // refused auth message.
    const user = await loginAs(server.app, 'demo');
    const { client } = await stream(user);
    await end(user);
    expect((await client.closed).code).toBe(code);
  });

  it("another customer's logout leaves the stream open", async () => {
    const [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
    const a = await stream(dana);
    await post(server.app, 'logout', {}, noel.token);
    // A status that still arrives proves the stream is open, which waiting for a close that never
    // comes could not do.
    const alarmId = await raise(dana, 'alarm_street');
    await a.client.next((m) => m.type === 'status' && m.alarm_id === alarmId);
  });
});

describe('alert_response', () => {
  it('records Seen, then On my way, once each, and the raiser sees the counts live', async () => {
    const [dana, noel, quinn] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice'), loginAs(server.app, 'noQuestions')]);
    const a = await stream(dana);
    // Ties MSGID to the alarm raised next, so that an answer can name the alert by msgid as well
    // as by its id.
    await relay(dana, '1', '0');
    const alarmId = await raise(dana, 'alarm_street');
    // Names the alert by its event id unless a test passes another field in `by`.
    const answer = (user: LoggedIn, response: string, by: Record<string, string> = { event_id: String(alarmId) }) =>
      post(server.app, 'alert_response', { ...by, response }, user.token);

    expect((await answer(noel, 'seen')).json()).toEqual({ status: 1, message: 'Thank you. Dana Demo can see that you have seen the alert.' });
    expect((await answer(noel, 'seen')).json()).toEqual({ status: 1, message: 'Your answer was already recorded.' });
    expect((await answer(noel, 'on_my_way', { msgid: MSGID })).json().message).toBe('Thank you. Dana Demo can see that you are on your way.');
    // Answers go one way, from seen to on my way. A late "seen" is taken without an error but does
    // not undo the stronger answer.
    expect((await answer(noel, 'seen')).json().message).toBe('Your answer was already recorded.');
    expect((await answer(quinn, 'seen')).json().status).toBe(1);

    // Noel counts as on my way and Quinn as seen. Neither has a stream open, so alerted 2 shows
    // that an answer counts as having got the alert. Comparing the JSON text works only while the
    // server writes the three keys in this order.
    await a.client.next((m) => m.type === 'status' && JSON.stringify(m.neighbours) === JSON.stringify({ alerted: 2, seen: 1, on_my_way: 1 }));
    const status = (await get(server.app, 'alarm_status', dana.token)).json();
    expect(status).toMatchObject({ status: 1, data: { alarm_id: alarmId, msgid: MSGID, kind: 'street_panic', title: 'PANIC Street', cancelled: false, neighbours: { alerted: 2, seen: 1, on_my_way: 1 } } });
  });

  // The three cases get the same 404, so the answer does not tell a stranger whether an alarm with
  // this id exists.
  it.each([
    ['the raiser of the alarm', 'demo', 404],
    ['a customer of another street, for a street alarm', 'notInGroup', 404],
    ['a customer of another community', 'riverside', 404],
  ] as const)('is refused to %s', async (_case, who, code) => {
    const dana = await loginAs(server.app, 'demo');
    const user = who === 'demo' ? dana : await loginAs(server.app, who);
    const alarmId = await raise(dana, 'alarm_street');
    const res = await post(server.app, 'alert_response', { event_id: String(alarmId), response: 'seen' }, user.token);
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe(0);
    // Looks only for rows with a response, because a receipt may also exist for a delivery alone.
    expect(await server.db.selectFrom('alert_receipts').selectAll().where('response', 'is not', null).execute()).toEqual([]);
  });

  // With none there is nothing to look up, and with two the names could point at different alerts.
  // Both are faults of the request, hence 400 and not 404.
  it.each([
    ['neither event_id nor msgid', {}],
    ['both event_id and msgid', { event_id: '1', msgid: MSGID }],
  ])('wants exactly one name of the alert: %s is refused', async (_case, by) => {
    const noel = await loginAs(server.app, 'noDevice');
    const res = await post(server.app, 'alert_response', { ...by, response: 'seen' }, noel.token);
    expect(res.statusCode).toBe(400);
  });

  it('is refused a day after the alarm', async () => {
    const [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
    const alarmId = await raise(dana, 'alarm_street');
    // A day and one millisecond. Noel lives in the street and could have answered before, so his
    // 404 comes from the age of the alarm.
    server.clock.advance(24 * 60 * 60_000 + 1);
    expect((await post(server.app, 'alert_response', { event_id: String(alarmId), response: 'seen' }, noel.token)).statusCode).toBe(404);
  });
});

describe('alerts and alarm_status', () => {
  it("lists the community's alerts the caller could see, newest first, with answers, state and counts", async () => {
    const [dana, noel, nico, rhea] = await Promise.all((['demo', 'noDevice', 'notInGroup', 'riverside'] as const).map((k) => loginAs(server.app, k)));
    await relay(dana!, '1', '0');
    const street = await raise(dana!, 'alarm_street');
    await relay(dana!, '1', '1', { location: 'Back Yard', notes: 'Dog barking' });
    await post(server.app, 'alert_response', { event_id: String(street), response: 'on_my_way' }, noel!.token);
    await post(server.app, 'cancel_alarm', { password: '1234', msgid: MSGID }, dana!.token);
    // Sets the two alarms a minute apart, so that newest first has one right order.
    server.clock.advance(60_000);
    const community = await raise(dana!, 'siren_test_community');
    // A test of the customer's own strobe. It is newer than the others, yet it appears in no list
    // below, not even in Dana's own.
    await raise(dana!, 'test_my_strobe');

    const list = async (user: LoggedIn) => (await get(server.app, 'alerts', user.token)).json();
    const forNoel = await list(noel!);
    expect(forNoel.status).toBe(1);
    // The cancelled street alarm stays in the list; its state changes, not its place.
    expect(forNoel.data.map((a: { alarm_id: number }) => a.alarm_id)).toEqual([community, street]);
    expect(forNoel.data[0]).toMatchObject({ kind: 'Community Warning (SIRENS and STROBES)', state: 'sounding', own: false, answers: null, my_response: null });
    expect(forNoel.data[1]).toMatchObject({
      kind: 'PANIC Street',
      msgid: MSGID,
      state: 'cancelled',
      cancelled_at: '2026-03-01T10:00:00.000Z',
      answers: { location: 'Back Yard', typeofevent: '', weapons: '', numberofpersons: '', notes: 'Dog barking' },
      neighbours: { alerted: 1, seen: 0, on_my_way: 1 },
      my_response: 'on_my_way',
    });
    expect((await list(dana!)).data.map((a: { own: boolean }) => a.own)).toEqual([true, true]);
    // Nico lives in another street, so he finds the community alarm and nothing of the one in Palm
    // Grove.
    expect((await list(nico!)).data.map((a: { alarm_id: number }) => a.alarm_id)).toEqual([community]);
    expect((await list(rhea!)).data).toEqual([]);
  });

  it("answers only the raiser's own alarm: a neighbour sees none of it", async () => {
    const [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
    const alarmId = await raise(dana, 'alarm_street');
    // Noel could see this alarm among his alerts, but alarm_status is about alarms the caller
    // raised, and he has raised none.
    expect((await get(server.app, 'alarm_status', noel.token)).json()).toEqual({ status: 0, message: 'You have not raised an alarm yet.' });
    const own = (await get(server.app, 'alarm_status', dana.token)).json();
    // Palm Grove's three units were commanded; none of them is connected in this test.
    expect(own.data).toMatchObject({ alarm_id: alarmId, units: { commanded: 3, pending: 3, sounding: 0, offline: 3 } });
  });

  it('a neighbour whose app got the alert counts as alerted once, however often it arrives', async () => {
    const [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
    const a = await stream(dana);
    const first = await stream(noel);
    const alarmId = await raise(dana, 'alarm_street');
    await first.client.next(isAlertOf(alarmId));
    // Resumes from the id Noel had before the alarm, so the alert he has already received is sent
    // to him a second time.
    const again = await stream(noel, first.ready.last_event_id as number);
    await again.client.next(isAlertOf(alarmId));
    await a.client.next((m) => m.type === 'status' && (m.neighbours as { alerted: number }).alerted === 1);
    const receipts = await server.db.selectFrom('alert_receipts').selectAll().execute();
    // One row after two deliveries: the receipt belongs to the pair of alarm and customer, so a
    // reconnecting app does not raise the count.
    expect(receipts).toEqual([expect.objectContaining({ alarm_id: alarmId, customer_id: noel.id, delivered_at: expect.any(String) })]);
  });
});
