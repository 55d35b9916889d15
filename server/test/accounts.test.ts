/*
 * Drives the account routes of a test server and checks the HTTP code, the JSON body and, in
 * places, the stored rows. A test usually logs in with `loginAs`, keeps the token and then asks
 * `get_profile` whether that token still works: 200 means the session is live, 401 that it has
 * ended. The demo accounts are picked by key and stand in different states, such as signed up,
 * known but not registered, pending, inactive or bound to another phone. Time moves through
 * `server.clock`, so months of disuse pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STRANGER } from '../src/demo/demoData.ts';
import { SAME_DEVICE_GRACE_MS } from '../src/accounts/accounts.ts';
import { addRelease } from '../src/accounts/releases.ts';
import { Texts } from '../src/domain/refusal.ts';
import { tokenHash } from '../src/domain/secrets.ts';
import { demo, get, loginAs, loginForm, post, startTestServer, type TestServer, url } from './helpers.ts';

/**
 * Replaced before each test. Several tests register 'toRegister' and expect success, while a
 * repeated registration is answered 409, so they could not run against one shared server state.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The keys of the user record, each with the `typeof` its value must have. The login test compares
 * the whole key list, so a field added to or dropped from the record has to be changed here too.
 * `otp` is listed as 'object' because `typeof null` is 'object'; a null passes there, a string or
 * number does not.
 */
const USER_DATA_TYPES: Record<string, string> = {
  user_name: 'string',
  mobile: 'string',
  usertype: 'number',
  mobile_country_code: 'string',
  address: 'string',
  question_answer_status: 'string',
  alarm_status: 'string',
  siren_status: 'number',
  otp: 'object',
  updated_at: 'string',
  created_at: 'string',
  id: 'number',
  community: 'string',
  street: 'string',
  house_number: 'string',
  active: 'number',
  version: 'string',
  token: 'string',
  community_id: 'number',
  street_id: 'number',
};

