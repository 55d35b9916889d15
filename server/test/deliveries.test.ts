import { createHmac, randomUUID } from 'node:crypto';
import twilio from 'twilio';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TWILIO_STATUS_PATH } from '../src/relays/channels/twilioSmsChannel.ts';
import type { DeliveryState } from '../src/db/schema.ts';
import { addMember, addNeighbourhood, CREDENTIALS, type Member, startDeliveryServer, startProviders, TEMPLATES } from './deliveryWorld.ts';
import { encodeForm, get, post, startTestServer, type TestServer } from './helpers.ts';
import type { TestSubscription } from './providerStandIns.ts';

let providers: Awaited<ReturnType<typeof startProviders>>;
let server: TestServer;

beforeEach(async () => {
  // The providers come first because the server is started with them; afterEach closes in the
  // opposite order, so the server is gone before what it calls.
  providers = await startProviders();
  server = await startDeliveryServer(providers);
});
afterEach(async () => {
  await server.close();
  await providers.close();
});

const EXPO_TOKENS = { phone: 'ExponentPushToken[phone-of-the-member-1]', failing: 'ExponentPushToken[phone-that-is-gone-22]' };

async function registerExpo(member: Member, token: string): Promise<void> {
  const res = await post(server.app, 'push_address', { kind: 'expo', token }, member.token);
  expect(res.json()).toMatchObject({ status: 1 });
}

async function registerWeb(member: Member, subscription: TestSubscription): Promise<void> {
  const { endpoint, p256dh, auth } = subscription;
  const res = await post(server.app, 'push_address', { kind: 'web', endpoint, p256dh, auth }, member.token);
  expect(res.json()).toMatchObject({ status: 1 });
}

/**
 * A first alert has detailsmsg 0. The follow-up with the answers repeats the same msgid with
 * detailsmsg 1.
 */
function firstRelay(sender: Member, streetId: number, msgid: string, message = 'ALERT - STREET') {
  return get(server.app, 'whatsapp_chat', sender.token, {
    user_id: String(sender.id), message, stage: '1', msgid, messagetype: '1', groupid: String(streetId), detailsmsg: '0',
  });
}

/**
 * Maps "name channel" to the state, for example "Pat Phone expo" to "sent". Two deliveries to one
 * member on one channel would share a key and the later row would win, so this suits tests with a
 * single relay.
 */
async function statesOf(relayId?: number): Promise<Record<string, DeliveryState>> {
  const rows = await server.db
    .selectFrom('relay_deliveries')
    .innerJoin('customers', 'customers.id', 'relay_deliveries.customer_id')
    .select(['customers.user_name', 'relay_deliveries.channel', 'relay_deliveries.state'])
    .$if(relayId !== undefined, (qb) => qb.where('relay_deliveries.relay_id', '=', relayId!))
    .execute();
  return Object.fromEntries(rows.map((row) => [`${row.user_name} ${row.channel}`, row.state]));
}

/**
 * Builds a status report in the shape WhatsApp posts and signs it with the app secret; another
 * secret makes a forgery. Each call takes its timestamp from the server clock, while the returned
 * post can be repeated to send the very same bytes.
 */
function whatsappWebhook(statuses: { id: string; status: string; recipient: string }[], secret = CREDENTIALS.whatsappAppSecret) {
  const body = JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [{
      id: 'waba-1',
      changes: [{
        field: 'messages',
        value: {
          messaging_product: 'whatsapp',
          metadata: { phone_number_id: CREDENTIALS.whatsappPhoneNumberId },
          statuses: statuses.map((s) => ({ id: s.id, status: s.status, timestamp: String(Math.floor(server.clock.read().getTime() / 1000)), recipient_id: s.recipient })),
        },
      }],
    }],
  });
  return {
    body,
    // The signature is an HMAC over the exact body text. Signature and payload can be replaced
    // separately, so a test can pair the genuine signature of one body with another body. Passing
    // undefined keeps the computed signature, while an empty string really sends an empty one.
    post: (signature = `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`, payload = body) =>
      server.app.inject({ method: 'POST', url: '/webhooks/whatsapp', headers: { 'content-type': 'application/json', 'x-hub-signature-256': signature }, payload }),
  };
}

