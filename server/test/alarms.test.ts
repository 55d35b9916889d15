/*
 * Posts to the siren routes of a test server as a signed-in demo customer, then reads the newest
 * event with its commands from the database. What is compared is both the answer the app gets and
 * what was recorded: the kind of event, which units were commanded and with what action. The later
 * groups cover customers without a unit, an account switched off and a transaction that fails
 * halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { recentEvents } from '../src/staff/staffOperations.ts';
import { loginAs, post, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
// A new server for each test keeps events apart, so the newest event is the one the test has just
// caused.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

// Demo units: Palm Grove holds SU-100001, SU-100006, SU-100007; Cedar Lane SU-100003, SU-100005,
// SU-100008 (all Bayview Heights); Mill Road in Riverside holds SU-200001.
const BAYVIEW = ['SU-100001', 'SU-100003', 'SU-100005', 'SU-100006', 'SU-100007', 'SU-100008'];
const PALM_GROVE = ['SU-100001', 'SU-100006', 'SU-100007'];

describe('siren routes of the demo customer', () => {
  // Each row gives the route, the kind recorded, the units expected and the action sent to them.
  // The demo customer owns SU-100001, lives in Palm Grove and belongs to Bayview Heights, so the
  // same person reaches one, three or six units depending on the route.
  it.each([
    ['alarm_community', 'community_panic', BAYVIEW, 'siren_and_strobe'],
    ['alarm_street', 'street_panic', PALM_GROVE, 'siren_and_strobe'],
    ['siren_test_community', 'community_warning', BAYVIEW, 'siren_and_strobe'],
    ['siren_test_street', 'street_warning', PALM_GROVE, 'siren_and_strobe'],
    ['five_min_community', 'community_warning_strobes', BAYVIEW, 'strobe'],
    ['five_min_street', 'street_warning_strobes', PALM_GROVE, 'strobe'],
    ['panic_my_alarm', 'own_panic', ['SU-100001'], 'siren_and_strobe'],
    ['test_my_strobe', 'strobe_test', ['SU-100001'], 'strobe'],
    ['test_my_siren', 'siren_test', ['SU-100001'], 'siren'],
  ])('%s records a %s event and commands exactly its units', async (route, kind, units, action) => {
    const { token } = await loginAs(server.app, 'demo');
    const res = await post(server.app, route, {}, token);
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(1);
    expect(res.json().message).toBeTruthy();
    const [event] = await recentEvents(server.db, 1);
    expect(event).toMatchObject({ kind, customer_account: 'C100001', unit_count: units.length });
    // The order of commands does not matter here, so both sides are sorted. The expected list is
    // copied first because sort() works in place and would reorder the constant shared by the
    // other rows.
    expect(event!.commands.map((c) => c.serial).sort()).toEqual([...units].sort());
    // As sets, many commands with the same action shrink to one entry; a single command with
    // another action would make the two differ.
    expect(new Set(event!.commands.map((c) => c.action))).toEqual(new Set([action]));
  });

  it.each(['alarm_street', 'siren_test_street', 'five_min_street'])(
    '%s on a street without units is recorded and says no siren was reached',
    async (route) => {
      const { token } = await loginAs(server.app, 'demo');
      // Removes the units of the whole street, the customer's own included. The alarm still
      // succeeds with status 1 and is kept as an event with 0 units.
      await server.db.deleteFrom('devices').where('serial', 'in', PALM_GROVE).execute();
      const res = await post(server.app, route, {}, token);
      expect(res.json()).toMatchObject({
        status: 1,
        message: 'No siren unit is installed in your street yet; the alert was recorded.',
      });
      const [event] = await recentEvents(server.db, 1);
      expect(event).toMatchObject({ unit_count: 0, commands: [] });
    },
  );

  it('never reaches units of another community', async () => {
    const { token } = await loginAs(server.app, 'riverside');
    await post(server.app, 'alarm_community', {}, token);
    const [event] = await recentEvents(server.db, 1);
    expect(event!.commands.map((c) => c.serial)).toEqual(['SU-200001']);
  });
});

describe('a customer without a siren unit', () => {
  it.each(['panic_my_alarm', 'test_my_strobe', 'test_my_siren'])('gets status 0 from %s and no event', async (route) => {
    const { token } = await loginAs(server.app, 'noDevice');
    const res = await post(server.app, route, {}, token);
    // A refusal is still HTTP 200; the app learns of it from status 0 in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(0);
    expect(res.json().message).toMatch(/not assigned to a device/);
    expect(await recentEvents(server.db, 5)).toEqual([]);
  });

  it('can still raise the street alarm for the neighbours', async () => {
    const { token } = await loginAs(server.app, 'noDevice');
    // A street alarm depends on the street, not on the raiser's own unit, so the same account that
    // was refused above succeeds here.
    expect((await post(server.app, 'alarm_street', {}, token)).json().status).toBe(1);
  });
});

describe('an account switched off after login', () => {
  it('gets "User Not Active" from every siren route', async () => {
    const { token, id } = await loginAs(server.app, 'demo');
    // The switch comes after the login, so the token was issued while the account was active. The
    // route must look at the account again on each request.
    await server.db.updateTable('customers').set({ active: 0 }).where('id', '=', id).execute();
    const res = await post(server.app, 'alarm_community', {}, token);
    expect(res.json()).toEqual({ status: 0, message: 'User Not Active' });
  });
});

describe('a failure inside the alarm\'s transaction', () => {
  it('answers a plain 500 and leaves no half-written event', async () => {
    const failing = await startTestServer();
    try {
      // The event's row is written, then the transaction fails before it commits.
      await sql`create trigger refuse_events after insert on alarm_events begin select raise(abort, 'radio link down at 10.0.0.7'); end`.execute(failing.db);
      const { token } = await loginAs(failing.app, 'demo');
      const res = await post(failing.app, 'alarm_street', {}, token);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ status: 0, message: 'Something went wrong on our side. Please try again later.' });
      expect(res.body).not.toContain('radio link');
      expect(await recentEvents(failing.db, 5)).toEqual([]);
      // The event and its commands must vanish together; a command without its event would be left
      // over otherwise.
      expect(await failing.db.selectFrom('siren_commands').select('id').execute()).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});
