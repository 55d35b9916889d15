/*
 * Runs the limit on failed attempts through the HTTP routes: logins, phone checks, password
 * resets, password changes and registrations. Most tests spend a limit with wrong input, which is
 * answered 422 or with status 0, and then show that even the right input gets 429. The server's
 * clock is moved by hand, so the fifteen-minute window passes at once. Counts live in the database
 * under a phone or an address, so the order of attempts within a test, and which phone and address
 * they use, decide its outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_QUESTIONS } from '../src/demo/demoData.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { demo, encodeForm, loginAs, loginForm, post, startTestServer, TEST_PEPPER, testCost, testHasher, url, type TestServer } from './helpers.ts';

const TOO_MANY = { status: 0, message: 'Too many attempts, please try again later.' };
const FIFTEEN_MINUTES = 15 * 60_000;

let server: TestServer;
beforeEach(async () => {
  // The address limit lies above the phone limit, so a test with one phone meets the phone's limit
  // first: 5 failures leave 3 of the 8 for the address.
  server = await startTestServer({ failureLimit: 5, addressFailureLimit: 8, failureWindowMs: FIFTEEN_MINUTES });
});
afterEach(async () => {
  await server.close();
});

/**
 * All these logins share one client address, so failures of different phones add up there.
 */
const wrongLogin = (key: 'demo' | 'noDevice' | 'noQuestions' = 'demo') =>
  post(server.app, 'login', loginForm(key, { password: '0000' }));

describe('the failure throttle', () => {
  it('closes a phone after five failures, even for the right password, and opens again after the window', async () => {
    for (let i = 0; i < 5; i++) expect((await wrongLogin()).statusCode).toBe(422);
    const blocked = await post(server.app, 'login', loginForm('demo'));
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(TOO_MANY);

    // One second before the window ends the phone is still closed; the further two seconds put the
    // clock one second past it.
    server.clock.advance(FIFTEEN_MINUTES - 1000);
    expect((await post(server.app, 'login', loginForm('demo'))).statusCode).toBe(429);
    server.clock.advance(2000);
    expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
  });

  it('counts per phone: another phone from the same address still gets its own tries', async () => {
    for (let i = 0; i < 5; i++) await wrongLogin('demo');
    // The five failures also count for the shared address, but 5 is below its limit of 8.
    expect((await post(server.app, 'login', loginForm('noDevice'))).json().status).toBe(1);
  });

  it('counts per address across phones', async () => {
    // 3 + 3 + 2 = 8 failures: no phone reaches five, yet the address reaches its limit. The next
    // login is refused although its phone has no failure and its password is right.
    for (const key of ['demo', 'demo', 'demo', 'noDevice', 'noDevice', 'noDevice', 'noQuestions', 'noQuestions'] as const) {
      expect((await wrongLogin(key)).statusCode).toBe(422);
    }
    const res = await post(server.app, 'login', loginForm('riverside'));
    expect(res.statusCode).toBe(429);
  });

  it('a success clears the phone\'s count', async () => {
    for (let i = 0; i < 4; i++) await wrongLogin();
    expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
    // Without the clearing, the second of these would be the sixth failure and get 429. The 4 + 4
    // = 8 failures just reach the address limit, and the attempt that reaches a limit is still
    // answered 422.
    for (let i = 0; i < 4; i++) expect((await wrongLogin()).statusCode).toBe(422);
  });

  it('throttles phone checks of unknown numbers', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await post(server.app, 'check_auth', { mobile: '8685559999', version: '1' })).statusCode).toBe(422);
    }
    expect((await post(server.app, 'check_auth', { mobile: '8685559999', version: '1' })).json()).toEqual(TOO_MANY);
  });

  it('throttles password resets with wrong answers, then refuses even the right answer', async () => {
    const pet = (await server.db.selectFrom('questions').select('id').where('question', '=', DEMO_QUESTIONS.pet).executeTakeFirstOrThrow()).id;
    // An accepted reset would change the password to 8642, and the login at the end of the test,
    // which uses the old one, would fail.
    const reset = (answer: string) =>
      post(server.app, 'update_password_register', { id: '1', password: '8642', question_id: String(pet), answer });
    for (let i = 0; i < 5; i++) expect((await reset('Spot')).statusCode).toBe(422);
    expect((await reset('Rex')).json()).toEqual(TOO_MANY);
    // The reset of this phone also closed its login.
    expect((await post(server.app, 'login', loginForm('demo'))).statusCode).toBe(429);
    // Nothing was changed by the refused resets.
    server.clock.advance(FIFTEEN_MINUTES + 1000);
    expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
  });

  it('does not count refusals that are not about the password', async () => {
    // Six tries, one more than the limit: had these refusals counted, the last would get the
    // throttle's message.
    for (let i = 0; i < 6; i++) expect((await post(server.app, 'login', loginForm('inactive'))).json().message).toBe('User Not Active');
  });
});