describe('login', () => {
  it('signs the demo customer in with a user record of exactly the app keys and types', async () => {
    const res = await post(server.app, 'login', loginForm('demo'));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(1);
    expect(typeof body.message).toBe('string');
    // Both lists are sorted, so the order of the fields is free, but one extra or missing key
    // fails.
    expect(Object.keys(body.data).sort()).toEqual(Object.keys(USER_DATA_TYPES).sort());
    // The key is passed as the message, so a failure names the field with the wrong type.
    for (const [key, type] of Object.entries(USER_DATA_TYPES)) expect(typeof body.data[key], key).toBe(type);
    expect(body.data).toMatchObject({
      mobile: demo('demo').mobile,
      mobile_country_code: '1',
      user_name: 'Dana Demo',
      community: 'Bayview Heights',
      street: 'Palm Grove',
      active: 1,
      question_answer_status: 'True',
    });
    expect(body.data.token.length).toBeGreaterThanOrEqual(40);
    // Dotted numbers followed by a build number: '1.5.0+3' matches, '1.5.0' without its build does
    // not.
    expect(body.data.version).toMatch(/^\d+(\.\d+)*\+\d+$/);
  });

  // Three different causes share one expected body, so the answer does not tell which of them
  // applied. The last row is a customer the server knows but who has no password yet.
  it.each([
    ['a wrong password', loginForm('demo', { password: '9999' })],
    ['an unknown phone', loginForm('demo', { mobile: DEMO_STRANGER.mobile })],
    ['a known customer who never registered', loginForm('toRegister', { password: '1234' })],
  ])('refuses %s with 422, never 401', async (_case, form) => {
    const res = await post(server.app, 'login', form);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: 0, message: 'The phone number or password is incorrect. Please try again.' });
  });

  // This refusal comes with HTTP 200, unlike a wrong password, so a client has to read `status` in
  // the body. Comparing the whole body also shows that no `data`, and so no token, is sent along.
  it('answers an inactive account with exactly "User Not Active" and no token', async () => {
    const res = await post(server.app, 'login', loginForm('inactive'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, message: 'User Not Active' });
  });

  it('refuses an account bound to another device with "Had to Deactivate"', async () => {
    const res = await post(server.app, 'login', loginForm('otherDevice'));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(0);
    // Matched as part of the message, so the wording around the phrase is free to change.
    expect(body.message).toContain('Had to Deactivate');
    expect(body.message).not.toContain('Mobile is Deleted');
    expect(body.data).toBeUndefined();
  });

  // Two logins come from the bound phone without the clock being advanced, and both tokens must
  // work. Once the grace has passed, a third login ends both of them and leaves just its own
  // session live.
  it('lets the bound device log in again and ends its earlier session, but not one it opened moments before', async () => {
    const first = await loginAs(server.app, 'otherDevice', 'demo-other-phone');
    // The same login delivered twice: the session the first answer handed out stays.
    const resent = await loginAs(server.app, 'otherDevice', 'demo-other-phone');
    expect(resent.token).not.toBe(first.token);
    for (const { token } of [first, resent]) expect((await get(server.app, 'get_profile', token)).statusCode).toBe(200);
    // One millisecond past the grace, so both earlier sessions are too old for the next login to
    // spare.
    server.clock.advance(SAME_DEVICE_GRACE_MS + 1);
    const later = await loginAs(server.app, 'otherDevice', 'demo-other-phone');
    expect((await get(server.app, 'get_profile', first.token)).statusCode).toBe(401);
    expect((await get(server.app, 'get_profile', resent.token)).statusCode).toBe(401);
    expect((await get(server.app, 'get_profile', later.token)).statusCode).toBe(200);
  });

  it('ends a session of another device at once, however new', async () => {
    const elsewhere = await loginAs(server.app, 'demo', 'phone-a');
    // As if the account had moved from that device a moment ago, its session still open.
    await server.db.updateTable('sessions').set({ device_id: 'phone-b' }).where('token_hash', '=', tokenHash(elsewhere.token)).execute();
    // The clock is not advanced between the two logins, so a session of the same device would
    // still be within its grace here. What ends this one is its differing device id, which the
    // update above wrote into its row, found by the token's hash.
    const here = await loginAs(server.app, 'demo', 'phone-a');
    expect((await get(server.app, 'get_profile', elsewhere.token)).statusCode).toBe(401);
    expect((await get(server.app, 'get_profile', here.token)).statusCode).toBe(200);
  });

  it('binds the account to the device it logged in on', async () => {
    await loginAs(server.app, 'demo', 'phone-a');
    // The form is otherwise the one that signs 'demo' in, so the refusal can only come from the
    // device id.
    const elsewhere = await post(server.app, 'login', loginForm('demo', { mobiledevice_id: 'phone-b' }));
    expect(elsewhere.json().message).toContain('Had to Deactivate');
  });
});