function twilioCallback(params: Record<string, string>, authToken = CREDENTIALS.twilioAuthToken) {
  // Twilio signs the full public address together with the form fields, so the signature is made
  // over publicUrl plus the path although the request is injected with the path alone.
  const signature = twilio.getExpectedTwilioSignature(authToken, `${CREDENTIALS.publicUrl}${TWILIO_STATUS_PATH}`, params);
  return server.app.inject({
    method: 'POST',
    url: TWILIO_STATUS_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-twilio-signature': signature },
    payload: encodeForm(params),
  });
}

describe('a street alarm reaching five neighbours whose app is closed', () => {
  // Five neighbours each stand for one way of being reached, and three members must get nothing:
  // the sender, someone on another street and an inactive member. The steps share one clock and
  // one set of deliveries, so their order matters throughout.
  it('gives each what the rules say, moves the states on the providers\' reports, and sends the SMS fallback only where nothing was confirmed', async () => {
    const { street, otherStreet } = await addNeighbourhood(server, 'Elm Heights');
    const sender = await addMember(server, street.id, 'Sara Sender', { whatsapp: true });
    const phone = await addMember(server, street.id, 'Pat Phone');
    const browser = await addMember(server, street.id, 'Bea Browser');
    const whatsappOnly = await addMember(server, street.id, 'Walt Whatsapp', { whatsapp: true });
    const phoneNumberOnly = await addMember(server, street.id, 'Nell Number');
    const failingPush = await addMember(server, street.id, 'Finn Failing');
    const elsewhere = await addMember(server, otherStreet.id, 'Otto Otherstreet', { whatsapp: true });
    const inactive = await addMember(server, street.id, 'Ina Inactive', { whatsapp: true, active: false });
    const subscription = providers.webPush.subscribe();
    await registerExpo(phone, EXPO_TOKENS.phone);
    await registerWeb(browser, subscription);
    await registerExpo(failingPush, EXPO_TOKENS.failing);
    // This member has a push address and WhatsApp as well, so getting nothing can be due only to
    // living on the other street.
    await registerExpo(elsewhere, 'ExponentPushToken[other-street-phone]');
    // The error comes with the receipt, not with the send: this push is first accepted as sent and
    // turns to failed when the receipts are fetched.
    providers.expo.receiptErrors.set(EXPO_TOKENS.failing, 'DeviceNotRegistered');

    // Raises the alarm itself; the relay that follows carries its text to the neighbours. The
    // alarm_status request near the end reads the counts for this alarm.
    expect((await post(server.app, 'alarm_street', {}, sender.token)).json().status).toBe(1);
    const msgid = randomUUID();
    const relayed = (await firstRelay(sender, street.id, msgid)).json();
    expect(relayed.status).toBe(1);
    const relayId = relayed.data.relay_id as number;

    // The relay outbox fans the text out: one delivery per member and channel.
    expect(await server.app.relays.drain()).toBe(1);
    // Compared as a whole, so a row for the sender, the other street or the inactive member would
    // fail here. Nell has neither push nor WhatsApp and gets an SMS at once, not as a fallback.
    expect(await statesOf()).toEqual({
      'Pat Phone expo': 'queued',
      'Bea Browser web_push': 'queued',
      'Walt Whatsapp whatsapp': 'queued',
      'Nell Number sms': 'queued',
      'Finn Failing expo': 'queued',
    });

    // One send for each of the five queued deliveries. Sent means that the provider took the
    // message, not that it arrived.
    expect(await server.app.deliveries.drain()).toBe(5);
    expect(await statesOf()).toEqual({
      'Pat Phone expo': 'sent',
      'Bea Browser web_push': 'sent',
      'Walt Whatsapp whatsapp': 'sent',
      'Nell Number sms': 'sent',
      'Finn Failing expo': 'sent',
    });
    const [pushed] = providers.expo.to(EXPO_TOKENS.phone);
    // The msgid serves as the tag as well, so the later follow-up carries the same tag as this
    // alert.
    expect(pushed).toMatchObject({ title: 'PANIC Street', body: 'Sara Sender, Elm Heights Row, March 1, 2026 at 10:00 AM.', data: { msgid, relay_id: relayId }, sound: 'alarm.wav', tag: msgid });
    const [opened] = providers.webPush.to(subscription);
    expect(opened!.payload).toMatchObject({ title: 'PANIC Street', body: pushed!.body, msgid, tag: msgid });
    expect(providers.whatsapp.to(whatsappOnly.mobile)).toEqual([
      expect.objectContaining({ name: TEMPLATES.alertTemplate, language: 'en', parameters: ['PANIC Street', 'Elm Heights Row', 'March 1, 2026 at 10:00 AM'] }),
    ]);
    // The SMS is the push title and body joined by a colon, and it names the callback address at
    // which Twilio's reports are accepted further down.
    expect(providers.twilio.to(`+${phoneNumberOnly.mobile}`)).toEqual([
      expect.objectContaining({ from: CREDENTIALS.twilioFrom, body: `PANIC Street: ${pushed!.body}`, statusCallback: `${CREDENTIALS.publicUrl}${TWILIO_STATUS_PATH}` }),
    ]);
    expect(providers.twilio.sent).toHaveLength(1);

    // Expo's receipts come in: one delivered, one token gone, which is forgotten.
    server.clock.advance(5_000);
    // With five seconds gone, this drain collects the receipts for the pushes sent before.
    await server.app.deliveries.drain();
    expect(await statesOf()).toMatchObject({ 'Pat Phone expo': 'delivered', 'Finn Failing expo': 'failed' });
    const addresses = await server.db.selectFrom('push_addresses').select('customer_id').execute();
    // Forgetting the address matters for the next alarm: the member would otherwise still count as
    // reachable by a push that cannot arrive.
    expect(addresses.map((a) => a.customer_id)).not.toContain(failingPush.id);

    // The browser's service worker sends its receipt back.
    const receipt = await server.app.inject({
      method: 'POST', url: '/webhooks/push_receipt', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ receipt: String(opened!.payload.receipt), state: 'delivered' }),
    });
    // The browser's report has no signature header; it is matched by the receipt value that
    // travelled inside the push payload.
    expect(receipt.statusCode).toBe(200);

    // WhatsApp reports delivered, then read; a forged report is refused and changes nothing.
    const [template] = providers.whatsapp.to(whatsappOnly.mobile);
    // Keeps the signed report so that its signature can be reused on the forged body below.
    const delivered = whatsappWebhook([{ id: template!.id, status: 'delivered', recipient: whatsappOnly.mobile }]);
    expect((await delivered.post()).statusCode).toBe(200);
    // Three forgeries follow: a body signed with the wrong secret, that body under the genuine
    // signature of the other report, and an empty signature. Each must get 401, and the state must
    // stay delivered.
    const forged = whatsappWebhook([{ id: template!.id, status: 'failed', recipient: whatsappOnly.mobile }], 'not-the-app-secret');
    expect((await forged.post()).statusCode).toBe(401);
    expect((await delivered.post(undefined, forged.body)).statusCode).toBe(401);
    expect((await forged.post('')).statusCode).toBe(401);
    expect(await statesOf()).toMatchObject({ 'Walt Whatsapp whatsapp': 'delivered' });
    expect((await whatsappWebhook([{ id: template!.id, status: 'read', recipient: whatsappOnly.mobile }]).post()).statusCode).toBe(200);

    // Twilio's callbacks, checked by their signature.
    const [sms] = providers.twilio.sent;
    // The forged callback claims failed and comes first. Had it been accepted, the delivery would
    // not simply end as delivered after one genuine callback.
    expect((await twilioCallback({ MessageSid: sms!.sid, MessageStatus: 'failed', AccountSid: CREDENTIALS.twilioAccountSid }, 'not-the-auth-token')).statusCode).toBe(401);
    expect((await twilioCallback({ MessageSid: sms!.sid, MessageStatus: 'delivered', AccountSid: CREDENTIALS.twilioAccountSid })).statusCode).toBe(200);

    expect(await statesOf()).toEqual({
      'Pat Phone expo': 'delivered',
      'Bea Browser web_push': 'delivered',
      'Walt Whatsapp whatsapp': 'read',
      'Nell Number sms': 'delivered',
      'Finn Failing expo': 'failed',
    });

    // Before the fallback time nobody else gets an SMS; after it, only the member whose push failed.
    server.clock.advance(20_000);
    await server.app.deliveries.drain();
    // 25 seconds have passed since the sends, 5 and then 20, and the one SMS is still the direct
    // one to Nell.
    expect(providers.twilio.sent).toHaveLength(1);
    server.clock.advance(10_000);
    await server.app.deliveries.drain();
    // At 35 seconds the fallback is due. Only Finn gets it, as the other deliveries were confirmed
    // in the meantime; Nell's number is here from the start.
    expect(providers.twilio.sent.map((s) => s.to)).toEqual([`+${phoneNumberOnly.mobile}`, `+${failingPush.mobile}`]);
    expect(await statesOf()).toMatchObject({ 'Finn Failing sms': 'sent' });

    for (const member of [sender, elsewhere, inactive]) {
      // Keys begin with the member's name, so this covers every channel at once.
      expect(Object.keys(await statesOf()).some((key) => key.startsWith(member.name))).toBe(false);
    }
    expect(providers.expo.to('ExponentPushToken[other-street-phone]')).toEqual([]);
    expect([providers.expo, providers.webPush, providers.whatsapp, providers.twilio].flatMap((p) => p.problems)).toEqual([]);

    // The raiser's status counts every neighbour a delivery reached.
    const status = (await get(server.app, 'alarm_status', sender.token)).json();
    // Finn is among the five although his push failed, since his fallback SMS was sent. Nobody has
    // answered in the app, so the other two counts stay at zero.
    expect(status.data.neighbours).toEqual({ alerted: 5, seen: 0, on_my_way: 0 });

    const logs = server.logs();
    // Logs are searched last, after sends, failures and refused webhooks have had their chance to
    // write a token or key into them.
    for (const secret of [...Object.values(EXPO_TOKENS), subscription.auth, CREDENTIALS.whatsappAccessToken, CREDENTIALS.twilioAuthToken, CREDENTIALS.expoAccessToken]) {
      expect(logs).not.toContain(secret);
    }
  });

  it('sends the follow-up as the second template and the push under the same msgid, after the alert', async () => {
    const { street } = await addNeighbourhood(server, 'Ash Heights');
    const sender = await addMember(server, street.id, 'Sam Sender', { whatsapp: true });
    const phone = await addMember(server, street.id, 'Pia Phone', { whatsapp: true });
    await registerExpo(phone, EXPO_TOKENS.phone);
    const msgid = randomUUID();
    await firstRelay(sender, street.id, msgid);
    await get(server.app, 'whatsapp_chat', sender.token, {
      user_id: String(sender.id), message: 'ALERT - STREET with answers', stage: '1', question: '', answer: '', msgid, messagetype: '1',
      groupid: String(street.id), detailsmsg: '1', location: 'Front Yard', typeofevent: 'Robbery', weapons: 'Knife', numberofpersons: '2', notes: 'Two men\nat the gate',
    });
    // Both texts are still in the outbox, so one drain handles the alert and the follow-up, and
    // their order has to hold without a pause between them.
    expect(await server.app.relays.drain()).toBe(2);
    await server.app.deliveries.drain();
    // The answers are joined into one line of labelled parts. The line feed in the notes stays in
    // the push text.
    const followUp = 'Location: Front Yard · Type of Event: Robbery · Weapons: Knife · Number of Persons: 2 · Notes: Two men\nat the gate';
    expect(providers.expo.to(EXPO_TOKENS.phone).map((m) => [m.body, m.tag])).toEqual([
      ['Sam Sender, Ash Heights Row, March 1, 2026 at 10:00 AM.', msgid],
      [followUp, msgid],
    ]);
    // The platform takes one message per member every few seconds: the follow-up waits its turn.
    expect(providers.whatsapp.to(phone.mobile).map((m) => m.name)).toEqual([TEMPLATES.alertTemplate]);
    // Six seconds is long enough for the member's next WhatsApp message to come due.
    server.clock.advance(6_000);
    await server.app.deliveries.drain();
    // The same follow-up goes into a template parameter with its line feed turned into a space,
    // unlike in the push.
    expect(providers.whatsapp.to(phone.mobile).map((m) => [m.name, m.parameters])).toEqual([
      [TEMPLATES.alertTemplate, ['PANIC Street', 'Ash Heights Row', 'March 1, 2026 at 10:00 AM']],
      [TEMPLATES.followUpTemplate, ['PANIC Street', 'Ash Heights Row', followUp.replace('\n', ' ')]],
    ]);
    expect(providers.whatsapp.problems).toEqual([]);
  });

  it('refuses a replayed report of a real delivery, and no report moves it back or counts it twice', async () => {
    const { street } = await addNeighbourhood(server, 'Bay Heights');
    const sender = await addMember(server, street.id, 'Rae Raiser', { whatsapp: true });
    const member = await addMember(server, street.id, 'Wes Whatsapp', { whatsapp: true });
    const phoneOnly = await addMember(server, street.id, 'Nia Number');
    expect((await post(server.app, 'alarm_street', {}, sender.token)).json().status).toBe(1);
    await firstRelay(sender, street.id, randomUUID());
    await server.app.relays.drain();
    await server.app.deliveries.drain();
    const [template] = providers.whatsapp.to(member.mobile);
    const [sms] = providers.twilio.sent;
    // Takes the first row for the customer, which is enough because each neighbour here has one
    // delivery.
    const deliveryOf = (customerId: number) =>
      server.db.selectFrom('relay_deliveries').select(['state', 'delivered_at', 'read_at']).where('customer_id', '=', customerId).executeTakeFirstOrThrow();
    const alerted = async () => (await get(server.app, 'alarm_status', sender.token)).json().data.neighbours.alerted as number;
    // Makes a new report at each call, whereas the constant below holds one report that is posted
    // twice unchanged.
    const report = (status: string) => whatsappWebhook([{ id: template!.id, status, recipient: member.mobile }]);
    const delivered = report('delivered');
    expect((await delivered.post()).statusCode).toBe(200);
    const deliveredAt = (await deliveryOf(member.id)).delivered_at;
    expect(deliveredAt).toBe(server.clock.read().toISOString());
    // Two neighbours count already, though the SMS has only been sent and not yet reported as
    // delivered.
    expect(await alerted()).toBe(2);

    // Moves the clock so that a wrongly repeated delivery would show as a changed delivered_at,
    // and so that a new report differs from the first in its timestamp.
    server.clock.advance(60_000);
    // The rows run in order against one delivery, each starting from the state the row before
    // left. A status that was recorded before gets 409, even in a newly signed post. One that was
    // never recorded but would move the state back, such as sent after delivered, gets 200 and
    // changes nothing.
    const steps: [string, () => Promise<{ statusCode: number; json: () => { message: string } }>, number, DeliveryState][] = [
      ['the same signed post again', () => delivered.post(), 409, 'delivered'],
      ['"delivered" again in a new post', () => report('delivered').post(), 409, 'delivered'],
      ['"queued" after "delivered"', () => report('queued').post(), 200, 'delivered'],
      ['"sent" after "delivered"', () => report('sent').post(), 200, 'delivered'],
      ['"failed" after "delivered"', () => report('failed').post(), 200, 'delivered'],
      ['"read"', () => report('read').post(), 200, 'read'],
      ['"read" again', () => report('read').post(), 409, 'read'],
      ['"delivered" after "read"', () => report('delivered').post(), 409, 'read'],
    ];
    for (const [what, send, code, state] of steps) {
      const res = await send();
      expect(res.statusCode, what).toBe(code);
      if (code === 409) expect(res.json().message, what).toBe('Every status in this report was recorded before.');
      expect((await deliveryOf(member.id)).state, what).toBe(state);
    }
    // delivered_at still holds the time of the first report and read_at is one minute later, so
    // neither the repeats nor the read report rewrote it.
    expect(await deliveryOf(member.id)).toEqual({ state: 'read', delivered_at: deliveredAt, read_at: server.clock.read().toISOString() });

    // Twilio's callbacks alike.
    const callback = (status: string) => twilioCallback({ MessageSid: sms!.sid, MessageStatus: status, AccountSid: CREDENTIALS.twilioAccountSid });
    // The SMS follows the same rule: the first delivered is recorded, its repeat gets 409, and a
    // late queued is accepted without moving the state.
    expect((await callback('delivered')).statusCode).toBe(200);
    expect((await callback('delivered')).statusCode).toBe(409);
    expect((await callback('queued')).statusCode).toBe(200);
    expect((await deliveryOf(phoneOnly.id)).state).toBe('delivered');
    // The raiser's status counts each neighbour once, however often their delivery was reported.
    expect(await alerted()).toBe(2);
  });

  // The right token gets the challenge echoed as the plain body, which is how the platform
  // confirms the address; a wrong one gets 403.
  it('answers the platform\'s subscription handshake only with the verify token', async () => {
    const handshake = (token: string) =>
      server.app.inject({ method: 'GET', url: `/webhooks/whatsapp?${encodeForm({ 'hub.mode': 'subscribe', 'hub.verify_token': token, 'hub.challenge': '1158201444' })}` });
    const accepted = await handshake(CREDENTIALS.whatsappVerifyToken);
    expect([accepted.statusCode, accepted.body]).toEqual([200, '1158201444']);
    expect((await handshake('a-guess')).statusCode).toBe(403);
  });

  it('retries a provider that is down, and fails a member the platform cannot reach', async () => {
    const { street } = await addNeighbourhood(server, 'Oak Heights');
    const sender = await addMember(server, street.id, 'Sid Sender', { whatsapp: true });
    const unreachable = await addMember(server, street.id, 'Una Unreachable', { whatsapp: true });
    const browser = await addMember(server, street.id, 'Ben Browser');
    const subscription = providers.webPush.subscribe();
    await registerWeb(browser, subscription);
    providers.whatsapp.notOnWhatsApp.add(unreachable.mobile);
    // Closed before the send, so the push meets a connection failure instead of an answer from the
    // provider.
    await providers.webPush.close();

    await firstRelay(sender, street.id, randomUUID());
    await server.app.relays.drain();
    await server.app.deliveries.drain();
    const rows = await server.db.selectFrom('relay_deliveries').select(['channel', 'state', 'attempts', 'due_at', 'last_error']).orderBy('channel').execute();
    // Both deliveries were tried once. The unreachable push service leaves its delivery queued,
    // due two seconds after the clock's 10:00:00, while WhatsApp's refusal is final: failed, with
    // no due time.
    expect(rows).toEqual([
      { channel: 'web_push', state: 'queued', attempts: 1, due_at: '2026-03-01T10:00:02.000Z', last_error: expect.stringContaining('push service unreachable') },
      { channel: 'whatsapp', state: 'failed', attempts: 1, due_at: null, last_error: expect.stringContaining('131026') },
    ]);
  });
});

describe('webhooks without their settings', () => {
  it('does not exist when the service has no such provider', async () => {
    // A separate server without provider settings, as the shared one has them all. afterEach does
    // not know it, so the test closes it itself.
    const plain = await startTestServer();
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/webhooks/whatsapp', headers: { 'content-type': 'application/json' }, payload: '{}' });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