describe('the failure throttle under parallel attempts', () => {
  it('lets no more than the limit of parallel wrong logins through to the password check', async () => {
    // All 60 start before any has an answer. Counting a failure only after its password check
    // would let more than five through, so a place under the limit has to be taken beforehand.
    const answers = await Promise.all(Array.from({ length: 60 }, () => wrongLogin()));
    const codes = answers.map((res) => res.statusCode);
    expect(codes.filter((code) => code === 422)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(55);
  });

  it('gives back the reservations of parallel attempts that were not credential failures', async () => {
    // Five at once take every place the phone has. If they were not returned, the wrong passwords
    // that follow would get 429 instead of 422.
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(server.app, 'login', loginForm('inactive'))));
    expect(answers.map((res) => res.json().message)).toEqual(Array(5).fill('User Not Active'));
    for (let i = 0; i < 4; i++) expect((await post(server.app, 'login', loginForm('inactive', { password: '0000' }))).statusCode).toBe(422);
  });
});

describe('what clears a phone\'s count', () => {
  it('a successful phone check does not clear the failed logins', async () => {
    const check = () => post(server.app, 'check_auth', { mobile: loginForm('demo').mobile!, version: '1' });
    for (let i = 0; i < 4; i++) expect((await wrongLogin()).statusCode).toBe(422);
    expect((await check()).json().status).toBe(1);
    // The fifth failure. Had the phone check cleared the count, this would be the first and the
    // next attempt would still get 422.
    expect((await wrongLogin()).statusCode).toBe(422);
    expect((await wrongLogin()).statusCode).toBe(429);
  });
});

describe('the failure throttle keeps its counts in the database', () => {
  it('still refuses after a restart', async () => {
    for (let i = 0; i < 5; i++) expect((await wrongLogin()).statusCode).toBe(422);
    await server.close();
    // Same file, no new seeding, and the same clock, so the stored failures still lie within the
    // window. Assigning to the shared variable lets afterEach close this instance.
    server = await startTestServer({ sqlitePath: server.sqlitePath, seed: false, clock: server.clock, failureLimit: 5 });
    expect((await post(server.app, 'login', loginForm('demo'))).json()).toEqual(TOO_MANY);
  });

  it('shares its counts between instances on one database', async () => {
    const other = await startTestServer({ sqlitePath: server.sqlitePath, seed: false, clock: server.clock, failureLimit: 5 });
    try {
      for (let i = 0; i < 5; i++) {
        // Failures 0, 2 and 4 go to one instance, 1 and 3 to the other. Neither sees five itself,
        // so both can only refuse by the common count.
        const instance = i % 2 === 0 ? server : other;
        expect((await post(instance.app, 'login', loginForm('demo', { password: '0000' }))).statusCode).toBe(422);
      }
      for (const instance of [server, other]) expect((await post(instance.app, 'login', loginForm('demo'))).statusCode).toBe(429);
    } finally {
      // Closed here because afterEach knows only the first instance.
      await other.close();
    }
  });

  it('does not keep failures older than the window', async () => {
    for (let i = 0; i < 3; i++) await wrongLogin();
    // Puts the three failures 61 seconds beyond the window, so they no longer count.
    server.clock.advance(FIFTEEN_MINUTES + 61_000);
    await wrongLogin('noDevice');
    const keys = await server.db.selectFrom('throttle_failures').select('key').execute();
    // The first phone's rows are gone from the table, not merely ignored. The address is still
    // there because the new failure counts for it too.
    expect(new Set(keys.map((row) => row.key))).toEqual(new Set(['phone:8685550102', 'address:127.0.0.1']));
  });
});

