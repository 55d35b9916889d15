/*
 * Runs the staff console's HTTP routes against an in-process server and checks who gets in, how
 * sign-in and its second factor progress, how an alarm is handled, and what the audit log and a
 * relay's deliveries show. Most tests share one server, one customer token and one clock that
 * moves when a test advances it, so rows and elapsed time left by one test are seen by the next.
 * Tests that need other settings start a second server and close it in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PREFIX } from '../src/app.ts';
import type { DeliveryChannel } from '../src/relays/channels/deliveryChannel.ts';
import { CONSOLE_API } from '../src/routes/console/consoleRoutes.ts';
import type { RelayDelivery } from '../src/staff/deliveries.ts';
import { addStaff } from '../src/staff/staffAccounts.ts';
import { codeAt, consoleCall, type ConsoleSignIn, signedInStaff, signInStep } from './consoleClient.ts';
import { get, loginAs, post, startTestServer, testHasher, type TestServer } from './helpers.ts';

/**
 * 'signing-in' asks for a session that has passed at least the first password step; 'operator' and
 * 'admin' ask for a finished sign-in, and an admin passes wherever an operator does.
 */
type Access = 'open' | 'signing-in' | 'operator' | 'admin';
/**
 * 'customer' holds a customer's bearer token and no console cookie, so routes that need a session
 * answer it like 'nobody': 401, not 403.
 */
type Role = 'nobody' | 'customer' | 'operator' | 'admin';

/** Every console route, who may call it, and a body it takes. The test fails for a route missing here. */
const ROUTES: [method: 'GET' | 'POST', path: string, access: Access, body?: unknown][] = [
  ['POST', '/login', 'open', { name: 'nobody-here', password: 'wrong password' }],
  ['GET', '/session', 'signing-in'],
  ['POST', '/login/totp', 'signing-in', { code: '000000' }],
  ['POST', '/password', 'signing-in', { current_password: 'not it', new_password: 'a long new password' }],
  ['POST', '/totp/enrol', 'signing-in'],
  ['POST', '/totp/confirm', 'signing-in', { code: '000000' }],
  ['POST', '/logout', 'signing-in'],
  ['GET', '/live', 'operator'],
  ['GET', '/alarms', 'operator'],
  ['POST', '/alarms/:id/acknowledge', 'operator'],
  ['POST', '/alarms/:id/resolve', 'operator', { note: 'Called the customer: all well.' }],
  ['POST', '/alarms/:id/silence', 'operator'],
  ['GET', '/units', 'operator'],
  ['GET', '/communities', 'operator'],
  ['GET', '/relays', 'operator'],
  ['GET', '/relays/:id/deliveries', 'operator'],
  ['POST', '/units/:serial/credentials', 'admin'],
  ['GET', '/customers', 'admin'],
  ['POST', '/customers', 'admin', { name: 'Tab Le', account: 'C700001', phone: '5557001', dial_code: '868', country_code: '1', street_id: 1, address: '', house_number: '', active: true, whatsapp_member: true }],
  ['POST', '/customers/:account/activate', 'admin'],
  ['POST', '/customers/:account/deactivate', 'admin'],
  ['POST', '/customers/:account/unlock-reset', 'admin'],
  ['POST', '/customers/:account/release-device', 'admin'],
  ['POST', '/devices', 'admin', { serial: 'SU-TABLE' }],
  ['POST', '/communities', 'admin', { name: 'Table Town', whatsapp_group: null }],
  ['POST', '/communities/:id/group', 'admin', { whatsapp_group: 'table@g.us' }],
  ['POST', '/communities/:id/streets', 'admin', { name: 'Table Street' }],
  ['GET', '/releases', 'admin'],
  ['POST', '/releases', 'admin', { version: '9.9.9', notes: '' }],
  ['POST', '/releases/withdraw', 'admin', { version: '9.9.9' }],
  ['GET', '/audit', 'admin'],
  ['GET', '/staff', 'admin'],
  ['POST', '/staff', 'admin', { name: 'table-new', role: 'operator' }],
  ['POST', '/staff/:name/reset', 'admin'],
  ['POST', '/staff/:name/active', 'admin', { active: true }],
  ['POST', '/staff/:name/unlock', 'admin'],
  // Last: an admin's erasure leaves the customer nothing to act on.
  ['GET', '/customers/:account/export', 'admin'],
  ['POST', '/customers/:account/erase', 'admin'],
];