describe('register', () => {
  // Builds a registration that succeeds for the given customer. The overrides are spread last and
  // win, so a test names just the field it wants to spoil. The password '4321' differs from the
  // '1234' used elsewhere, so a later login with it shows that the registered password was the one
  // stored.
  const registration = (key: 'toRegister' | 'pending', overrides: Record<string, string> = {}) => ({
    user_name: demo(key).name,
    address: demo(key).account,
    customer_account: demo(key).account,
    mobile: demo(key).mobile,
    mobile_country_code: '1',
    mobiledevice_id: 'new-phone',
    password: '4321',
    ...overrides,
  });

  it('registers a known active customer with a token, questions still open', async () => {
    const res = await post(server.app, 'register', registration('toRegister'));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(1);
    expect(body.data).toMatchObject({ active: 1, question_answer_status: 'False', mobile: demo('toRegister').mobile });
    // The token handed out by the registration works at once, without a login in between, and
    // belongs to the same customer.
    expect((await get(server.app, 'get_profile', body.data.token)).json().data.id).toBe(body.data.id);
    // The new password works, and the binding is the registering device.
    expect((await post(server.app, 'login', loginForm('toRegister', { password: '4321', mobiledevice_id: 'new-phone' }))).json().status).toBe(1);
  });

  // A pending customer still gets a token, with `active` 0 to tell the app. This differs from the
  // login of an inactive account, which is answered without one.
  it('registers a customer pending activation with active 0', async () => {
    const body = (await post(server.app, 'register', registration('pending'))).json();
    expect(body.status).toBe(1);
    expect(body.data.active).toBe(0);
    expect(body.data.token).toBeTruthy();
  });

  // Each row leaves the rest of a valid registration in place. In the last one both the account
  // and the phone are known, but they belong to two different customers, so checking each by
  // itself would not be enough.
  it.each([
    ['an unknown account', { customer_account: DEMO_STRANGER.account, address: DEMO_STRANGER.account }],
    ['a phone that does not match the account', { mobile: DEMO_STRANGER.mobile }],
    ['another customer\'s account', { customer_account: demo('pending').account }],
  ])('answers "not exist" for %s', async (_case, overrides) => {
    const res = await post(server.app, 'register', registration('toRegister', overrides));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(0);
    expect(body.message.toLowerCase()).toContain('not exist');
  });

  it('refuses a second registration of the same account', async () => {
    await post(server.app, 'register', registration('toRegister'));
    // Sent with another password, so the login below can tell whether the refused attempt
    // overwrote the first one.
    const again = await post(server.app, 'register', registration('toRegister', { password: '1111' }));
    expect(again.statusCode).toBe(409);
    expect(again.json().status).toBe(0);
    // The first password still holds.
    expect((await post(server.app, 'login', loginForm('toRegister', { password: '4321', mobiledevice_id: 'new-phone' }))).json().status).toBe(1);
  });

  it('stores the name without control characters, its line breaks as spaces, and refuses a name with nothing visible', async () => {
    // U+202E (right-to-left override), the bell U+0007 and the control character U+009B are
    // dropped, and the line break becomes a space: 'Tom' and 'mot' join to 'Tommot', then comes '
    // River'.
    const body = (await post(server.app, 'register', registration('toRegister', { user_name: 'Tom\u202Emot\u0007\nRiver\u009b' }))).json();
    expect(body.data.user_name).toBe('Tommot River');
    // Once the bell and the override are gone, just a space is left, which does not count as a
    // name. The 'pending' customer is used because 'toRegister' is registered by now, and the
    // refusal has to come from the name alone.
    const blank = await post(server.app, 'register', registration('pending', { user_name: '\u0007\u202E ' }));
    expect(blank.statusCode).toBe(400);
    expect(blank.json().message).toBe('The field "user_name" must be a name.');
  });

  // One digit too few, one too many, and the right length without digits.
  it.each(['123', '12345', 'abcd'])('refuses the password %j: four digits only', async (password) => {
    const res = await post(server.app, 'register', registration('toRegister', { password }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, message: 'The password must be four digits.' });
  });
});

describe('check_auth', () => {
  // The last two columns are the expected HTTP code and the `status` in the body. Being registered
  // is enough for a yes: no password is sent, and nobody has logged in beforehand.
  it.each([
    ['a registered customer', demo('demo').mobile, 200, 1],
    ['a customer who never registered', demo('toRegister').mobile, 422, 0],
    ['an unknown phone', DEMO_STRANGER.mobile, 422, 0],
  ])('answers %s', async (_case, mobile, code, status) => {
    const res = await post(server.app, 'check_auth', { mobile, version: '1.0.0+1' });
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe(status);
    expect(res.json().data).toBeUndefined();
  });
});

