/*
 * Tests the server as a browser or the app meets it: API answers, the static web build, CORS and
 * security headers. One server with a tiny web build listens on a loopback port and is shared by
 * the tests, which reach it by fetch through base. A test that needs other options starts a server
 * of its own and closes it in a finally block, so its settings touch no other test. Several of
 * these use inject, which passes a request to the app without opening a port.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestServer, tempDir, type TestServer } from './helpers.ts';

let server: TestServer;
let base: string;
beforeAll(async () => {
  // Two files are enough for the route table below: a page recognised by its title and a script in
  // a subfolder, told apart by their content.
  const webRoot = tempDir();
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quellon</title><div id="root"></div>');
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log("app")');
  server = await startTestServer({ webRoot });
  // Port 0 lets the system pick a free port, and listen returns the address that contains it, so
  // parallel runs do not collide.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
});

describe('over a real loopback port', () => {
  it('answers the connectivity probe with 204 and no body', async () => {
    const res = await fetch(`${base}/appquellon/api/health`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('never rate-limits the probe', async () => {
    const limited = await startTestServer({ rateLimitPerMinute: 3 });
    try {
      // Six probes are twice the limit of 3. They must not use up the allowance either: the three
      // questions that follow still get 200, and the fourth is the first to get 429.
      for (let i = 0; i < 6; i++) {
        expect((await limited.app.inject({ url: '/appquellon/api/health' })).statusCode).toBe(204);
      }
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await limited.app.inject({ url: '/appquellon/api/user/auth/get_question' })).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      const refused = await limited.app.inject({ url: '/appquellon/api/user/auth/get_question' });
      expect(refused.json()).toEqual({ status: 0, message: 'Too many requests. Please slow down.' });
    } finally {
      await limited.close();
    }
  });

  it('logs the demo customer in with a form body, as the app sends it', async () => {
    // A URLSearchParams body makes fetch send the form content type. The authorization header has
    // a scheme but no token, and the login must not fail because of it.
    const res = await fetch(`${base}/appquellon/api/user/auth/login`, {
      method: 'POST',
      headers: { authorization: 'Bearer ', accept: 'application/json' },
      body: new URLSearchParams({ mobile: demo('demo').mobile, password: '1234', version: '1.0.0+1', mobiledevice_id: 'browser-1' }),
    });
    expect(res.status).toBe(200);
    expect((await res.json()).status).toBe(1);
  });

  it('accepts an empty form on the alarm routes', async () => {
    const login = await fetch(`${base}/appquellon/api/user/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ mobile: demo('noDevice').mobile, password: '2468', version: '1', mobiledevice_id: 'browser-2' }),
    });
    const token = (await login.json()).data.token as string;
    // Even without fields this body is sent as a form, so the server has to accept the form
    // content type with nothing in it.
    const res = await fetch(`${base}/appquellon/api/user/auth/alarm_street`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: new URLSearchParams({}),
    });
    expect((await res.json()).status).toBe(1);
  });

  // No file exists for /some/screen. It gets index.html with status 200, so an address inside the
  // web app still works when it is opened directly or reloaded.
  it.each([
    ['/', 'Quellon'],
    ['/_expo/app.js', 'console.log'],
    ['/some/screen', 'Quellon'],
  ])('serves the web build at %s', async (route, expected) => {
    const res = await fetch(`${base}${route}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(expected);
  });

  // The counterpart of /some/screen: below the API prefix the fallback page must not step in, or a
  // client waiting for JSON would receive HTML with status 200.
  it('answers unknown API paths with JSON, not the web app', async () => {
    const res = await fetch(`${base}/appquellon/api/user/auth/nothing_here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ status: 0 });
  });

  // Sends the question a browser asks before a cross-origin POST with an authorization header. The
  // address is a parameter because the test with CORS_ORIGINS runs against a server of its own.
  const preflight = (at: string, origin: string) =>
    fetch(`${at}/appquellon/api/user/auth/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });

  it.each(['http://127.0.0.1:8081', 'http://localhost:19006', 'http://[::1]:3000', 'https://evil.example'])(
    'allows no CORS origin by default, not even %s: the web build is served from the same origin',
    async (origin) => {
      expect((await preflight(base, origin)).headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  // The port is part of an origin: localhost:19006 is listed, so localhost:8081 is still refused.
  // A refusal shows as a missing header, which get reports as null.
  it.each([
    ['http://localhost:19006', true],
    ['http://localhost:8081', false],
    ['https://evil.example', false],
  ])('with CORS_ORIGINS set, allows %s: %s', async (origin, allowed) => {
    const open = await startTestServer({ corsOrigins: ['http://localhost:19006'] });
    try {
      const at = await open.app.listen({ host: '127.0.0.1', port: 0 });
      expect((await preflight(at, origin)).headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    } finally {
      await open.close();
    }
  });
});

describe('security headers', () => {
  it('the web build may run only scripts of its own origin and may not be framed', async () => {
    const res = await fetch(`${base}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Turns the policy into a map from directive to its values: script-src 'self' becomes the key
    // script-src with a list of one. Comparing whole lists means that an additional source would
    // fail the test.
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('sends HSTS only over TLS, as a trusted proxy reports it', async () => {
    expect((await fetch(`${base}/`)).headers.get('strict-transport-security')).toBeNull();
    // The forwarded protocol counts only when the sender is a trusted proxy. Injected requests
    // come from the loopback address, which is the one trusted here.
    const proxied = await startTestServer({ trustProxy: ['loopback'] });
    try {
      const res = await proxied.app.inject({ url: '/appquellon/api/health', headers: { 'x-forwarded-proto': 'https' } });
      // Eight digits mean at least 10,000,000 seconds, about 115 days.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{8,}; includeSubDomains$/);
      const plain = await proxied.app.inject({ url: '/appquellon/api/health' });
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await proxied.close();
    }
  });

  it('an untrusted client cannot switch HSTS on by claiming TLS', async () => {
    // The shared server is started without trustProxy, so the header that switched HSTS on in the
    // test above has no effect here.
    const res = await server.app.inject({ url: '/appquellon/api/health', headers: { 'x-forwarded-proto': 'https' } });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // The rows mix success, refusal and an unknown path, because no-store must not depend on how a
  // request ends.
  it.each([
    ['a login, which carries a token', 'POST', 'login', { mobile: demo('demo').mobile, password: '1234', version: '1', mobiledevice_id: 'cache-1' }],
    ['a refused login', 'POST', 'login', { mobile: demo('demo').mobile, password: '0000', version: '1', mobiledevice_id: 'cache-1' }],
    ['the questions of a phone', 'POST', 'get_question_by_user', { mobile_country_code: '1', mobile: demo('demo').mobile, type: '' }],
    ['an unknown API path', 'GET', 'nothing_here', undefined],
  ] as const)('API answers are never stored by caches: %s', async (_case, method, route, fields) => {
    // fetch throws when a GET has a body, so the row without fields leaves the body out
    // altogether.
    const res = await fetch(`${base}/appquellon/api/user/auth/${route}`, {
      method,
      ...(fields === undefined ? {} : { body: new URLSearchParams(fields) }),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('without a web build', () => {
  it('runs the API and says so in the log', async () => {
    // The folder is named but never created. The server must start all the same: the root gives
    // 404 while the API goes on answering.
    const apiOnly = await startTestServer({ webRoot: path.join(tempDir(), 'missing') });
    try {
      expect((await apiOnly.app.inject({ url: '/' })).statusCode).toBe(404);
      expect((await apiOnly.app.inject({ url: '/appquellon/api/health' })).statusCode).toBe(204);
      expect(apiOnly.logs()).toContain('no web build found');
    } finally {
      await apiOnly.close();
    }
  });
});
