/*
 * Checks how environment variables become the server's settings: the defaults, the conversion of
 * each value, and the refusal of bad ones. The environment is passed in as a plain object, so the
 * tests neither read nor change the real one. Refusals are expected as a SettingsError whose
 * message names what is wrong.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, serverRoot, SettingsError } from '../src/common/config.ts';

describe('settings', () => {
  it('has defaults for a plain start', () => {
    const s = readSettings({});
    // Two limits belong together: the failure limit per address follows from FAILURE_LIMIT. It is
    // 20 for the default of 5, and 12 for the 3 set in the next test, four times as many in both.
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: undefined, logLevel: 'info', whatsapp: undefined, failureLimit: 5, addressFailureLimit: 20,
      relayConcurrency: 16, relayTimeoutMs: 10_000, relayBudgetPerMinute: 30 });
    // Default paths hang off the server's root and not the working directory, so they hold
    // wherever the process is started. The web root lies beside the server, in app/dist.
    expect(s.sqlitePath).toBe(path.join(serverRoot, 'data', 'quellon.sqlite'));
    expect(s.webRoot).toBe(path.join(serverRoot, '..', 'app', 'dist'));
    expect(s).toMatchObject({ corsOrigins: [], hashPepper: undefined, seedDemoOnAnyHost: false });
    expect(s.hashKeyFile).toBe(path.join(serverRoot, 'data', 'hash-pepper.key'));
    expect(s.connections).toMatchObject({ headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 10_000, connectionTimeoutMs: 60_000, maxRequestsPerSocket: 1000 });
    // Checked as a range, not as one number: any default from 64 to 10,000 passes.
    expect(s.connections.maxConnections).toBeGreaterThanOrEqual(64);
    expect(s.connections.maxConnections).toBeLessThanOrEqual(10_000);
  });

  it('reads every setting it documents', () => {
    // The numbers differ from the defaults asserted above, so a variable that was ignored would
    // show up as its default and fail.
    const s = readSettings({
      HOST: '0.0.0.0', PORT: '9090', DATABASE_URL: 'postgres://u@db/q', SQLITE_PATH: '/tmp/q.sqlite', WEB_ROOT: '/srv/web',
      LOG_LEVEL: 'warn', TRUST_PROXY: 'true', CORS_ORIGINS: 'http://10.0.2.2:8081, http://phone.local:8081',
      RATE_LIMIT_PER_MINUTE: '50', FAILURE_LIMIT: '3', FAILURE_WINDOW_MINUTES: '5', RELAY_RETRY_SECONDS: '2',
      RELAY_CONCURRENCY: '4', RELAY_TIMEOUT_MS: '2500', RELAY_BUDGET_PER_MINUTE: '10',
      WHATSAPP_API_URL: 'https://wa.example/v21.0/', WHATSAPP_PHONE_NUMBER_ID: '123', WHATSAPP_ACCESS_TOKEN: 'secret',
      HASH_PEPPER: Buffer.alloc(32, 5).toString('base64'), HASH_KEY_FILE: '/etc/quellon/pepper.key', SEED_DEMO: '1',
      HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '20000', KEEP_ALIVE_TIMEOUT_MS: '65000', CONNECTION_TIMEOUT_MS: '90000',
      MAX_REQUESTS_PER_SOCKET: '500', MAX_CONNECTIONS: '4000',
    });
    // Units are converted where the variable's name has another one: 5 minutes become 300,000 ms
    // and 2 seconds 2,000 ms, while the _MS values stay as they are. The API address loses its
    // trailing slash, the origins are split at commas and trimmed, and the pepper is decoded from
    // base64 to its 32 bytes.
    expect(s).toMatchObject({
      host: '0.0.0.0', port: 9090, databaseUrl: 'postgres://u@db/q', sqlitePath: '/tmp/q.sqlite', webRoot: '/srv/web',
      logLevel: 'warn', trustProxy: ['loopback'], corsOrigins: ['http://10.0.2.2:8081', 'http://phone.local:8081'],
      rateLimitPerMinute: 50, failureLimit: 3, addressFailureLimit: 12, failureWindowMs: 300_000, relayRetryMs: 2000,
      relayConcurrency: 4, relayTimeoutMs: 2500, relayBudgetPerMinute: 10,
      whatsapp: { apiUrl: 'https://wa.example/v21.0', phoneNumberId: '123', accessToken: 'secret' },
      hashPepper: Buffer.alloc(32, 5), hashKeyFile: '/etc/quellon/pepper.key', seedDemoOnAnyHost: true,
      connections: {
        headersTimeoutMs: 5000, requestTimeoutMs: 20_000, keepAliveTimeoutMs: 65_000, connectionTimeoutMs: 90_000,
        maxRequestsPerSocket: 500, maxConnections: 4000,
      },
    });
  });

  // Both 'true' and '1' mean the loopback addresses only, not every proxy. A list is split at
  // commas and trimmed, and its entries are kept as written, whether address, range or named
  // range.
  it.each([
    [undefined, false],
    ['false', false],
    ['1', ['loopback']],
    ['10.0.0.5, 10.1.0.0/16, uniquelocal', ['10.0.0.5', '10.1.0.0/16', 'uniquelocal']],
    ['2001:db8::1', ['2001:db8::1']],
  ])('believes TRUST_PROXY %j as %j', (value, expected) => {
    // For the undefined case the key is left out altogether, as when the variable is not set.
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Some of these are near misses. '2' is refused although '1' is accepted, /40 is longer than an
  // IPv4 prefix can be, and an origin may not end in a slash. One bad origin refuses the whole
  // list even if the others are good, and the header timeout is checked against the request
  // timeout, 40,000 against 30,000 ms. A WhatsApp address without its id and token is refused too.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY must list proxy addresses/],
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/40' }, /TRUST_PROXY/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS must list origins/],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /may not be longer than REQUEST_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be between/],
    [{ SEED_DEMO: 'yes' }, /SEED_DEMO must be 0 or 1/],
    [{ HASH_PEPPER: 'too-short' }, /HASH_PEPPER must hold at least 32 random bytes/],
    [{ CORS_ORIGINS: 'https://app.example.org/' }, /CORS_ORIGINS must list origins/],
    [{ CORS_ORIGINS: 'https://app.example.org, ftp://files.example.org' }, /CORS_ORIGINS must list origins/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ WHATSAPP_API_URL: 'https://wa.example' }, /must be set together/],
    [{ WHATSAPP_API_URL: 'ftp://x', WHATSAPP_PHONE_NUMBER_ID: '1', WHATSAPP_ACCESS_TOKEN: 't' }, /http/],
  ])('refuses %j', (env, message) => {
    // Read twice because one toThrow checks the error's class and the other its message; either
    // alone would let the wrong kind of failure pass.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
