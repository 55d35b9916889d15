/*
 * Drives the lock that repeated wrong passwords put on a staff name, through the console's HTTP
 * routes and the staff CLI. Each test signs its staff in from this machine first, which makes this
 * a known address for the name, and then has lockOut spend the name's tries from other addresses.
 * After that it probes who is still let in and what lifts the lock. The order matters: once the
 * name is locked, that first sign-in could no longer set up a known address.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturedCli } from './cliOutput.ts';
import { codeAt, consoleCall, type ConsoleSignIn, signedInStaff } from './consoleClient.ts';
import { startTestServer, tempDir, TEST_PEPPER, type TestServer } from './helpers.ts';

let server: TestServer;
let sqlitePath: string;
const cli = capturedCli();

beforeEach(async () => {
  sqlitePath = path.join(tempDir(), 'lock.sqlite');
  // Points the CLI at the server's own database and pepper, so an unlock made there acts on the
  // lock the server sees.
  process.env.SQLITE_PATH = sqlitePath;
  process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
  // The test's requests come from a proxy on this machine that ends TLS; without its headers, from this machine itself.
  server = await startTestServer({ sqlitePath, trustProxy: ['127.0.0.1'] });
});
afterEach(async () => server.close());

/** A password sign-in of `name` from a client at `address` behind the proxy. */
const signInFrom = (address: string, name: string, password: string) =>
  consoleCall(server.app, 'POST', '/login', { body: { name, password }, headers: { 'x-forwarded-for': address, 'x-forwarded-proto': 'https' } });

/** Five wrong passwords from five addresses: the name is locked for everyone but its own addresses. */
async function lockOut(name: string): Promise<void> {
  // Each address fails only once, so what adds up to five is the count of the name.
  for (let i = 1; i <= 5; i++) expect((await signInFrom(`203.0.113.${i}`, name, 'a wrong guess')).statusCode).toBe(422);
  // This address has not tried before and is refused all the same.
  expect((await signInFrom('203.0.113.6', name, 'a wrong guess')).statusCode).toBe(429);
}

/** The staff member, once more from this machine, where their first sign-in was: password, then code. */
async function signInAgainHere(staff: ConsoleSignIn & { password: string }, name: string): Promise<number[]> {
  // Sent without forwarding headers, so it counts as coming from this machine and not from a
  // client of the proxy.
  const first = await consoleCall(server.app, 'POST', '/login', { body: { name, password: staff.password } });
  // A refused password step gives a single code, so callers can tell [429] from a full sign-in,
  // [200, 200].
  if (first.statusCode !== 200) return [first.statusCode];
  // Keeps the cookie's name and value and drops its attributes. The session is still at the code
  // stage, which the second request completes.
  const session = { cookie: String(first.headers['set-cookie']).split(';')[0]!, csrf: first.json().data.csrf_token as string, stage: 'totp' };
  // The code is computed for the server's test clock, not for the real time.
  const code = await consoleCall(server.app, 'POST', '/login/totp', { session, body: { code: codeAt(staff.secret!, server.clock.read()) } });
  return [first.statusCode, code.statusCode];
}

describe("a staff name's sign-in lock", () => {
  it('five wrong passwords from anywhere lock the name for others, not for an address it signed in from before', async () => {
    const admin = await signedInStaff(server, 'night-admin', 'admin');
    await lockOut('night-admin');
    // Even the right password is refused from an address the name has not used.
    expect((await signInFrom('192.0.2.77', 'night-admin', admin.password)).statusCode).toBe(429);
    expect(await signInAgainHere(admin, 'night-admin')).toEqual([200, 200]);
    // The lock of the name stays for everyone else.
    expect((await signInFrom('192.0.2.77', 'night-admin', admin.password)).statusCode).toBe(429);
  });

  it("counts wrong passwords from the name's own address with the same limit", async () => {
    const admin = await signedInStaff(server, 'own-count', 'admin');
    await lockOut('own-count');
    const tries: number[] = [];
    // One after the other, so the codes come in order. The five failures from elsewhere do not use
    // up this address's tries: five more get 422 before the sixth gets 429.
    for (let i = 0; i < 6; i++) tries.push((await consoleCall(server.app, 'POST', '/login', { body: { name: 'own-count', password: 'not it' } })).statusCode);
    expect(tries).toEqual([422, 422, 422, 422, 422, 429]);
    // With its own tries spent, the known address is refused the right password too.
    expect(await signInAgainHere(admin, 'own-count')).toEqual([429]);
  });

  it('an admin sees the lock on the staff page and lifts it; the name signs in from anywhere again, and the audit log tells who lifted it', async () => {
    const operator = await signedInStaff(server, 'day-operator', 'operator');
    // The admin has a separate name, so locking the operator leaves this session usable for
    // lifting the lock.
    const admin = await signedInStaff(server, 'lifting-admin', 'admin');
    await lockOut('day-operator');
    const lockedOf = async () =>
      ((await consoleCall(server.app, 'GET', '/staff', { session: admin })).json().data as { name: string; sign_in_locked: boolean }[]).find((s) => s.name === 'day-operator')?.sign_in_locked;
    expect(await lockedOf()).toBe(true);

    const lifted = await consoleCall(server.app, 'POST', '/staff/day-operator/unlock', { session: admin });
    expect(lifted.json()).toMatchObject({ status: 1, message: 'day-operator may sign in again: the wrong attempts are forgotten.' });
    expect(await lockedOf()).toBe(false);
    // This address has never signed in as the operator, so only the lifted lock can explain the
    // success.
    expect((await signInFrom('192.0.2.77', 'day-operator', operator.password)).statusCode).toBe(200);
    // The log lists the newest entry first, so this is the unlock just made.
    const [entry] = (await consoleCall(server.app, 'GET', '/audit', { session: admin })).json().data.entries;
    expect(entry).toMatchObject({ actor: 'lifting-admin', action: 'lift sign-in lock', target: 'staff day-operator' });

    // Unlocking a name no staff member has is answered 404, not reported as done.
    expect((await consoleCall(server.app, 'POST', '/staff/nobody-here/unlock', { session: admin })).statusCode).toBe(404);
  });

  it('the staff CLI lifts it too', async () => {
    const operator = await signedInStaff(server, 'cli-operator', 'operator');
    await lockOut('cli-operator');
    expect(await cli('unlock-staff', 'cli-operator')).toContain('cli-operator may sign in again');
    expect((await signInFrom('192.0.2.77', 'cli-operator', operator.password)).statusCode).toBe(200);
    const audit = await server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // With no signed-in admin behind it, the entry names the command line as its actor.
    expect(audit).toMatchObject({ actor: 'command line', action: 'lift sign-in lock', target: 'staff cli-operator' });
  });
});
