/*
 * Checks what stops a burst of requests from piling up: a repeated alarm is folded into the event
 * still sounding, and relays run out of a budget per customer. Each test gets its own server with
 * a manual clock, so windows of seconds or minutes pass by advancing that clock and not by
 * waiting. Requests go in over HTTP injection, and the tests then compare the answers with the
 * rows in the database. Parallel bursts are sent as well, because a count that is read and then
 * written could let several through at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentEvents } from '../src/staff/staffOperations.ts';
import { get, type LoggedIn, loginAs, post, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  // A budget of three keeps the tests short: the fourth relay within a minute is the first one
  // refused.
  server = await startTestServer({ relayBudgetPerMinute: 3 });
});
afterEach(async () => {
  await server.close();
});

/**
 * Counts the whole table, so a test compares the number before and after a step. Number() is there
 * because a database driver may hand a count back as text or bigint.
 */
const commandCount = async () =>
  Number((await server.db.selectFrom('siren_commands').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('an alarm repeated while it is still sounding', () => {
  it.each([
    ['alarm_community', 300],
    ['alarm_street', 300],
    ['five_min_street', 300],
    ['panic_my_alarm', 300],
    ['test_my_siren', 5],
  ])('%s is coalesced within its %i seconds: status 1, no new siren commands, the repeat counted on the event', async (route, seconds) => {
    const { token } = await loginAs(server.app, 'demo');
    expect((await post(server.app, route, {}, token)).json().status).toBe(1);
    const commands = await commandCount();

    // One second short of the window: 299,000 ms for the 300-second routes and 4,000 ms for the
    // siren test. The clock then stands still, so the three repeats share one time.
    server.clock.advance(seconds * 1000 - 1000);
    for (let i = 0; i < 3; i++) {
      // The answer tells the active alarm's state; no unit acknowledged here.
      expect((await post(server.app, route, {}, token)).json()).toEqual({
        status: 1,
        message: expect.stringMatching(/^Your [a-z ]+ raised at 10:00 is (sounding|flashing): 0 of \d+ units? on\.$/),
      });
    }
    expect(await commandCount()).toBe(commands);
    const events = await recentEvents(server.db, 5);
    // Four requests leave one event. The first raised it and is not a repeat, hence a count of 3.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ repeat_count: 3, last_repeat_at: server.clock.read().toISOString() });
  });

  it('fires again once the previous alarm has stopped sounding', async () => {
    const { token } = await loginAs(server.app, 'demo');
    await post(server.app, 'alarm_street', {}, token);
    const commands = await commandCount();
    // The end of the window is exclusive: at 299 seconds a repeat is still folded in, at exactly
    // 300 the alarm is new.
    server.clock.advance(300_000);
    expect((await post(server.app, 'alarm_street', {}, token)).json().message).toMatch(/^Street alarm raised/);
    // The same street has the same units, so a second full alarm doubles the number of commands.
    expect(await commandCount()).toBe(commands * 2);
    expect(await recentEvents(server.db, 5)).toHaveLength(2);
  });

  it.each([
    ['another kind from the same customer', 'demo', 'alarm_community'],
    ['the same kind from another customer', 'noDevice', 'alarm_street'],
  ] as const)('is not confused with %s', async (_case, who, route) => {
    const demo = await loginAs(server.app, 'demo');
    await post(server.app, 'alarm_street', {}, demo.token);
    // The first case reuses the session of demo; the second needs a login of its own.
    const other = who === 'demo' ? demo : await loginAs(server.app, who);
    const before = await commandCount();
    expect((await post(server.app, route, {}, other.token)).json().message).not.toMatch(/^Your .* raised at/);
    expect(await commandCount()).toBeGreaterThan(before);
    expect(await recentEvents(server.db, 5)).toHaveLength(2);
  });

  it('coalesces parallel repeats into one event', async () => {
    const { token } = await loginAs(server.app, 'demo');
    // One of the 20 requests raises the alarm and the other 19 are counted on it. Six commands for
    // six units show that no second request got as far as the sirens.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(server.app, 'alarm_community', {}, token)));
    expect(answers.every((res) => res.json().status === 1)).toBe(true);
    const events = await recentEvents(server.db, 30);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ repeat_count: 19, unit_count: 6 });
    expect(events[0]!.commands).toHaveLength(6);
  });
});

/**
 * The number makes the text of each relay different, so a refusal comes from the budget and not
 * from a repeated message.
 */
function relay(user: LoggedIn, n: number): Record<string, string> {
  return {
    user_id: String(user.id),
    message: `ALERT - STREET ${n}`,
    stage: '1',
    msgid: '',
    messagetype: '1',
    groupid: String(user.user.street_id),
    detailsmsg: '0',
  };
}

describe('the relay budget of a customer', () => {
  const TOO_MANY_RELAYS = {
    status: 0,
    message: 'You have sent too many messages to your WhatsApp group in the last minute. Please wait a moment and try again.',
  };

  it('refuses relays beyond the budget with 429 until a minute has passed, recording none of them', async () => {
    const user = await loginAs(server.app, 'demo');
    for (let n = 1; n <= 3; n++) expect((await get(server.app, 'whatsapp_chat', user.token, relay(user, n))).json().status).toBe(1);
    const refused = await get(server.app, 'whatsapp_chat', user.token, relay(user, 4));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY_RELAYS);
    // Three rows after four requests: the refused relay left nothing behind.
    expect(await server.db.selectFrom('relay_messages').select('id').execute()).toHaveLength(3);

    // Exactly 60,000 ms after the first three relays they no longer count, so the next one passes.
    server.clock.advance(60_000);
    expect((await get(server.app, 'whatsapp_chat', user.token, relay(user, 5))).json().status).toBe(1);
  });

  it('counts per customer: a neighbour keeps the whole budget', async () => {
    const user = await loginAs(server.app, 'demo');
    for (let n = 1; n <= 4; n++) await get(server.app, 'whatsapp_chat', user.token, relay(user, n));
    const neighbour = await loginAs(server.app, 'noDevice');
    expect((await get(server.app, 'whatsapp_chat', neighbour.token, relay(neighbour, 1))).json().status).toBe(1);
  });

  it('holds under parallel relays', async () => {
    const user = await loginAs(server.app, 'demo');
    // All twelve start at the same clock reading: 3 fit the budget and 12 - 3 = 9 are refused.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => get(server.app, 'whatsapp_chat', user.token, relay(user, n))));
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(3);
    expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(9);
  });

  it('never stands in the way of an alarm, not even after the relay budget is spent', async () => {
    const user = await loginAs(server.app, 'demo');
    // The fourth relay is already over the budget, so the alarm below comes from a customer who is
    // being refused relays.
    for (let n = 1; n <= 4; n++) await get(server.app, 'whatsapp_chat', user.token, relay(user, n));
    const alarm = await post(server.app, 'alarm_street', {}, user.token);
    expect(alarm.json()).toMatchObject({ status: 1, message: expect.stringMatching(/^Street alarm raised/) });
    expect((await recentEvents(server.db, 1))[0]!.commands).toHaveLength(3);
  });
});