/** What a caller of each role gets from a route of each access: refused with 401 or 403, or let through. */
const EXPECTED: Record<Access, Record<Role, 401 | 403 | 'through'>> = {
  open: { nobody: 'through', customer: 'through', operator: 'through', admin: 'through' },
  'signing-in': { nobody: 401, customer: 401, operator: 'through', admin: 'through' },
  operator: { nobody: 401, customer: 401, operator: 'through', admin: 'through' },
  admin: { nobody: 401, customer: 401, operator: 403, admin: 'through' },
};

/** The console routes the server has, from its route tree: "GET /alarms", … */
function registeredConsoleRoutes(tree: string): string[] {
  // stack[d] holds the full path of the latest node seen at depth d, which is the prefix for nodes
  // at depth d + 1.
  const stack: string[] = [];
  const found: string[] = [];
  for (const line of tree.split('\n')) {
    // A node line carries '── ' after its branch mark, and each level indents by four characters:
    // index 1 gives floor(1 / 4) = 0, index 5 gives floor(5 / 4) = 1. Lines without it, such as a
    // blank one, are skipped.
    const at = line.indexOf('── ');
    if (at === -1) continue;
    const depth = Math.floor(at / 4);
    // From '── /alarms (GET, HEAD)' this takes segment '/alarms' and methods 'GET, HEAD'. A node
    // that is a prefix and no route has no brackets, so methods stays empty.
    const [, segment = '', methods = ''] = /── (\S+)(?: \(([^)]*)\))?/.exec(line) ?? [];
    const full = (stack[depth - 1] ?? '') + segment;
    stack[depth] = full;
    stack.length = depth + 1;
    if (!full.startsWith(CONSOLE_API)) continue;
    // Fastify adds HEAD beside GET routes by itself and ROUTES does not list it, so it is left
    // out. Splitting an empty methods string gives [''], which the filter also removes.
    for (const method of methods.split(', ').filter((m) => m !== '' && m !== 'HEAD')) found.push(`${method} ${full.slice(CONSOLE_API.length)}`);
  }
  return found.sort();
}

let server: TestServer;
/**
 * withParams also puts this number into relay and community paths, where it need not name an
 * existing row; a 404 there still counts as let through.
 */
let alarmId: number;
let customerToken: string;

