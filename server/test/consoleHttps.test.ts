/*
 * Checks which connections the console accepts a sign-in over, and when the session cookie it sets
 * carries the Secure attribute. Each test hands server options, a peer address and forwarding
 * headers to signInOn, which starts a server, adds an operator and injects one login request. The
 * running server sits in a variable shared by the tests so that afterEach can close it, which
 * leaves room for one signInOn call per test: a second would overwrite the first server before it
 * is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_API } from '../src/routes/console/consoleRoutes.ts';
import { addStaff } from '../src/staff/staffAccounts.ts';
import { consoleCall } from './consoleClient.ts';
import { startTestServer, testHasher, type TestServer, type TestServerOptions } from './helpers.ts';

const PLAIN_HTTP = "The control room signs in only over HTTPS. Open it at its https:// address; if a proxy in front of the server ends TLS, name that proxy in the server's TRUST_PROXY setting.";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A sign-in of a new operator with its one-time password, from `remoteAddress` with `headers`. */
async function signInOn(options: TestServerOptions, remoteAddress: string, headers: Record<string, string> = {}) {
  // Stored before anything else can fail, so afterEach closes the server even when adding the
  // operator or the login throws.
  server = await startTestServer(options);
  const issued = await addStaff(server.db, testHasher, server.clock.read, 'https-op', 'operator');
  return server.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/login`,
    remoteAddress,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ name: 'https-op', password: issued.password }),
  });
}

/**
 * A missing header becomes the text "undefined", so a check on the cookie fails as an assertion
 * instead of throwing on a missing value.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie']);

describe('the console over plain HTTP', () => {
  it.each<[string, TestServerOptions, string, Record<string, string>]>([
    ['a client elsewhere', {}, '192.0.2.10', {}],
    ['a proxy on this machine not named in TRUST_PROXY', {}, '127.0.0.1', { 'x-forwarded-for': '192.0.2.10', 'x-forwarded-proto': 'https' }],
    ['a trusted proxy that forwards plain HTTP', { trustProxy: ['127.0.0.1'] }, '127.0.0.1', { 'x-forwarded-for': '192.0.2.10' }],
  ])('refuses to sign in %s, naming the setting', async (_case, options, from, headers) => {
    const res = await signInOn(options, from, headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 0, message: PLAIN_HTTP });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each<[string, TestServerOptions, string, Record<string, string>, boolean]>([
    ['on this machine', {}, '127.0.0.1', {}, false],
    ['over a trusted proxy that ends TLS', { trustProxy: ['127.0.0.1'] }, '127.0.0.1', { 'x-forwarded-for': '192.0.2.10', 'x-forwarded-proto': 'https' }, true],
  ])('signs in %s', async (_case, options, from, headers, secure) => {
    const res = await signInOn(options, from, headers);
    expect(res.statusCode, res.body).toBe(200);
    expect(cookieOf(res).includes('; Secure')).toBe(secure);
  });

  it('with PUBLIC_URL on https makes the cookie Secure however the request came, and its clearing too', async () => {
    // The same bare local request gets a cookie without Secure in the table above, so the
    // attribute here can come only from publicUrl.
    const res = await signInOn({ console: { publicUrl: 'https://alerts.example.org' } }, '127.0.0.1');
    expect(cookieOf(res)).toMatch(/^quellon_console=[\w-]{43}; Path=\/console; HttpOnly; Secure; SameSite=Strict$/);
    // A client sends back just the name=value pair, so the attributes after the first semicolon
    // are cut off.
    const session = { cookie: cookieOf(res).split(';')[0]!, csrf: res.json().data.csrf_token as string, stage: 'password' };
    const out = await consoleCall(server!.app, 'POST', '/logout', { session });
    expect(cookieOf(out)).toMatch(/; Secure/);
  });
});