describe("the owner's bound device while the phone is locked", () => {
  const BOUND = 'owners-phone';
  // Takes the address as well as the device, so guesses can be spread out and the limit per
  // address stays out of play.
  const fromDevice = (device: string, password: string, address: string) =>
    server.app.inject({
      method: 'POST',
      url: url('login'),
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(loginForm('demo', { mobiledevice_id: device, password })),
    });
  /** Five wrong guesses from five addresses and devices: the phone is locked everywhere. */
  async function lockedByAnAttacker(): Promise<void> {
    // This login binds the device to the phone. The sessions are then deleted, so a live session
    // cannot be what lets the owner in later.
    await loginAs(server.app, 'demo', BOUND);
    await server.db.deleteFrom('sessions').execute();
    for (let i = 0; i < 5; i++) expect((await fromDevice(`attacker-${i}`, '0000', `203.0.113.${i}`)).statusCode).toBe(422);
  }

  it('lets the owner log in from the bound device, and the lock stays for everybody else', async () => {
    await lockedByAnAttacker();
    // The right password from the bound device passes although the phone has reached its limit.
    expect((await fromDevice(BOUND, loginForm('demo').password!, '198.51.100.1')).json().status).toBe(1);
    // The owner's login does not give the attacker a fresh set of guesses.
    expect((await fromDevice('attacker-9', '0000', '203.0.113.9')).statusCode).toBe(429);
  });

  it('gives another device id no way past the lock, however many are tried at once', async () => {
    await lockedByAnAttacker();
    // Each guess has a device id and an address of its own, so nothing but the phone's lock can
    // refuse them. Not one gets the 422 of a checked password.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => fromDevice(`guess-${i}`, '0000', `192.0.2.${i}`)),
    );
    expect(answers.map((res) => res.statusCode)).toEqual(Array(60).fill(429));
  });

  it('counts wrong passwords from the bound device with the same limit', async () => {
    await lockedByAnAttacker();
    // The bound device has five tries of its own, apart from those already spent on the phone.
    // Sent in parallel, 5 of the 20 are checked and 15 refused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => fromDevice(BOUND, '0000', '198.51.100.1')));
    expect(answers.filter((res) => res.statusCode === 422)).toHaveLength(5);
    expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(15);
    // Once those tries are gone, the right password no longer helps on this device either.
    expect((await fromDevice(BOUND, loginForm('demo').password!, '198.51.100.1')).statusCode).toBe(429);
  });
});

describe('throttled guesses with a token', () => {
  it('closes change_password after five wrong current passwords, and the phone\'s login on other devices with it', async () => {
    const { token } = await loginAs(server.app, 'demo');
    const change = (old: string) => post(server.app, 'change_password', { old_password: old, new_password: '5678' }, token);
    for (let i = 0; i < 5; i++) expect((await change('0000')).statusCode).toBe(422);
    // The current password is right this time, and the token is still the one from the login; the
    // refusal comes from the count alone.
    const blocked = await change(loginForm('demo').password!);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(TOO_MANY);
    // Asks from another device id, because a bound device may pass a locked phone.
    expect((await post(server.app, 'login', loginForm('demo', { mobiledevice_id: 'another-phone' }))).statusCode).toBe(429);
  });
});

describe('throttled phone lookups without a token', () => {
  const questionsOf = (mobile: string) => post(server.app, 'get_question_by_user', { mobile_country_code: '1', mobile, type: '' });

  it('counts unknown phones in get_question_by_user, so it cannot sort phones for long', async () => {
    for (let i = 0; i < 5; i++) {
      const res = await questionsOf('8685559999');
      // The failure is answered with 200 and status 0, so the status code alone does not show that
      // it was counted.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 0, message: 'No registered customer has this phone number.' });
    }
    expect((await questionsOf('8685559999')).json()).toEqual(TOO_MANY);
  });

  it('does not count, nor clear, the phone\'s failures when the phone is registered', async () => {
    const mobile = loginForm('demo').mobile!;
    // Four failures, three lookups, then a fifth failure. Counted lookups would make that login a
    // 429; lookups that cleared the count would leave the last request open.
    for (let i = 0; i < 4; i++) await wrongLogin();
    for (let i = 0; i < 3; i++) expect((await questionsOf(mobile)).json().status).toBe(1);
    expect((await wrongLogin()).statusCode).toBe(422);
    expect((await questionsOf(mobile)).statusCode).toBe(429);
  });
});

