/*
 * Runs the staff's commands in the test's own process on a fresh SQLite file, then starts the
 * app's server on that same file to see what the commands changed. The path and the pepper reach
 * the CLI through environment variables, which are set before each test, so both sides work on the
 * same data. Control mostly passes from CLI to server and, for events and relays, back to the CLI,
 * which prints what the server stored. Each server is closed in a finally block, so a failed
 * expectation does not leave it running.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { DEMO_CUSTOMERS } from '../src/demo/demoData.ts';
import { capturedCli } from './cliOutput.ts';
import { get, loginAs, loginForm, post, startTestServer, tempDir, TEST_PEPPER } from './helpers.ts';

let sqlitePath: string;
/**
 * Called at the top level because it registers its own beforeEach and afterEach. Its hook runs
 * before the one below, so every test starts with the database counted as not yet migrated.
 */
const cli = capturedCli();

beforeEach(() => {
  sqlitePath = path.join(tempDir(), 'cli.sqlite');
  // The commands take no path argument here, so this must be set before the first of them runs. A
  // new temporary path per test keeps rows and ids from carrying over.
  process.env.SQLITE_PATH = sqlitePath;
  // The CLI hashes with the pepper the test servers use.
  process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
});

/** A server on the CLI's database, to see the staff's changes through the app's routes. */
async function serverOnCliDatabase() {
  return startTestServer({ sqlitePath, seed: false });
}

