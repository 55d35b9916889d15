/*
 * Checks who may relay under the msgid of an incident, using three neighbours: Dana raises alerts,
 * Noel tries to write under them, and Quinn's browser shows what reached the street. The setup
 * raises Dana's alarm, ties a msgid to it through her first relay, and adds a community relay
 * whose msgid no alarm carries. Each test then sends relays or a cancel, and compares the stored
 * rows and, where it matters, Quinn's pushes.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDeliveryServer, startProviders } from './deliveryWorld.ts';
import { demo, get, type LoggedIn, loginAs, post, type TestServer } from './helpers.ts';
import type { TestSubscription } from './providerStandIns.ts';

// Dana (demo), Noel (noDevice) and Quinn (noQuestions) live in Palm Grove, Bayview Heights.
const FOREIGN = "This message names another customer's alert.";
/**
 * Answer for a false-alarm note that names no incident at all. A msgid that belongs to another
 * customer gets the FOREIGN message instead.
 */
const NOT_OWN = 'A follow-up must name an alert of your own.';

let providers: Awaited<ReturnType<typeof startProviders>>;
let server: TestServer;
let dana: LoggedIn;
let noel: LoggedIn;
let quinnsBrowser: TestSubscription;
/** Dana's street panic, its msgid taken from her first relay. */
let alarmId: number;
let alarmMsgid: string;
/** A community warning text of Dana's that no alarm carries: her relays alone hold its msgid. */
let relayMsgid: string;

/**
 * Chooses groupid to fit the type: the community for '2', otherwise the street, also when no type
 * is given. The fields passed in are spread last and win over the defaults.
 */
function relay(user: LoggedIn, fields: Record<string, string>) {
  const street = fields.messagetype !== '2';
  return get(server.app, 'whatsapp_chat', user.token, {
    user_id: String(user.id), message: 'ALERT - STREET', stage: '1', messagetype: '1', detailsmsg: '0',
    groupid: String(street ? user.user.street_id : user.user.community_id), ...fields,
  });
}

/**
 * Reads the table directly in the order of insertion, so an empty list proves that a refused relay
 * left no row.
 */
async function relaysOf(user: LoggedIn) {
  return server.db.selectFrom('relay_messages').select(['msgid', 'stage', 'message']).where('customer_id', '=', user.id).orderBy('id').execute();
}

/** What Quinn's browser was shown, once everything waiting went out. */
async function quinnsPushes() {
  // Both queues are emptied before looking. The result covers all pushes since the browser
  // subscribed, so tests compare it with an earlier result or filter it.
  await server.app.relays.drain();
  await server.app.deliveries.drain();
  return providers.webPush.to(quinnsBrowser).map((p) => ({ tag: p.payload.tag, body: p.payload.body }));
}

