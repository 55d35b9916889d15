/*
 * Drives the push-address routes over HTTP against a freshly started test server and checks
 * replies together with the rows left in `push_addresses`. The main suite runs with Web Push
 * configured through `deliveries`, while the last suite starts its own server without it. Most
 * cases sign in first, since the token returned by `loginAs` decides whose address is stored. The
 * tests that end a session, or send a bad form, then read the table directly, because a correct
 * reply alone would not show that no row remained.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAME_DEVICE_GRACE_MS } from '../src/accounts/accounts.ts';
import { WEB_PUSH_NOT_OFFERED } from '../src/relays/pushAddresses.ts';
import { get, loginAs, post, startTestServer, type TestServer } from './helpers.ts';

/**
 * Given to the server in `beforeEach` and compared with the `web_push_key` reply, so the test
 * shows the configured key comes back unchanged.
 */
const PUBLIC_KEY = 'BOr0WnXcWCd-public-key-as-the-browser-gets-it';
/**
 * One exact origin and one wildcard: the refused endpoints below are near misses of the first, and
 * the subdomain test depends on the second.
 */
const SERVICES = ['https://fcm.googleapis.com', 'https://*.push.apple.com'];

/**
 * Builds a form the server accepts. The key pair is a real one because the server looks at the
 * bytes: `getPublicKey()` gives the 65-byte uncompressed point starting 0x04, and `auth` has 16
 * bytes, while 8 are refused. The random default endpoint keeps two subscriptions from sharing an
 * address.
 */
function subscription(endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { kind: 'web', endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ deliveries: { channels: [], webPush: { publicKey: PUBLIC_KEY, services: SERVICES } } });
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads the whole table, not one customer's rows, so a leftover row of anybody else fails the
 * comparison too.
 */
const addresses = () => server.db.selectFrom('push_addresses').select(['customer_id', 'kind', 'address']).orderBy('id').execute();

describe('push_address', () => {
  it('keeps one address per customer: a new one replaces the old, and a device changing hands moves with it', async () => {
    const dana = await loginAs(server.app, 'demo');
    const noel = await loginAs(server.app, 'noDevice');
    expect((await post(server.app, 'push_address', { kind: 'expo', token: 'ExponentPushToken[first-token-1]' }, dana.token)).json()).toEqual({
      status: 1,
      message: 'Alerts will reach this device while you are signed in.',
    });
    await post(server.app, 'push_address', { kind: 'expo', token: 'ExponentPushToken[second-token]' }, dana.token);
    expect(await addresses()).toEqual([{ customer_id: dana.id, kind: 'expo', address: 'ExponentPushToken[second-token]' }]);
    const browser = subscription();
    await post(server.app, 'push_address', browser, dana.token);
    // The same browser now posted by another customer: Dana's row has to go, so exactly one row is
    // left, under Noel's id.
    await post(server.app, 'push_address', browser, noel.token);
    expect(await addresses()).toEqual([{ customer_id: noel.id, kind: 'web', address: browser.endpoint }]);
  });

  // The table is built before any server exists. Each entry therefore reads `server` inside its
  // function, which runs only after `beforeEach` has set it.
  it.each([
    ['logout', (token: string) => post(server.app, 'logout', {}, token)],
    ['deactivate', (token: string) => post(server.app, 'deactivate', {}, token)],
    ['delete', (token: string) => get(server.app, 'delete', token)],
    ['a later login on the same account', async () => {
      // One millisecond past the grace period, so the second login falls outside the time
      // `SAME_DEVICE_GRACE_MS` allows.
      server.clock.advance(SAME_DEVICE_GRACE_MS + 1);
      await loginAs(server.app, 'demo');
    }],
  ])('is gone after %s', async (_what, end) => {
    const dana = await loginAs(server.app, 'demo');
    await post(server.app, 'push_address', { kind: 'expo', token: 'ExponentPushToken[danas-phone-1]' }, dana.token);
    // Without this check the final empty result would also pass if the address had never been
    // stored.
    expect(await addresses()).toHaveLength(1);
    await end(dana.token);
    expect(await addresses()).toEqual([]);
  });

  // The endpoint cases include one that begins with the text of an allowed origin but has a
  // different host, and one with the allowed host behind a user name and password. Comparing
  // prefixes would let the first through.
  it.each([
    [{ kind: 'expo', token: 'not-an-expo-token' }, 400, 'The push token is not an Expo push token.'],
    [{ kind: 'expo' }, 400, 'An Expo push address needs its token.'],
    [{ kind: 'web', endpoint: 'https://fcm.googleapis.com/x' }, 400, 'A Web Push address needs its endpoint, p256dh and auth.'],
    [subscription('http://169.254.169.254/latest/meta-data'), 400, 'The subscription belongs to a push service this service does not send to.'],
    [subscription('https://fcm.googleapis.com.attacker.example/x'), 400, 'The subscription belongs to a push service this service does not send to.'],
    [subscription('https://user:pw@fcm.googleapis.com/x'), 400, 'The subscription belongs to a push service this service does not send to.'],
    // 65 bytes, but not an uncompressed point (which starts 0x04).
    [{ ...subscription(), p256dh: Buffer.concat([Buffer.from([0x05]), randomBytes(64)]).toString('base64url') }, 400, 'The subscription keys are not those of a Web Push subscription.'],
    [{ ...subscription(), auth: randomBytes(8).toString('base64url') }, 400, 'The subscription keys are not those of a Web Push subscription.'],
  ])('refuses %o', async (form, httpStatus, message) => {
    const dana = await loginAs(server.app, 'demo');
    const res = await post(server.app, 'push_address', form, dana.token);
    expect([res.statusCode, res.json().message]).toEqual([httpStatus, message]);
    expect(await addresses()).toEqual([]);
  });

  it('takes endpoints of any subdomain of a push service named with "*."', async () => {
    const dana = await loginAs(server.app, 'demo');
    const res = await post(server.app, 'push_address', subscription('https://web.push.apple.com/QGuQyavXutnMH'), dana.token);
    expect(res.json().status).toBe(1);
  });

  it('needs a live session', async () => {
    // The token has the shape accepted elsewhere, so the 401 comes from the session and not from
    // the form.
    const res = await post(server.app, 'push_address', { kind: 'expo', token: 'ExponentPushToken[abcdefghij]' }, 'no-such-token');
    expect(res.statusCode).toBe(401);
  });

  it('hands out the key browsers subscribe with', async () => {
    const dana = await loginAs(server.app, 'demo');
    expect((await get(server.app, 'web_push_key', dana.token)).json()).toEqual({ status: 1, data: { public_key: PUBLIC_KEY }, message: 'Subscribe with this key.' });
  });
});

describe('push_address without Web Push', () => {
  it('says so, for the key and for a browser subscription, and still takes phones', async () => {
    // Started without `deliveries`. It is separate from the shared `server`, which `afterEach`
    // closes, so this test must close it itself.
    const plain = await startTestServer();
    try {
      const dana = await loginAs(plain.app, 'demo');
      expect((await get(plain.app, 'web_push_key', dana.token)).json()).toEqual({ status: 0, message: WEB_PUSH_NOT_OFFERED });
      expect((await post(plain.app, 'push_address', subscription(), dana.token)).json()).toEqual({ status: 0, message: WEB_PUSH_NOT_OFFERED });
      expect((await post(plain.app, 'push_address', { kind: 'expo', token: 'ExponentPushToken[danas-phone-1]' }, dana.token)).json().status).toBe(1);
    } finally {
      await plain.close();
    }
  });
});