describe('the staff CLI', () => {
  it('builds a community from scratch; the new customer registers and raises an alarm', async () => {
    // Each step needs the id the step before it printed: the community's id goes into add-street,
    // and the street's id into add-customer. Arguments are strings, as on a command line, hence
    // String().
    const community = JSON.parse(await cli('add-community', 'Hilltop', '--group', 'hilltop@g.us', '--json'));
    const street = JSON.parse(await cli('add-street', String(community.id), 'Ridge Road', '--json'));
    const customer = JSON.parse(
      await cli('add-customer', '--name', 'Hana Hill', '--account', '300001', '--phone', '5553001', '--street', String(street.id), '--address', '1 Ridge Road', '--json'),
    );
    // The command normalises what staff type: account 300001 is stored as C300001 and phone
    // 5553001 as 8685553001. The community was never passed; it follows from the street.
    expect(customer).toMatchObject({ customer_account: 'C300001', mobile: '8685553001', active: 1, community_id: community.id });
    // The printed customer must not carry the hash, since --json output may end up in a terminal
    // or a pipe.
    expect(customer).not.toHaveProperty('password_hash');
    await cli('add-device', 'SU-300001', '--account', 'C300001');

    const server = await serverOnCliDatabase();
    try {
      // Registration names the stored forms, the C-prefixed account and the ten-digit mobile, and
      // not the short forms typed above. It returns a token at once, so the alarm needs no
      // separate login.
      const registered = await post(server.app, 'register', {
        user_name: 'Hana Hill', address: 'C300001', customer_account: 'C300001', mobile: '8685553001',
        mobile_country_code: '1', mobiledevice_id: 'hana-phone', password: '1212',
      });
      const token = registered.json().data.token as string;
      expect((await post(server.app, 'panic_my_alarm', {}, token)).json().status).toBe(1);
    } finally {
      await server.close();
    }
    // Read after the server has closed, so the event must have reached the file. The database
    // began empty and one alarm was raised, hence exactly one event, with one command for the
    // customer's single device.
    const events = JSON.parse(await cli('events', '--json'));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'own_panic', customer_account: 'C300001', commands: [{ serial: 'SU-300001', action: 'siren_and_strobe' }] });
  });

  it('seed-demo restores the demo customers; activate, deactivate and release-device change them', async () => {
    expect(await cli('seed-demo')).toContain('demo login');
    await cli('deactivate', DEMO_CUSTOMERS.demo.account);
    await cli('activate', DEMO_CUSTOMERS.inactive.account);
    await cli('release-device', DEMO_CUSTOMERS.otherDevice.account);
    const server = await serverOnCliDatabase();
    try {
      // The server starts after the commands have run, and each login shows one change: demo is
      // now refused as inactive, inactive gets in, and otherDevice may use a phone it was not
      // bound to.
      expect((await post(server.app, 'login', loginForm('demo'))).json().message).toBe('User Not Active');
      await loginAs(server.app, 'inactive');
      await loginAs(server.app, 'otherDevice', 'any-phone');
    } finally {
      await server.close();
    }
    // Seeding over a changed database must put back both the active flag and the device binding.
    // The demo customer can then log in again, and otherDevice is refused once more.
    await cli('seed-demo');
    const again = await serverOnCliDatabase();
    try {
      await loginAs(again.app, 'demo');
      expect((await post(again.app, 'login', loginForm('otherDevice'))).json().message).toContain('Had to Deactivate');
    } finally {
      await again.close();
    }
  });

  it('deactivate ends the sessions the customer holds; activate does not bring them back', async () => {
    await cli('seed-demo');
    const server = await serverOnCliDatabase();
    try {
      // The token is taken before the customer is deactivated, and the server stays up while the
      // CLI writes to the same file. The change must therefore reach a running server without a
      // restart.
      const { token } = await loginAs(server.app, 'demo');
      await cli('deactivate', DEMO_CUSTOMERS.demo.account);
      expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
      expect((await post(server.app, 'change_password', { old_password: '1234', new_password: '5678' }, token)).statusCode).toBe(401);
      await cli('activate', DEMO_CUSTOMERS.demo.account);
      // This is the check that tells a deleted session from a blocked one. The 401 above could
      // come from the inactive flag alone; with the customer active again, the old token still
      // fails, so the session itself is gone.
      expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('add-release feeds app_version', async () => {
    await cli('seed-demo');
    // A version given without a build number is published as build 0, so 1.5.0 becomes 1.5.0+0.
    // Publishing it a second time is refused rather than ignored.
    expect(await cli('add-release', '1.5.0')).toContain('published 1.5.0+0');
    await expect(runCli(['add-release', '1.5.0'])).rejects.toThrow(/already published/);
    await expect(runCli(['add-release', 'one'])).rejects.toThrow(/not a version/);
    const server = await serverOnCliDatabase();
    try {
      const body = (await post(server.app, 'app_version', { version: '1.4.2' })).json();
      expect(body.data).toEqual({ update_available: true, latest_version: '1.5.0' });
      // Withdrawn while the server runs. The next app_version answer already differs, so the
      // server does not keep the list of releases it saw first.
      expect(await cli('remove-release', '1.5.0')).toContain('withdrew 1.5.0+0');
      const after = (await post(server.app, 'app_version', { version: '1.4.2' })).json();
      expect(after.data).toEqual({ update_available: false, latest_version: '1.4.2' });
    } finally {
      await server.close();
    }
    await expect(runCli(['remove-release', '1.5.0'])).rejects.toThrow(/not published/);
  });

  it('relays --json prints what the server recorded', async () => {
    await cli('seed-demo');
    const server = await serverOnCliDatabase();
    try {
      const user = await loginAs(server.app, 'demo');
      // Inject sends a GET when no method is given, so all the fields travel in the query string,
      // and every value has to be a string.
      await server.app.inject({
        url: `/appquellon/api/user/auth/whatsapp_chat?${new URLSearchParams({
          user_id: String(user.id), message: 'ALERT', stage: '1', msgid: '', messagetype: '2', groupid: String(user.user.community_id), detailsmsg: '0',
        })}`,
        headers: { authorization: `Bearer ${user.token}` },
      });
    } finally {
      await server.close();
    }
    const relays = JSON.parse(await cli('relays', '--json'));
    // The list must hold exactly one relay, while objectContaining leaves its other fields open.
    // The group id comes back as the text '1', and the account is filled in although the request
    // sent only the user's id and token.
    expect(relays).toEqual([expect.objectContaining({ message: 'ALERT', messagetype: '2', groupid: '1', detailsmsg: '0', delivery: 'pending', customer_account: 'C100001' })]);
  });

  it.each([
    [['add-street', 'x', 'Road'], /community id must be a number/],
    [['add-customer', '--name', 'A'], /missing --phone/],
    [['whatsapp-member', 'C100001', 'maybe'], /on or off/],
    [['frobnicate'], /unknown command/],
  ])('refuses %j with a message', async (args, message) => {
    // These commands go straight to runCli, which does not migrate by itself, so the database is
    // prepared first. Otherwise a missing table could fail the command before the expected
    // message.
    await cli('migrate');
    await expect(runCli(args)).rejects.toThrow(message);
  });

  it('prints its help', async () => {
    expect(await cli('help')).toContain('add-release');
  });

  it('migrates an empty database file', async () => {
    // The wrapper adds no migration of its own when the command is migrate, so this runs it once.
    // Nothing is seeded, so the questions come with the migrations; a lower bound lets more be
    // added without breaking the test.
    await cli('migrate');
    const db = await openMigratedDatabase({ sqlitePath });
    try {
      expect((await db.selectFrom('questions').select('id').execute()).length).toBeGreaterThanOrEqual(6);
    } finally {
      await db.destroy();
    }
  });
});