beforeEach(async () => {
  providers = await startProviders();
  // The providers come first because the server is connected to them at start; afterEach closes
  // them in the reverse order.
  server = await startDeliveryServer(providers);
  [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
  const quinn = await loginAs(server.app, 'noQuestions');
  quinnsBrowser = providers.webPush.subscribe();
  const { endpoint, p256dh, auth } = quinnsBrowser;
  expect((await post(server.app, 'push_address', { kind: 'web', endpoint, p256dh, auth }, quinn.token)).json().status).toBe(1);

  alarmMsgid = randomUUID();
  relayMsgid = randomUUID();
  // The order matters: the alarm is raised without a msgid and takes it from the first relay that
  // follows. The community relay after that has its own msgid and is not attached to the alarm.
  expect((await post(server.app, 'alarm_street', {}, dana.token)).json().status).toBe(1);
  expect((await relay(dana, { msgid: alarmMsgid })).json().status).toBe(1);
  expect((await relay(dana, { msgid: relayMsgid, messagetype: '2', message: 'ALERT - COMMUNITY' })).json().status).toBe(1);
  const alarm = await server.db.selectFrom('alarm_events').select(['id', 'msgid']).where('customer_id', '=', dana.id).executeTakeFirstOrThrow();
  expect(alarm.msgid).toBe(alarmMsgid);
  alarmId = alarm.id;
});
afterEach(async () => {
  await server.close();
  await providers.close();
});

describe("a neighbour's relay under another customer's incident", () => {
  // Stage '2' marks the false-alarm note. Such a note needs a msgid of the sender's own, while an
  // ordinary follow-up may come without one.
  const note = { stage: '2', detailsmsg: '1', message: 'FALSE ALARM — cancelled by Dana Demo' };
  // The fields are wrapped in functions because the msgids are set in beforeEach, after this table
  // has been built.
  it.each([
    ['a false-alarm note under the msgid of her alarm', () => ({ ...note, msgid: alarmMsgid }), FOREIGN],
    ['a follow-up with answers under the msgid of her alarm', () => ({ detailsmsg: '1', location: 'Front Yard', msgid: alarmMsgid }), FOREIGN],
    ['a first relay under the msgid of her alarm', () => ({ msgid: alarmMsgid }), FOREIGN],
    ['a note under that msgid in capitals', () => ({ ...note, msgid: alarmMsgid.toUpperCase() }), FOREIGN],
    ['a relay under a msgid only her relays carry', () => ({ msgid: relayMsgid, messagetype: '2' }), FOREIGN],
    ['a false-alarm note under a msgid of no incident', () => ({ ...note, msgid: randomUUID() }), NOT_OWN],
    ['a false-alarm note without a msgid', () => ({ ...note, msgid: '' }), NOT_OWN],
  ])('is refused: %s', async (_case, fields, message) => {
    // Sends out the pushes of the setup first, so any difference after Noel's request would come
    // from that request.
    const before = await quinnsPushes();
    const res = await relay(noel, fields());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 0, message });
    expect(await relaysOf(noel)).toEqual([]);
    // Equal lists mean that Quinn saw neither a new notification nor one with a reused tag.
    expect(await quinnsPushes()).toEqual(before);
  });

  it("leaves the raiser's own follow-ups, and the neighbour's own incidents, as they were", async () => {
    expect((await relay(dana, { detailsmsg: '1', location: 'Front Yard', msgid: alarmMsgid })).json().status).toBe(1);
    expect((await relay(dana, { ...note, msgid: alarmMsgid })).json().status).toBe(1);
    // An ordinary follow-up with an empty msgid is accepted here, unlike the stage '2' note
    // without one in the table above.
    expect((await relay(dana, { detailsmsg: '1', msgid: '' })).json().status).toBe(1);
    const own = randomUUID();
    expect((await relay(noel, { msgid: own })).json().status).toBe(1);
    expect((await relay(noel, { detailsmsg: '1', msgid: own })).json().status).toBe(1);
    expect((await relaysOf(noel)).map((r) => r.msgid)).toEqual([own, own]);
  });
});

describe('a cancel', () => {
  it("relays its note under the cancelled alarm's own msgid, never under the one the caller names", async () => {
    // Noel raises an alarm but sends no relay for it, so it has no msgid when it is cancelled.
    expect((await post(server.app, 'alarm_street', {}, noel.token)).json().status).toBe(1);
    // The request names Dana's msgid, but the alarm to cancel is found by the caller: below, only
    // Noel's row has cancelled_by set.
    const res = await post(server.app, 'cancel_alarm', { password: demo('noDevice').password!, msgid: alarmMsgid }, noel.token);
    expect(res.json()).toMatchObject({ status: 1 });

    const alarms = await server.db.selectFrom('alarm_events').select(['id', 'customer_id', 'cancelled_by']).orderBy('id').execute();
    expect(alarms).toEqual([
      { id: alarmId, customer_id: dana.id, cancelled_by: null },
      { id: expect.any(Number), customer_id: noel.id, cancelled_by: noel.id },
    ]);
    // Noel's alarm had no relay, so its note names no incident: it replaces no one's notification.
    expect(await relaysOf(noel)).toEqual([{ msgid: '', stage: '2', message: 'FALSE ALARM — cancelled by Noel Nodevice' }]);
    // Quinn's list also contains the pushes for Dana's alerts, hence the filter. The tag is built
    // from a number instead of a msgid, so it cannot match the tag of Dana's incident.
    const notes = (await quinnsPushes()).filter((p) => String(p.body).startsWith('FALSE ALARM'));
    expect(notes).toEqual([{ tag: expect.stringMatching(/^relay-\d+$/), body: 'FALSE ALARM — cancelled by Noel Nodevice' }]);
  });
});
