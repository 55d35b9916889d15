import { randomUUID } from 'node:crypto';
import { expect, test, type CDPSession, type Page } from '@playwright/test';

import { WebPushStandIn, type OpenedPush } from '../../server/test/providerStandIns';
import { openHome, registeredCustomer, type TestCustomer } from '../support/customers';
import { API_BASE, ORIGIN, PUSH_SERVICE_PORT } from '../support/env';
import { postForm, staffJson } from '../support/server';

interface Delivery {
  user_name: string;
  channel: string;
  state: string;
}

/**
 * Debian's Chromium has no push service of its own here: the page's PushManager hands out a
 * subscription at the stand-in push service instead, with keys whose private half the stand-in
 * holds, and notes the server key the app subscribed with.
 */
async function subscribeAtStandIn(page: Page, subscription: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
  await page.addInitScript((sub) => {
    const record = globalThis as unknown as { subscribedWith?: string };
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      record.subscribedWith = btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
        unsubscribe: () => Promise.resolve(true),
        getKey: () => null,
      };
      return Promise.resolve(current);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(current);
    // What the service worker tells the open app.
    const messages: unknown[] = [];
    (globalThis as unknown as { workerMessages: unknown[] }).workerMessages = messages;
    navigator.serviceWorker.addEventListener('message', (event) => messages.push(event.data));
  }, subscription);
}

/** The service worker registration of the app's origin, as DevTools knows it. */
async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${ORIGIN}/` && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** A street panic of the raiser and its first relay, as the app sends them. */
async function raiseStreetPanic(raiser: TestCustomer, msgid: string): Promise<number> {
  expect((await postForm('alarm_street', {}, raiser.token)).body.status).toBe(1);
  const query = new URLSearchParams({ user_id: raiser.id, message: 'ALERT - STREET', stage: '1', msgid, messagetype: '1', groupid: '1', detailsmsg: '0' });
  const response = await fetch(new URL(`user/auth/whatsapp_chat?${query.toString()}`, API_BASE), { headers: { Authorization: `Bearer ${raiser.token}` } });
  const body = (await response.json()) as { status: number; data: { relay_id: number } };
  expect(body.status).toBe(1);
  return body.data.relay_id;
}

const pushService = new WebPushStandIn();
test.beforeAll(async () => {
  await pushService.listen(PUSH_SERVICE_PORT);
});
test.afterAll(async () => {
  await pushService.close();
});

test('a neighbour\'s alarm reaches the app through Web Push: encrypted for the subscription, shown by the service worker, confirmed back', async ({ page, context }) => {
  await context.grantPermissions(['notifications'], { origin: ORIGIN });
  const subscription = pushService.subscribe();
  await subscribeAtStandIn(page, subscription);
  const neighbour = await registeredCustomer();
  const raiser = await registeredCustomer();

  // Unlocking the signed-in app registers its push address. The answer is fetched here and handed
  // on to the page: the browser does not always keep a body for the test to read afterwards.
  let answered!: (body: unknown) => void;
  const registered = new Promise<unknown>((resolve) => (answered = resolve));
  await page.route('**/user/auth/push_address', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch();
    answered(await response.json());
    await route.fulfill({ response });
  });
  await openHome(page, neighbour);
  expect(await registered).toMatchObject({ status: 1 });
  await page.unroute('**/user/auth/push_address');
  const keyAnswer = await fetch(new URL('user/auth/web_push_key', API_BASE), { headers: { Authorization: `Bearer ${neighbour.token}` } });
  const serverKey = ((await keyAnswer.json()) as { data: { public_key: string } }).data.public_key;
  expect(await page.evaluate(() => (globalThis as unknown as { subscribedWith?: string }).subscribedWith)).toBe(serverKey);

  // The server encrypts the alert for the subscription; the push service opens it with the browser's keys.
  const msgid = randomUUID();
  const relayId = await raiseStreetPanic(raiser, msgid);
  await expect.poll(() => pushService.to(subscription).length, { timeout: 15_000 }).toBe(1);
  const [pushed] = pushService.to(subscription) as [OpenedPush];
  expect(pushed.payload).toMatchObject({ title: 'PANIC Street', msgid, tag: msgid, body: expect.stringContaining(raiser.name) });
  expect(pushService.problems).toEqual([]);

  // The push service hands it to the browser's service worker, which shows it.
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: ORIGIN, registrationId, data: JSON.stringify(pushed.payload) });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }),
    )
    .toEqual([{ title: 'PANIC Street', body: pushed.payload.body, tag: msgid }]);

  // The worker's receipt tells the server the push arrived.
  const stateOfPush = async () => (await staffJson<Delivery[]>('deliveries', String(relayId))).find((d) => d.user_name === neighbour.name);
  await expect.poll(stateOfPush).toMatchObject({ channel: 'web_push', state: 'delivered' });

  // A tap on it: the open app is told to show the alert, and the server learns it was read.
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async () => {
    // The worker's own globals, which the DOM types of this project do not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { workerMessages: unknown[] }).workerMessages)).toEqual([{ type: 'open-alert', msgid }]);
  await expect.poll(stateOfPush).toMatchObject({ state: 'read' });
});