describe('sessions', () => {
  // The second logout sends a token that has just ended. It is answered as a success rather than
  // with 401, so an app can repeat a logout whose answer got lost.
  it('logout ends the session; without a live token it still answers status 1', async () => {
    const { token } = await loginAs(server.app, 'demo');
    expect((await post(server.app, 'logout', {}, token)).json().status).toBe(1);
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
    const stale = await post(server.app, 'logout', {}, token);
    expect(stale.statusCode).toBe(200);
    expect(stale.json().status).toBe(1);
  });

  // While the binding to 'phone-a' lasts, a login from 'phone-b' is refused with "Had to
  // Deactivate". A logout ends the session; deactivate ends the session and the binding.
  it('deactivate releases the device binding so another device can log in', async () => {
    const { token } = await loginAs(server.app, 'demo', 'phone-a');
    expect((await post(server.app, 'deactivate', {}, token)).json().status).toBe(1);
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
    await loginAs(server.app, 'demo', 'phone-b');
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-real-token'],
  ])('get_profile answers 401 "Unauthenticated." for %s', async (_case, token) => {
    const res = await get(server.app, 'get_profile', token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 0, message: 'Unauthenticated.' });
  });

  // The record keeps its `token` key but holds null there; login and register are the answers that
  // carry the token itself.
  it('get_profile returns the token user\'s record, without the token', async () => {
    const { token, id } = await loginAs(server.app, 'demo');
    const body = (await get(server.app, 'get_profile', token)).json();
    expect(body).toMatchObject({ status: 1, data: { id, active: 1, token: null } });
    expect(body.message).toBeTruthy();
  });

  // One day in milliseconds, the unit of `server.clock.advance`.
  const DAY = 24 * 60 * 60_000;

  // The first request comes one minute short of 180 days and is still accepted. That use restarts
  // the count, so the second wait needs the full 180 days again, plus a minute, before the token
  // is refused.
  it('a session unused for 180 days has expired', async () => {
    const { token } = await loginAs(server.app, 'demo');
    server.clock.advance(180 * DAY - 60_000);
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(200);
    server.clock.advance(180 * DAY + 60_000);
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
    // An expired session cannot raise an alarm either.
    expect((await post(server.app, 'alarm_street', {}, token)).statusCode).toBe(401);
  });

  // Each pause of 120 days is shorter than the limit of 180, but twelve of them add up to 1440
  // days. If the expiry were counted from the login, the second round, at 240 days, would already
  // fail.
  it('each use renews the session', async () => {
    const { token } = await loginAs(server.app, 'demo');
    for (let pause = 1; pause <= 12; pause++) {
      server.clock.advance(120 * DAY);
      expect((await get(server.app, 'get_profile', token)).statusCode, `after pause ${pause}`).toBe(200);
    }
  });

  it.each(['deactivate', 'change_password', 'alarm_street'])('%s needs a live token', async (route) => {
    const res = await post(server.app, route, {});
    expect(res.statusCode).toBe(401);
  });
});

describe('delete', () => {
  // `delete` is a GET that changes state. Afterwards the token is refused, the old password gives
  // the same 422 as a wrong one, and the customer's answers are gone.
  it('removes sessions, password and answers, and the erased customer cannot register again', async () => {
    const { token } = await loginAs(server.app, 'demo');
    const res = await get(server.app, 'delete', token);
    expect(res.json().status).toBe(1);
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
    expect((await post(server.app, 'login', loginForm('demo'))).statusCode).toBe(422);
    const answers = await server.db.selectFrom('answers').selectAll().where('customer_id', '=', 1).execute();
    expect(answers).toEqual([]);
    // The same name, account and phone as before, from a new device. The expected answer is "not
    // exist" rather than the 409 of an account already registered: to the server this customer is
    // no longer known.
    const again = await post(server.app, 'register', {
      user_name: 'Dana Demo',
      address: demo('demo').account,
      customer_account: demo('demo').account,
      mobile: demo('demo').mobile,
      mobile_country_code: '1',
      mobiledevice_id: 'fresh-phone',
      password: '5678',
    });
    expect(again.json()).toMatchObject({ status: 0, message: Texts.notExist });
  });

  it('needs a token', async () => {
    expect((await get(server.app, 'delete')).statusCode).toBe(401);
  });
});