// The steps depend on each other: the login gives the token that raises the alarm, and the newest
// alarm_events row is then that alarm. The :name routes act on 'table-spare', so a reset does not
// hit the caller's own account.
beforeAll(async () => {
  server = await startTestServer();
  const dana = await loginAs(server.app, 'demo');
  customerToken = dana.token;
  await post(server.app, 'alarm_street', {}, customerToken);
  alarmId = (await server.db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  await addStaff(server.db, testHasher, server.clock.read, 'table-spare', 'operator');
});
afterAll(async () => server.close());

/**
 * Replaces the first match alone, which is enough as no path in the table repeats a placeholder.
 * Account C100002 is not the owner of customerToken (C100001), so erasing it leaves that customer
 * as they were.
 */
function withParams(path: string): string {
  return path.replace(':id', String(alarmId)).replace(':account', 'C100002').replace(':serial', 'SU-100001').replace(':name', 'table-spare');
}

/**
 * Shared by both staff roles, so names never repeat: 'table-operator-1', then 'table-admin-2'.
 */
let staffCount = 0;
/**
 * Gives the options that make consoleCall speak for a role. Staff get a new account and session on
 * each call, so a route that ends or alters the session, such as /logout, cannot affect the next
 * case.
 */
async function callerOf(role: Role): Promise<{ session?: ConsoleSignIn; headers?: Record<string, string> }> {
  if (role === 'nobody') return {};
  if (role === 'customer') return { headers: { authorization: `Bearer ${customerToken}` } };
  staffCount += 1;
  return { session: await signedInStaff(server, `table-${role}-${staffCount}`, role) };
}

describe('console routes × roles', () => {
  it('lists every console route the server has', () => {
    const table = ROUTES.map(([method, path]) => `${method} ${path}`).sort();
    expect(registeredConsoleRoutes(server.app.printRoutes({ commonPrefix: false }))).toEqual(table);
  });

  // These loops run while tests are collected, before beforeAll has set alarmId or customerToken,
  // so withParams and callerOf must stay inside the it callback. Cases run in table order, which
  // publishes release 9.9.9 before withdrawing it.
  for (const [method, path, access, body] of ROUTES) {
    for (const role of ['nobody', 'customer', 'operator', 'admin'] as const) {
      const expected = EXPECTED[access][role];
      it(`${method} ${path} as ${role}: ${expected === 'through' ? 'let through' : `refused ${expected}`}`, async () => {
        const caller = await callerOf(role);
        const res = await consoleCall(server.app, method, withParams(path), { ...caller, body });
        if (expected === 'through') {
          // Let through means past the access check, not successful: a wrong current password
          // answers 422 and passes here. The second argument to expect is the message shown on
          // failure.
          expect([401, 403], res.body).not.toContain(res.statusCode);
          expect(res.statusCode, res.body).toBeLessThan(500);
        } else {
          expect(res.statusCode, res.body).toBe(expected);
        }
      });
    }
  }

  // Holding a cookie is not enough: a new member stays at stage 'password' until they replace the
  // issued one. The message is checked too, as a bare 401 would not show that the unfinished
  // sign-in was the reason.
  it('a session still signing in reaches no operator route', async () => {
    const issued = await addStaff(server.db, testHasher, server.clock.read, 'half-signed', 'operator');
    const session = await signInStep(server.app, 'half-signed', issued.password);
    expect(session.stage).toBe('password');
    const res = await consoleCall(server.app, 'GET', '/alarms', { session });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Finish signing in first.');
  });
});

describe('CSRF and the cookie', () => {
  it('refuses a change without the session\'s token, with another session\'s, or from another site', async () => {
    const operator = await signedInStaff(server, 'csrf-operator', 'operator');
    const other = await signedInStaff(server, 'csrf-other', 'operator');
    const path = `/alarms/${alarmId}/silence`;
    // Role and path are right in every case, so each 403 comes from the token or the origin. csrf:
    // null sends no token header, whereas leaving csrf out sends the session's own, as the last
    // case does.
    const cases: [string, Parameters<typeof consoleCall>[3]][] = [
      ['no token', { session: operator, csrf: null }],
      ['a made-up token', { session: operator, csrf: 'x'.repeat(43) }],
      ["another session's token", { session: operator, csrf: other.csrf }],
      ['another site', { session: operator, headers: { origin: 'https://evil.example' } }],
    ];
    for (const [label, options] of cases) {
      const res = await consoleCall(server.app, 'POST', path, options);
      expect(res.statusCode, label).toBe(403);
    }
    // The same session and path work with the right token, so nothing else about the requests
    // caused the refusals above.
    expect((await consoleCall(server.app, 'POST', path, { session: operator })).statusCode).toBe(200);
  });

  it('takes no form: a page of another site cannot post one', async () => {
    const operator = await signedInStaff(server, 'form-operator', 'operator');
    // Injected directly because consoleCall marks a POST as JSON. Cookie and CSRF token are right,
    // so the 415 is down to the content type.
    const res = await server.app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/alarms/${alarmId}/silence`,
      headers: { cookie: operator.cookie, 'x-csrf-token': operator.csrf, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=1',
    });
    expect(res.statusCode).toBe(415);
  });

  it('sets an HttpOnly, SameSite=Strict cookie for /console only, Secure behind TLS', async () => {
    const issued = await addStaff(server.db, testHasher, server.clock.read, 'cookie-check', 'operator');
    const plain = await consoleCall(server.app, 'POST', '/login', { body: { name: 'cookie-check', password: issued.password } });
    const cookie = String(plain.headers['set-cookie']);
    // The pattern is anchored at both ends, so over plain HTTP any further attribute, such as
    // Secure, Domain or Max-Age, fails it.
    expect(cookie).toMatch(/^quellon_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
    const tls = await startTestServer({ trustProxy: ['127.0.0.1'] });
    try {
      const more = await addStaff(tls.db, testHasher, tls.clock.read, 'cookie-tls', 'operator');
      const res = await consoleCall(tls.app, 'POST', '/login', { body: { name: 'cookie-tls', password: more.password }, headers: { 'x-forwarded-proto': 'https' } });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await tls.close();
    }
  });

  it('a staff cookie opens none of the customers\' routes', async () => {
    const operator = await signedInStaff(server, 'cookie-operator', 'operator');
    for (const [method, route] of [['POST', 'alarm_street'], ['GET', 'get_profile'], ['GET', 'alarm_status']] as const) {
      const res = await server.app.inject({ method, url: `${AUTH_PREFIX}/${route}`, headers: { cookie: operator.cookie, 'x-csrf-token': operator.csrf } });
      expect(res.statusCode, route).toBe(401);
    }
    // Nor does the console's token work as a bearer token.
    const token = operator.cookie.split('=')[1]!;
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
  });

  it('ends a session unused for the idle time, and a half-done sign-in after ten minutes', async () => {
    const operator = await signedInStaff(server, 'idle-operator', 'operator');
    // The two 11-hour waits add up to 22 hours and the session still answers, since the first call
    // restarted its idle time. One wait of 12 hours and a second then ends it.
    server.clock.advance(11 * 60 * 60_000);
    expect((await consoleCall(server.app, 'GET', '/alarms', { session: operator })).statusCode).toBe(200);
    server.clock.advance(11 * 60 * 60_000);
    expect((await consoleCall(server.app, 'GET', '/alarms', { session: operator })).statusCode).toBe(200);
    server.clock.advance(12 * 60 * 60_000 + 1000);
    expect((await consoleCall(server.app, 'GET', '/alarms', { session: operator })).statusCode).toBe(401);

    const issued = await addStaff(server.db, testHasher, server.clock.read, 'slow-signer', 'operator');
    const half = await signInStep(server.app, 'slow-signer', issued.password);
    server.clock.advance(10 * 60_000 + 1000);
    // /session accepts a half-done sign-in, so a 401 here means the session has run out and not
    // that a step is missing.
    expect((await consoleCall(server.app, 'GET', '/session', { session: half })).statusCode).toBe(401);
  });
});

describe('sign-in with a second factor', () => {
  it('makes an admin enrol before anything else, seals the secret, and takes each code once', async () => {
    const issued = await addStaff(server.db, testHasher, server.clock.read, 'totp-admin', 'admin');
    // The stage goes password, enrol, ready on this first sign-in, and totp, ready on the next.
    // The stage in this object is not updated as the server moves on, so the answers are checked
    // for it.
    let session = await signInStep(server.app, 'totp-admin', issued.password);
    expect(session.stage).toBe('password');
    // No current_password is needed while the issued one is being replaced. The refused short
    // password leaves the stage alone, so the next call can still set one.
    const weak = await consoleCall(server.app, 'POST', '/password', { session, body: { new_password: 'short' } });
    expect(weak.statusCode).toBe(400);
    const changed = await consoleCall(server.app, 'POST', '/password', { session, body: { new_password: 'a long admin password' } });
    expect(changed.json().data.stage).toBe('enrol');
    expect((await consoleCall(server.app, 'GET', '/alarms', { session })).statusCode).toBe(401);

    const enrol = (await consoleCall(server.app, 'POST', '/totp/enrol', { session })).json().data;
    expect(enrol.uri).toMatch(/^otpauth:\/\/totp\/Quellon%20control%20room:totp-admin\?/);
    expect(enrol.qr_svg).toMatch(/^<svg/);
    const row = await server.db.selectFrom('staff').selectAll().where('name', '=', 'totp-admin').executeTakeFirstOrThrow();
    expect(row.totp_pending_secret).not.toContain(enrol.secret);

    // 120 seconds ahead is four 30-second steps, outside the one step of tolerance. The failed try
    // leaves the pending secret in place, so the right code after it confirms the enrolment.
    const wrong = await consoleCall(server.app, 'POST', '/totp/confirm', { session, body: { code: codeAt(enrol.secret, new Date(server.clock.read().getTime() + 120_000)) } });
    expect(wrong.statusCode).toBe(422);
    const confirmed = await consoleCall(server.app, 'POST', '/totp/confirm', { session, body: { code: codeAt(enrol.secret, server.clock.read()) } });
    expect(confirmed.json().data.stage).toBe('ready');
    expect((await consoleCall(server.app, 'GET', '/audit', { session })).statusCode).toBe(200);

    // The next sign-in asks for the code; the code just used is not taken again, the next step's is.
    session = await signInStep(server.app, 'totp-admin', 'a long admin password');
    expect(session.stage).toBe('totp');
    // The clock has not moved since the enrolment was confirmed, so codeAt gives the very code
    // already used there.
    const replay = await consoleCall(server.app, 'POST', '/login/totp', { session, body: { code: codeAt(enrol.secret, server.clock.read()) } });
    expect(replay.statusCode).toBe(422);
    server.clock.advance(30_000);
    const next = await consoleCall(server.app, 'POST', '/login/totp', { session, body: { code: codeAt(enrol.secret, server.clock.read()) } });
    expect(next.json().data.stage).toBe('ready');
  });

  it('takes a code one step off either way, not two', async () => {
    const admin = await signedInStaff(server, 'skew-admin', 'admin');
    for (const [offsetSteps, accepted] of [[-2, false], [-1, true], [1, true], [2, false]] as const) {
      // Moves on five steps so the code under test is later than any taken before. Without it the
      // -1 case would repeat the enrolment's code, as signedInStaff leaves the clock one step past
      // it. Counting from step N after enrolment, the tries fall at N+3, N+9, N+16 and N+22.
      server.clock.advance(5 * 30_000);
      const session = await signInStep(server.app, 'skew-admin', admin.password);
      const at = new Date(server.clock.read().getTime() + offsetSteps * 30_000);
      const res = await consoleCall(server.app, 'POST', '/login/totp', { session, body: { code: codeAt(admin.secret!, at) } });
      expect(res.statusCode, `${offsetSteps} steps`).toBe(accepted ? 200 : 422);
    }
  });

  it('throttles wrong passwords and wrong codes like the customers\' logins', async () => {
    const admin = await signedInStaff(server, 'throttled-admin', 'admin');
    const session = await signInStep(server.app, 'throttled-admin', admin.password);
    const statuses: number[] = [];
    // The calls are awaited one by one and the clock stands still, so the sixth comes right after
    // five counted failures: five times 422, then 429.
    for (let i = 0; i < 6; i++) statuses.push((await consoleCall(server.app, 'POST', '/login/totp', { session, body: { code: '000000' } })).statusCode);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429]);
    const passwordTries: number[] = [];
    for (let i = 0; i < 6; i++) passwordTries.push((await consoleCall(server.app, 'POST', '/login', { body: { name: 'table-spare', password: 'guess' } })).statusCode);
    expect(passwordTries).toEqual([422, 422, 422, 422, 422, 429]);
  });

  it('lets a signed-in operator change the password with the current one, and enrol an authenticator of their own', async () => {
    const operator = await signedInStaff(server, 'own-choice-op', 'operator');
    // Unlike at the first sign-in, a finished session is held to the current password. The 422
    // changes nothing: the old password is accepted as current right after.
    const wrong = await consoleCall(server.app, 'POST', '/password', { session: operator, body: { current_password: 'not mine', new_password: 'another long password' } });
    expect(wrong.statusCode).toBe(422);
    const changed = await consoleCall(server.app, 'POST', '/password', { session: operator, body: { current_password: operator.password, new_password: 'another long password' } });
    expect(changed.json().data.stage).toBe('ready');

    const enrol = (await consoleCall(server.app, 'POST', '/totp/enrol', { session: operator })).json().data;
    await consoleCall(server.app, 'POST', '/totp/confirm', { session: operator, body: { code: codeAt(enrol.secret, server.clock.read()) } });
    // With an authenticator confirmed, a second enrolment is a conflict and not a replacement.
    // This also shows that the confirm call, whose answer is not checked, went through.
    expect((await consoleCall(server.app, 'POST', '/totp/enrol', { session: operator })).statusCode).toBe(409);
    const next = await signInStep(server.app, 'own-choice-op', 'another long password');
    expect(next.stage).toBe('totp');
  });

  it('lets admins in without a second factor when the deployment says so', async () => {
    const relaxed = await startTestServer({ console: { policy: { adminTotp: false } } });
    try {
      // signedInStaff enrols an authenticator only if the password change answers 'enrol'. Here it
      // answers 'ready' at once, so no secret is set.
      const admin = await signedInStaff(relaxed, 'relaxed-admin', 'admin');
      expect(admin.stage).toBe('ready');
      expect(admin.secret).toBeUndefined();
    } finally {
      await relaxed.close();
    }
  });
});

describe('handling an alarm', () => {
  it('shows the raiser and the answers, records who acknowledged, resolved and silenced, and tells the raiser', async () => {
    const operator = await signedInStaff(server, 'handler-op', 'operator');
    // Raised now, so the relay below is this alarm's (the clock moved on in earlier tests).
    await post(server.app, 'alarm_street', {}, customerToken);
    // Shadows the file's alarmId: from here on the id is the new alarm's, read as the newest row.
    const alarmId = (await server.db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    const dana = await server.db.selectFrom('customers').select(['id', 'street_id']).where('customer_account', '=', 'C100001').executeTakeFirstOrThrow();
    // The relay is a GET with its details in the query string, sent with the customer's token and
    // so not through consoleCall. The answers given here are the ones the board must show below.
    const relay = await server.app.inject({
      method: 'GET',
      url: `${AUTH_PREFIX}/whatsapp_chat?${new URLSearchParams({ user_id: String(dana.id), message: 'ALERT', stage: '1', msgid: '7d3c1b2a-4e5f-4a6b-8c7d-9e0f1a2b3c4d', messagetype: '1', groupid: String(dana.street_id), detailsmsg: '1', location: 'Front Yard', typeofevent: 'Robbery', weapons: 'Knife', numberofpersons: '2', notes: 'At the gate' })}`,
      headers: { authorization: `Bearer ${customerToken}` },
    });
    expect(relay.statusCode, relay.body).toBe(200);
    await server.app.live.drain();

    const board = (await consoleCall(server.app, 'GET', '/alarms', { session: operator })).json().data;
    const row = board.alarms.find((a: { alarm_id: number }) => a.alarm_id === alarmId);
    expect(row).toMatchObject({
      title: 'PANIC Street',
      panic: true,
      customer: { name: 'Dana Demo', account: 'C100001', phone: '+18685550100' },
      community: 'Bayview Heights',
      street: 'Palm Grove',
      answers: { location: 'Front Yard', typeofevent: 'Robbery', weapons: 'Knife', numberofpersons: '2', notes: 'At the gate' },
    });

    const acked = await consoleCall(server.app, 'POST', `/alarms/${alarmId}/acknowledge`, { session: operator });
    // Exact times can be compared because the test clock stands still until a test advances it.
    expect(acked.json().data.alarm.acknowledged).toEqual({ by: 'handler-op', at: server.clock.read().toISOString() });
    const again = await consoleCall(server.app, 'POST', `/alarms/${alarmId}/acknowledge`, { session: operator });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already acknowledged by handler-op/);
    const status = (await get(server.app, 'alarm_status', customerToken)).json();
    expect(status.data.acknowledged_at).toBe(server.clock.read().toISOString());

    // A note of spaces counts as empty. The 400 leaves the alarm unresolved, so the real note
    // below is still taken.
    expect((await consoleCall(server.app, 'POST', `/alarms/${alarmId}/resolve`, { session: operator, body: { note: '   ' } })).statusCode).toBe(400);
    const resolved = await consoleCall(server.app, 'POST', `/alarms/${alarmId}/resolve`, { session: operator, body: { note: 'Police on site.' } });
    expect(resolved.json().data.alarm.resolved).toMatchObject({ by: 'handler-op', note: 'Police on site.' });

    // Read before silencing, so it shows which sirens had started and need a stop.
    const before = await server.db.selectFrom('siren_commands').select(['action', 'state']).where('event_id', '=', alarmId).execute();
    const silenced = await consoleCall(server.app, 'POST', `/alarms/${alarmId}/silence`, { session: operator });
    expect(silenced.statusCode).toBe(200);
    const stops = await server.db.selectFrom('siren_commands').select('device_id').where('event_id', '=', alarmId).where('action', '=', 'stop').execute();
    const reached = before.filter((c) => c.action !== 'stop' && c.state === 'started').length;
    // With two started commands there must be two or more stop rows; the check leaves room for
    // stops sent to other units as well.
    expect(stops.length).toBeGreaterThanOrEqual(reached);

    // Filtered by target and actor and in id order, so the list must be exactly the three changes
    // that worked. The refused second acknowledgement and the blank note leave no entry.
    const audit = (await server.db.selectFrom('audit_log').select(['actor', 'action', 'target']).where('target', '=', `alarm ${alarmId}`).where('actor', '=', 'handler-op').orderBy('id').execute());
    expect(audit.map((a) => a.action)).toEqual(['acknowledge alarm', 'resolve alarm', 'silence alarm']);
  });

  it('silences only alarms: a customer\'s siren test is not the console\'s', async () => {
    const operator = await signedInStaff(server, 'test-op', 'operator');
    await post(server.app, 'test_my_siren', {}, customerToken);
    // A siren test is stored in alarm_events too, so its id exists; the 404 comes from its kind.
    const test = await server.db.selectFrom('alarm_events').select('id').where('kind', '=', 'siren_test').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await consoleCall(server.app, 'POST', `/alarms/${test.id}/silence`, { session: operator })).statusCode).toBe(404);
  });
});

describe('the audit log', () => {
  it('takes no change and no deletion, whatever the code', async () => {
    // Raw SQL goes past the staff code, so the refusal has to come from the database itself.
    await expect(sql`update audit_log set actor = 'someone else'`.execute(server.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(server.db)).rejects.toThrow(/append-only/);
  });

  it('records an admin\'s change of a customer with the record before and after, and never a unit password', async () => {
    const admin = await signedInStaff(server, 'audit-admin', 'admin');
    await consoleCall(server.app, 'POST', '/customers/C100003/unlock-reset', { session: admin });
    const issued = (await consoleCall(server.app, 'POST', '/units/SU-100003/credentials', { session: admin })).json().data;
    // Entries come newest first, so the credentials issued last are at index 0 and the unlock
    // before them at index 1.
    const entries = (await consoleCall(server.app, 'GET', '/audit', { session: admin })).json().data.entries;
    expect(entries[0]).toMatchObject({ actor: 'audit-admin', action: 'issue unit credentials', target: 'unit SU-100003' });
    // Searches the whole page as text, which finds the password at whatever depth a before or
    // after record might hold it.
    expect(JSON.stringify(entries)).not.toContain(issued.password);
    expect(entries[1]).toMatchObject({ action: 'unlock password reset', target: 'customer C100003', before: { account: 'C100003' }, after: { account: 'C100003', reset_locked: false } });
  });
});

describe('deliveries of a relay', () => {
  /** An SMS provider that takes every message. */
  const takingSms: DeliveryChannel = {
    name: 'sms',
    batchSize: 1,
    send: async (batch) => batch.map((d) => ({ state: 'sent', providerId: `SM-${d.id}` })),
  };

  it("lists each member's deliveries by channel, counted by state, as the channels recorded them", async () => {
    const withSms = await startTestServer({ deliveries: { channels: [takingSms] } });
    try {
      const dana = await loginAs(withSms.app, 'demo');
      await post(withSms.app, 'alarm_street', {}, dana.token);
      const relayed = await get(withSms.app, 'whatsapp_chat', dana.token, {
        user_id: String(dana.id), message: 'ALERT - STREET', stage: '1', msgid: randomUUID(), messagetype: '1', groupid: String(dana.user.street_id), detailsmsg: '0',
      });
      // Relays are drained before deliveries, so that what the relay queues is there to be sent;
      // afterwards nothing is left in the queued state.
      await withSms.app.relays.drain();
      await withSms.app.deliveries.drain();
      const operator = await signedInStaff(withSms, 'deliveries-op', 'operator');
      const path = `/relays/${String(relayed.json().data.relay_id)}/deliveries`;
      const channels = (await consoleCall(withSms.app, 'GET', path, { session: operator })).json().data;
      expect(channels.map((c: { channel: string }) => c.channel)).toEqual(['sms']);
      // Two neighbours with one SMS each give sent 2. States without deliveries are listed as 0
      // and not left out.
      expect(channels[0].states).toEqual({ queued: 0, sent: 2, delivered: 0, read: 0, failed: 0 });
      // Dana's active street neighbours, by name; the raiser and the switched-off customer are not among them.
      expect(channels[0].deliveries.map((d: RelayDelivery) => d.customer_name)).toEqual(['Noel Nodevice', 'Quinn Questions']);
      // An unknown relay gives an empty list, not a 404.
      expect((await consoleCall(withSms.app, 'GET', '/relays/999999/deliveries', { session: operator })).json().data).toEqual([]);
    } finally {
      await withSms.close();
    }
  });
});