describe('registration guesses', () => {
  // Every guess names the same mobile, so changing the account number does not start a new count.
  const registration = (account: string) => ({
    user_name: 'Guess Work', address: account, customer_account: account, mobile: demo('toRegister').mobile,
    mobile_country_code: '1', mobiledevice_id: 'guessing-phone', password: '4321',
  });

  it('counts "not exist" as a failure, then refuses even the right account number', async () => {
    for (let i = 0; i < 5; i++) {
      // Gives C900000, C910000 and so on up to C940000, five different numbers that no customer
      // has.
      const res = await post(server.app, 'register', registration(`C9${i}0000`));
      expect(res.statusCode).toBe(200);
      expect(res.json().message).toContain('does not exist');
    }
    expect((await post(server.app, 'register', registration(demo('toRegister').account))).json()).toEqual(TOO_MANY);
  });

  it('hashes no password for a customer it does not hold', async () => {
    let hashes = 0;
    // Counts the calls and leaves the hashing to the usual test hasher, so registration works as
    // before.
    class CountingHasher extends SecretHasher {
      override async hash(secret: string): Promise<string> {
        hashes += 1;
        return testHasher.hash(secret);
      }
    }
    const counted = await startTestServer({ hasher: new CountingHasher(TEST_PEPPER, testCost) });
    try {
      expect((await post(counted.app, 'register', registration('C900000'))).json().status).toBe(0);
      // The refusal comes before the costly hash; the accepted registration below needs exactly
      // one.
      expect(hashes).toBe(0);
      expect((await post(counted.app, 'register', registration(demo('toRegister').account))).json().status).toBe(1);
      expect(hashes).toBe(1);
    } finally {
      await counted.close();
    }
  });
});

describe('the client address the throttle counts', () => {
  const PROXY = '10.0.0.5';
  let proxied: TestServer;
  beforeEach(async () => {
    // The limits are turned around here: 100 for the phone, 3 for the address. All attempts use
    // the same phone, so its count must stay out of the way.
    proxied = await startTestServer({ failureLimit: 100, addressFailureLimit: 3, trustProxy: [PROXY] });
  });
  afterEach(async () => {
    await proxied.close();
  });

  /** A wrong login from `from`, with what it claims in X-Forwarded-For. */
  const attempt = (from: string, forwardedFor?: string) =>
    proxied.app.inject({
      method: 'POST',
      url: url('login'),
      remoteAddress: from,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
      },
      payload: encodeForm(loginForm('demo', { password: '0000' })),
    });

  // Three tries that must count as one address, then a fourth that must be refused. A forwarded
  // address is believed only when the trusted proxy sends it; otherwise the connection's own
  // address counts. IPv6 addresses are grouped by their first 64 bits, and an IPv4 address mapped
  // into IPv6 counts as the plain one.
  it.each([
    ['one client behind the trusted proxy', [[PROXY, '198.51.100.7'], [PROXY, '198.51.100.7'], [PROXY, '198.51.100.7']], [PROXY, '198.51.100.7']],
    ['a client that names a new address each time, not through the proxy', [['203.0.113.9', '198.51.100.1'], ['203.0.113.9', '198.51.100.2'], ['203.0.113.9', '198.51.100.3']], ['203.0.113.9', '198.51.100.4']],
    ['addresses of one IPv6 /64', [['2001:db8:1:2::1'], ['2001:db8:1:2::2'], ['2001:db8:1:2:aaaa::3']], ['2001:db8:1:2:ffff::4']],
    ['an IPv4 address, plain and mapped into IPv6', [['192.0.2.8'], ['::ffff:192.0.2.8'], ['192.0.2.8']], ['::ffff:192.0.2.8']],
  ] as const)('closes for %s', async (_case, tries, last) => {
    for (const [from, forwarded] of tries) expect((await attempt(from, forwarded)).statusCode).toBe(422);
    expect((await attempt(last[0], last[1])).statusCode).toBe(429);
  });

  it.each([
    ['other clients behind the same proxy', [PROXY, '198.51.100.8']],
    ['the next IPv6 /64', ['2001:db8:1:3::1']],
  ] as const)('stays open for %s', async (_case, [from, forwarded]) => {
    // Fills the count of one client behind the proxy and the next loop that of one IPv6 /64. The
    // phone then has six failures, far below 100, so a 422 shows that the probed address has a
    // count of its own.
    for (let i = 0; i < 3; i++) await attempt(PROXY, '198.51.100.7');
    for (let i = 0; i < 3; i++) await attempt('2001:db8:1:2::1');
    expect((await attempt(from, forwarded)).statusCode).toBe(422);
  });
});
