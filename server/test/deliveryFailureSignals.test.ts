import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type ServiceSignals, silentSignals } from '../src/domain/serviceSignals.ts';
import { createLogger } from '../src/logger.ts';
import { ServiceMetrics } from '../src/observability/serviceMetrics.ts';
import { addMember, addNeighbourhood, startDeliveryServer, startProviders } from './deliveryWorld.ts';
import { get, post, type TestServer } from './helpers.ts';

let providers: Awaited<ReturnType<typeof startProviders>>;
let server: TestServer;
let metrics: ServiceMetrics;

beforeEach(async () => {
  providers = await startProviders();
  // The metrics read the server's database, which exists once the server does: the signals reach them through this.
  const signals: ServiceSignals = { ...silentSignals, deliveriesFailed: (failures) => metrics.deliveriesFailed(failures) };
  server = await startDeliveryServer(providers, { signals });
  metrics = new ServiceMetrics({ db: server.db, clock: server.clock.read, log: createLogger('silent') });
});
afterEach(async () => {
  await server.close();
  await providers.close();
});

it('a push address the provider calls gone counts as a failed delivery of its channel, with no member in its labels', async () => {
  const { street } = await addNeighbourhood(server, 'Elm Heights');
  const sender = await addMember(server, street.id, 'Sara Sender', { whatsapp: true });
  const failing = await addMember(server, street.id, 'Finn Failing');
  const token = 'ExponentPushToken[phone-that-is-gone-22]';
  expect((await post(server.app, 'push_address', { kind: 'expo', token }, failing.token)).json()).toMatchObject({ status: 1 });
  providers.expo.receiptErrors.set(token, 'DeviceNotRegistered');

  expect((await post(server.app, 'alarm_street', {}, sender.token)).json().status).toBe(1);
  const relay = await get(server.app, 'whatsapp_chat', sender.token, {
    user_id: String(sender.id), message: 'ALERT - STREET', stage: '1', msgid: randomUUID(), messagetype: '1', groupid: String(street.id), detailsmsg: '0',
  });
  expect(relay.json().status).toBe(1);
  expect(await server.app.relays.drain()).toBe(1);
  await server.app.deliveries.drain();
  const before = await metrics.exposition();
  expect(before.body).not.toMatch(/^quellon_deliveries_failed_total\{/m);

  // Expo's receipt says the phone is gone.
  server.clock.advance(5_000);
  await server.app.deliveries.drain();
  const lines = (await metrics.exposition()).body.split('\n').filter((line) => line.startsWith('quellon_deliveries_failed_total'));
  expect(lines).toEqual(['quellon_deliveries_failed_total{channel="expo",reason="address_gone"} 1']);
});
