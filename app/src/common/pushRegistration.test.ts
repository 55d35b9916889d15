/** @jest-environment ./src/utils/api/testing/loopbackEnvironment.js */
import { PreferenceStore } from '../platform/PreferenceStore';
import type { PushAddress } from '../platform/pushAddress';
import { PrefKeys } from '../platform/storeKeys';
import { replies } from '../utils/api/testing/loopbackServer';
import { TEST_TOKEN, setUpWireHarness } from '../utils/api/testing/wireHarness';
import { forgetPushAddress, registerPushAddress } from './pushRegistration';

// The factory loads the fake through requireActual because Jest hoists the mock above the imports,
// where imported names are not ready yet.
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () =>
  jest.requireActual('../utils/api/testing/fakeNetInfoNative'),
);

// The device's push facility: a phone's token or a browser's subscription, as each test sets it.
jest.mock('../platform/pushAddress', () => ({
  needsWebPushKey: false,
  currentPushAddress: jest.fn(),
  unsubscribePush: jest.fn(),
}));
/**
 * The same object that pushRegistration.ts imports from, so setting `needsWebPushKey` here
 * switches the code under test between phone and browser.
 */
const mockPush = jest.requireMock<{
  needsWebPushKey: boolean;
  currentPushAddress: jest.Mock<Promise<PushAddress | null>, [string | null]>;
  unsubscribePush: jest.Mock<Promise<void>, []>;
}>('../platform/pushAddress');

const wire = setUpWireHarness();
const PHONE: PushAddress = { kind: 'expo', token: 'ExponentPushToken[phone-1]' };
const BROWSER: PushAddress = { kind: 'web', endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'BPk', auth: 'a1' };

/**
 * Reduces each request to its method, its path without the common prefix, and its form. It is a
 * function so that it reads the requests made up to the moment of the call.
 */
const sent = () => wire.server.requests.map((r) => [r.method, r.path.replace('/appquellon/api/user/auth/', ''), r.form]);

// Each test starts as a phone that allows notifications. mockReset also drops whatever result the
// previous test had set.
beforeEach(async () => {
  mockPush.needsWebPushKey = false;
  mockPush.currentPushAddress.mockReset().mockResolvedValue(PHONE);
  mockPush.unsubscribePush.mockReset().mockResolvedValue();
  // Clears the registration remembered in the module. Without this, a later test with the same
  // session and phone would find it already confirmed and send nothing.
  await forgetPushAddress();
  // The clean-up above called unsubscribePush itself; clearing that call lets the logout test
  // count only its own.
  mockPush.unsubscribePush.mockClear();
});

describe('registering the push address', () => {
  it("hands a phone's token to the server with the session's bearer, once per session and address", async () => {
    await registerPushAddress(wire.context);
    await registerPushAddress(wire.context);
    // The second call builds the same session and address text as the confirmed one, so only one
    // request leaves.
    expect(sent()).toEqual([['POST', 'push_address', [['kind', 'expo'], ['token', PHONE.token]]]]);
    expect(wire.server.requests[0]!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);

    mockPush.currentPushAddress.mockResolvedValue({ kind: 'expo', token: 'ExponentPushToken[phone-2]' });
    await registerPushAddress(wire.context);
    // The address stays phone-2 and only the session's token changes, which is enough to send
    // again. That makes three requests: phone-1, phone-2, and phone-2 for the new session.
    await (await PreferenceStore.open()).setString(PrefKeys.token, 'tok-of-the-next-login');
    await registerPushAddress(wire.context);
    expect(sent().map(([, , form]) => form)).toEqual([
      [['kind', 'expo'], ['token', PHONE.token]],
      [['kind', 'expo'], ['token', 'ExponentPushToken[phone-2]']],
      [['kind', 'expo'], ['token', 'ExponentPushToken[phone-2]']],
    ]);
  });

  it.each([
    ['a server without the route', replies.json(404, { status: 0, message: 'There is nothing at this address.' })],
    ['a dead session', replies.json(401, { status: 0, message: 'Unauthenticated.' })],
    ['a refusal', replies.json(200, { status: 0, message: 'This service does not send notifications to browsers.' })],
    ['no answer at all', replies.resetMidBody()],
  ])('goes on quietly after %s, and tries again next time', async (_case, reply) => {
    // None of these answers may mark the address as confirmed. The second call is identical to the
    // first, so two requests in all prove that it was tried again.
    wire.server.reply = reply;
    await registerPushAddress(wire.context);
    // No toast and no navigation, even for the 401: the user must not notice a failed
    // registration.
    expect([wire.toasts, wire.moves]).toEqual([[], []]);
    wire.server.reply = replies.json(200, { status: 1 });
    await registerPushAddress(wire.context);
    expect(sent()).toHaveLength(2);
  });

  it('sends nothing when the user did not allow notifications', async () => {
    // A null address ends the registration before any form is built.
    mockPush.currentPushAddress.mockResolvedValue(null);
    await registerPushAddress(wire.context);
    expect(sent()).toEqual([]);
  });

  it("subscribes a browser with the server's key, and not at all when the server sends no Web Push", async () => {
    mockPush.needsWebPushKey = true;
    mockPush.currentPushAddress.mockResolvedValue(BROWSER);
    // This one reply answers both requests: the GET takes the key from `data`, and the POST needs
    // only the success status.
    wire.server.reply = replies.json(200, { status: 1, data: { public_key: 'BVapidKey' }, message: 'Subscribe with this key.' });
    await registerPushAddress(wire.context);
    expect(mockPush.currentPushAddress).toHaveBeenCalledWith('BVapidKey');
    expect(sent()).toEqual([
      ['GET', 'web_push_key', []],
      ['POST', 'push_address', [['kind', 'web'], ['endpoint', BROWSER.endpoint], ['p256dh', 'BPk'], ['auth', 'a1']]],
    ]);

    await forgetPushAddress();
    mockPush.currentPushAddress.mockClear();
    // Empties the recorded requests, so the last check sees the second half alone.
    wire.server.reset();
    wire.server.reply = replies.json(200, { status: 0, message: 'This service does not send notifications to browsers.' });
    await registerPushAddress(wire.context);
    // Without a key the registration stops before the browser is asked for a subscription.
    expect(mockPush.currentPushAddress).not.toHaveBeenCalled();
    expect(sent()).toEqual([['GET', 'web_push_key', []]]);
  });

  it('after a logout ends the subscription, and registers again at the next login', async () => {
    await registerPushAddress(wire.context);
    await forgetPushAddress();
    expect(mockPush.unsubscribePush).toHaveBeenCalledTimes(1);
    await registerPushAddress(wire.context);
    // Session and address are the same both times; the second request goes out only because the
    // logout cleared the confirmed registration.
    expect(sent()).toHaveLength(2);
  });
});