describe('HEAD requests', () => {
  // A HEAD is a look without effect; a GET that changes state must not run for one.
  it.each([
    ['delete', {}],
    ['whatsapp_chat', { user_id: '1', message: 'ALERT', stage: '1', msgid: '', messagetype: '2', groupid: '1', detailsmsg: '0' }],
  ])('of %s change nothing', async (route, query) => {
    const { token } = await loginAs(server.app, 'demo');
    const res = await server.app.inject({
      method: 'HEAD',
      url: `${url(route)}?${new URLSearchParams(query).toString()}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('GET');
    // Both checks run for both routes. Had `delete` run, the session would be gone and this would
    // be 401; had the chat route stored its message, the table below would hold a row.
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(200);
    expect(await server.db.selectFrom('relay_messages').select('id').execute()).toEqual([]);
  });

  // The exception to the 405 above: the probe's GET has no effect to guard against, so HEAD gets
  // the same 204.
  it('of the health probe answer like its GET', async () => {
    expect((await server.app.inject({ method: 'HEAD', url: '/appquellon/api/health' })).statusCode).toBe(204);
  });
});

describe('change_password', () => {
  it('refuses a wrong current password and keeps the old one', async () => {
    const { token } = await loginAs(server.app, 'demo');
    const res = await post(server.app, 'change_password', { old_password: '0000', new_password: '5678' }, token);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: 0, message: 'Your current password is incorrect.' });
    // Logs in with the unchanged password, which shows that the refused change stored nothing.
    await loginAs(server.app, 'demo');
  });

  // Afterwards the old password is refused and the new one accepted, while the token issued before
  // the change goes on working, so the customer is not signed out.
  it('changes the password with the right current one; the session stays', async () => {
    const { token } = await loginAs(server.app, 'demo');
    const res = await post(server.app, 'change_password', { old_password: '1234', new_password: '5678' }, token);
    expect(res.json().status).toBe(1);
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(200);
    expect((await post(server.app, 'login', loginForm('demo'))).statusCode).toBe(422);
    expect((await post(server.app, 'login', loginForm('demo', { password: '5678' }))).json().status).toBe(1);
  });
});

describe('app_version', () => {
  it('reports no update while no release is published', async () => {
    const body = (await post(server.app, 'app_version', { version: '1.0.0' })).json();
    expect(body).toMatchObject({ status: 1, data: { update_available: false, latest_version: '1.0.0' } });
  });

  // A version without a build is compared by its dotted part, so 1.5.0 counts as current, while
  // 1.5.0+2 is behind because build 2 is below 3. The shorter 1.5 ranks below 1.5.0, and 1.6.0 is
  // ahead of the release, so no update is offered.
  it.each([
    ['1.4.2', true],
    ['1.5.0', false],
    ['1.5', true],
    ['1.6.0', false],
    ['1.5.0+3', false],
    ['1.5.0+2', true],
  ])('with release 1.5.0+3 published, version %s has an update: %s', async (version, available) => {
    await addRelease(server.db, server.clock.read, '1.5.0+3');
    // Added after the higher release, so the newest has to be found by comparing versions, not by
    // taking the one published last.
    await addRelease(server.db, server.clock.read, '1.4.9');
    const body = (await post(server.app, 'app_version', { version })).json();
    expect(body.data).toEqual({ update_available: available, latest_version: '1.5.0' });
  });

  // The profile shows the release as '1.5.0+3', whereas `app_version` leaves the build out and
  // answers '1.5.0'.
  it('puts the newest release into the profile version, with its build', async () => {
    await addRelease(server.db, server.clock.read, '1.5.0+3');
    const { user } = await loginAs(server.app, 'demo');
    expect(user.version).toBe('1.5.0+3');
  });

  it('refuses a version that is not dotted numbers', async () => {
    const res = await post(server.app, 'app_version', { version: '1.x' });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
  });
});
