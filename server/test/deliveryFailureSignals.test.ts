/*
 * Checks that a delivery which fails after its hand-over to the provider shows up in the metrics
 * text, once and under the right channel and reason. Each test sets up a street, sends one relay
 * through `relayed`, then lets the failure come in late: by a receipt fetched in a later drain, or
 * by a signed status callback. The server reports failures through its signals to `metrics`, and
 * `failedLines` reads them back from the exposition. Server, providers and metrics are made anew
 * for each test, so the expected counts start from nothing.
 */
import { randomUUID } from 'node:crypto';
import twilio from 'twilio';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { TWILIO_STATUS_PATH } from '../src/relays/channels/twilioSmsChannel.ts';
import { type ServiceSignals, silentSignals } from '../src/domain/serviceSignals.ts';
import { createLogger } from '../src/common/logger.ts';
import { ServiceMetrics } from '../src/observability/serviceMetrics.ts';
import { addMember, addNeighbourhood, CREDENTIALS, type Member, startDeliveryServer, startProviders } from './deliveryWorld.ts';
import { encodeForm, get, post, type TestServer } from './helpers.ts';

let providers: Awaited<ReturnType<typeof startProviders>>;
let server: TestServer;
let metrics: ServiceMetrics;

beforeEach(async () => {
  providers = await startProviders();
  // The metrics read the server's database, which exists once the server does: the signals reach them through this.
  const signals: ServiceSignals = { ...silentSignals, deliveriesFailed: (failures) => metrics.deliveriesFailed(failures) };
  server = await startDeliveryServer(providers, { signals });
  // Shares the server's clock, so advancing it in a test moves the metrics' time too.
  metrics = new ServiceMetrics({ db: server.db, clock: server.clock.read, log: createLogger('silent') });
});
afterEach(async () => {
  await server.close();
  await providers.close();
});

/** A street alarm and its first relay from `sender`, fanned out and handed to the providers. */
async function relayed(sender: Member, streetId: number): Promise<void> {
  expect((await post(server.app, 'alarm_street', {}, sender.token)).json().status).toBe(1);
  const relay = await get(server.app, 'whatsapp_chat', sender.token, {
    user_id: String(sender.id), message: 'ALERT - STREET', stage: '1', msgid: randomUUID(), messagetype: '1', groupid: String(streetId), detailsmsg: '0',
  });
  expect(relay.json().status).toBe(1);
  // The order matters: draining the relay outbox creates the deliveries, and only then does the
  // delivery drain have something to send. The 1 is the single relay recorded above.
  expect(await server.app.relays.drain()).toBe(1);
  await server.app.deliveries.drain();
}

async function failedLines(): Promise<string[]> {
  // The opening brace in the prefix keeps labelled samples only; the `#` lines for help and type
  // drop out. With no failure yet the result is an empty array.
  return (await metrics.exposition()).body.split('\n').filter((line) => line.startsWith('quellon_deliveries_failed_total{'));
}

it('a push address the provider calls gone counts as a failed delivery of its channel, with no member in its labels', async () => {
  const { street } = await addNeighbourhood(server, 'Elm Heights');
  const sender = await addMember(server, street.id, 'Sara Sender', { whatsapp: true });
  const failing = await addMember(server, street.id, 'Finn Failing');
  const token = 'ExponentPushToken[phone-that-is-gone-22]';
  expect((await post(server.app, 'push_address', { kind: 'expo', token }, failing.token)).json()).toMatchObject({ status: 1 });
  providers.expo.receiptErrors.set(token, 'DeviceNotRegistered');
  await relayed(sender, street.id);
  // The push was accepted at hand-over, so nothing counts as failed yet.
  expect(await failedLines()).toEqual([]);

  // Expo's receipt says the phone is gone.
  server.clock.advance(5_000);
  await server.app.deliveries.drain();
  // Comparing the whole line also proves that no further label, such as a member, is present.
  expect(await failedLines()).toEqual(['quellon_deliveries_failed_total{channel="expo",reason="address_gone"} 1']);
});

it('an SMS the provider reports undelivered counts as failed once, however often the report comes', async () => {
  const { street } = await addNeighbourhood(server, 'Elm Heights');
  const sender = await addMember(server, street.id, 'Sara Sender', { whatsapp: true });
  await addMember(server, street.id, 'Nell Number');
  await relayed(sender, street.id);
  const [sms] = providers.twilio.sent;
  const params = { MessageSid: sms!.sid, MessageStatus: 'undelivered', AccountSid: CREDENTIALS.twilioAccountSid };
  // The signature covers the URL and every parameter, so the body sent below must be encoded from
  // this same object.
  const signature = twilio.getExpectedTwilioSignature(CREDENTIALS.twilioAuthToken, `${CREDENTIALS.publicUrl}${TWILIO_STATUS_PATH}`, params);
  const callback = () =>
    server.app.inject({
      method: 'POST',
      url: TWILIO_STATUS_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-twilio-signature': signature },
      payload: encodeForm(params),
    });
  expect((await callback()).statusCode).toBe(200);
  await callback();
  // A repeat that counted again would end the line in 2.
  expect(await failedLines()).toEqual(['quellon_deliveries_failed_total{channel="sms",reason="reported"} 1']);
});
