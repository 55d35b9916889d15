/*
 * Checks how many connections one client address may hold, using real TCP sockets against a server
 * on a loopback port. Sockets from different 127.0.0.x addresses act as different clients; behind
 * a trusted proxy the address comes from `X-Forwarded-For`, and requests and live streams are
 * counted instead. `listening` has to run before `client`, because it installs the hook that hands
 * over the server's end of each socket. `client` waits for that end, so a test knows its sockets
 * are taken in before it opens the next. The last table checks which peers are believed as
 * proxies.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ConnectionLimits, defaultConnectionLimits, readSettings, type TrustProxy } from '../src/common/config.ts';
import { trustedProxies } from '../src/http/clientAddress.ts';
import { demo, startTestServer, type TestServer } from './helpers.ts';

/**
 * Undefined between tests, since the settings test and the proxy table start no server and the
 * cleanup must cope with that.
 */
let server: TestServer | undefined;
const sockets: net.Socket[] = [];
const streams: WebSocket[] = [];
/**
 * The server's end of each socket by the client's address and port (two loopback addresses may
 * use the same port), and the clients waiting for theirs.
 */
let accepted = new Map<string, net.Socket>();
let awaited = new Map<string, (socket: net.Socket) => void>();
afterEach(async () => {
  accepted = new Map();
  awaited = new Map();
  // `splice(0)` empties the shared array while returning what was in it, so the next test starts
  // without old sockets. They go before the server is closed, so that closing does not have to
  // wait for a stalled request.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const stream of streams.splice(0)) stream.terminate();
  await server?.close();
  server = undefined;
});

async function listening(connections: Partial<ConnectionLimits>, trustProxy: TrustProxy = false): Promise<number> {
  // The rate limit is off, so a 429 in these tests can only come from the connection cap. Limits
  // that a test does not name keep their defaults.
  server = await startTestServer({ connections: { ...defaultConnectionLimits, ...connections }, rateLimitPerMinute: false, trustProxy });
  // Installed before the server listens, so no connection is missed. The two ends may be ready in
  // either order: if the client already waits, it gets the socket directly, otherwise the socket
  // is stored until the client asks for it.
  server.app.server.on('connection', (socket: net.Socket) => {
    const key = `${socket.remoteAddress}:${socket.remotePort}`;
    const waiting = awaited.get(key);
    if (waiting === undefined) accepted.set(key, socket);
    else waiting(socket);
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

interface Client {
  socket: net.Socket;
  /** The server's end of it. */
  serverSide: net.Socket;
  /** Everything the server sent on the socket. */
  received: () => string;
  /** Settles when the socket is closed, by either side. */
  closed: Promise<void>;
}

/**
 * A socket from `localAddress` (a loopback address of its own) that sends `first` and stays open;
 * it resolves once the server has taken it in (or refused it).
 */
async function client(port: number, localAddress: string, first = ''): Promise<Client> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
  });
  // Stays attached for the socket's whole life: a reset by the server would otherwise be an
  // unhandled 'error' event and stop the run.
  socket.on('error', () => undefined);
  // Set up before the connection is made, because a refused socket may close at once and the event
  // comes just once.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const key = `${socket.localAddress}:${socket.localPort}`;
  const serverSide = accepted.get(key) ?? (await new Promise<net.Socket>((resolve) => awaited.set(key, resolve)));
  if (first !== '') socket.write(first);
  return { socket, serverSide, received: () => received, closed };
}

/** How many of the server's sockets are open: a socket refused as it came is closed at once. */
function openSockets(): Promise<number> {
  return new Promise((resolve, reject) => server!.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))));
}

function getRequest(path: string, forwardedFor?: string): string {
  // `Connection: close` makes the server end the socket after its answer, so a test can await
  // `closed` and then read everything received.
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${forwardedFor === undefined ? '' : `X-Forwarded-For: ${forwardedFor}\r\n`}Connection: close\r\n\r\n`;
}

function health(forwardedFor?: string): string {
  return getRequest('/appquellon/api/health', forwardedFor);
}

/** A login whose body never finishes arriving: the request stays in flight. */
function stalledLogin(forwardedFor: string): string {
  // The header announces 200 bytes but only the 9 of 'mobile=86' are sent, so the server keeps
  // waiting for the other 191.
  return `POST /appquellon/api/user/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwardedFor}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nmobile=86`;
}

/** The demo customer logs in and raises an alarm over plain fetch, from 127.0.0.1. */
async function alarmStatus(port: number, headers: Record<string, string> = {}): Promise<number> {
  // The given headers go with both requests, so a forwarded address applies to the login and the
  // alarm alike. The result is the `status` in the body, not the HTTP code.
  const base = `http://127.0.0.1:${port}/appquellon/api/user/auth`;
  const login = await fetch(`${base}/login`, {
    method: 'POST',
    headers,
    body: new URLSearchParams({ mobile: demo('demo').mobile, password: '1234', version: '1', mobiledevice_id: 'cap-test' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const alarm = await fetch(`${base}/alarm_street`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: new URLSearchParams() });
  return ((await alarm.json()) as { status: number }).status;
}

describe('sockets per client address', () => {
  it('closes the sockets of an address over its cap as they come, and answers another address\'s alarm', async () => {
    const port = await listening({ maxConnectionsPerAddress: 5 });
    const held = await Promise.all(Array.from({ length: 5 }, () => client(port, '127.0.0.2')));
    // The sixth socket from this address. It sends a request that would otherwise be answered, yet
    // receives no bytes at all: the refusal happens at the socket, before any HTTP.
    const over = await client(port, '127.0.0.2', health());
    await over.closed;
    expect(over.received()).toBe('');
    expect(await alarmStatus(port)).toBe(1);
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
  });

  it('keeps the last tenth of MAX_CONNECTIONS for addresses that hold next to nothing, so a probe still gets in', async () => {
    // 40 sockets in all, the last 4 of them kept: 7 addresses at their cap of 5 and one with a socket fill the first 36.
    const port = await listening({ maxConnections: 40, maxConnectionsPerAddress: 5 });
    for (let address = 2; address <= 8; address++) await Promise.all(Array.from({ length: 5 }, () => client(port, `127.0.0.${address}`)));
    await client(port, '127.0.0.9');
    await client(port, '127.0.0.9');
    expect(await openSockets()).toBe(37);
    // Under its cap, but it already holds two and only the kept room is left.
    const third = await client(port, '127.0.0.9', health());
    await third.closed;
    expect(third.received()).toBe('');
    const probe = await client(port, '127.0.0.10', health());
    await probe.closed;
    expect(probe.received()).toMatch(/^HTTP\/1\.1 204/);
  });

  it('behind a trusted proxy counts the forwarded client\'s requests, and answers another client and the probes', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 }, ['loopback']);
    await Promise.all(Array.from({ length: 3 }, () => client(port, '127.0.0.1', stalledLogin('203.0.113.7'))));
    const refused = await client(port, '127.0.0.1', stalledLogin('203.0.113.7'));
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 429/);
    expect(refused.received()).toContain('"message":"Too many connections from your address. Please close some and try again."');
    expect(await alarmStatus(port, { 'x-forwarded-for': '203.0.113.8' })).toBe(1);
    // The probe is answered even for the client that is at its cap.
    const probe = await client(port, '127.0.0.1', health('203.0.113.7'));
    await probe.closed;
    expect(probe.received()).toMatch(/^HTTP\/1\.1 204/);
  });

  it('behind a trusted proxy frees the client\'s place as each answer is sent', async () => {
    const port = await listening({ maxConnectionsPerAddress: 1 }, ['loopback']);
    // Kept alive, so three requests can share one socket. They carry no token, so a 401 means that
    // the request got past the cap; with a cap of 1, a place not given back would turn the second
    // answer into 429.
    const profile = getRequest('/appquellon/api/user/auth/get_profile', '203.0.113.9').replace('Connection: close', 'Connection: keep-alive');
    const kept = await client(port, '127.0.0.1');
    const statuses: string[] = [];
    // One after the other, as a proxy sends them: each once the answer before it is in.
    for (let i = 0; i < 3; i++) {
      // Listens before writing, so the answer cannot be missed. The race with `closed` makes a
      // dropped socket show up as 'closed' in the list instead of leaving the test hanging.
      const answered = new Promise<string>((resolve) => kept.socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
      kept.socket.write(profile);
      statuses.push(/^HTTP\/1\.1 (\d{3})/.exec(await Promise.race([answered, kept.closed.then(() => 'closed')]))?.[1] ?? 'closed');
    }
    expect(statuses).toEqual(['401', '401', '401']);
  });

  it('behind a trusted proxy counts a live stream for as long as it stays open', async () => {
    const port = await listening({ maxConnectionsPerAddress: 2 }, ['loopback']);
    const stream = () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/appquellon/api/user/auth/live`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      streams.push(socket);
      return new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
    };
    await stream();
    await stream();
    // The two open streams fill the cap of 2. If a stream stopped counting once it was opened,
    // this request would get the 401 of a missing token instead of 429.
    const refused = await client(port, '127.0.0.1', getRequest('/appquellon/api/user/auth/get_profile', '203.0.113.9'));
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 429/);
  });

  it('frees an address\'s place when its socket closes', async () => {
    const port = await listening({ maxConnectionsPerAddress: 1 });
    const first = await client(port, '127.0.0.3');
    // Waits for the server's end to close, not the client's: the place is the server's to free,
    // and it learns of the close later than the client does.
    const gone = new Promise((resolve) => first.serverSide.once('close', resolve));
    first.socket.destroy();
    await gone;
    const next = await client(port, '127.0.0.3', health());
    await next.closed;
    expect(next.received()).toMatch(/^HTTP\/1\.1 204/);
  });

  it('reads the cap from MAX_CONNECTIONS_PER_ADDRESS, a tenth of MAX_CONNECTIONS by default', () => {
    expect(readSettings({ MAX_CONNECTIONS: '10000' }).connections.maxConnectionsPerAddress).toBe(1000);
    expect(readSettings({ MAX_CONNECTIONS: '10000', MAX_CONNECTIONS_PER_ADDRESS: '16' }).connections.maxConnectionsPerAddress).toBe(16);
  });
});

describe('the proxies believed at the socket', () => {
  it.each([
    [false, '127.0.0.1', false],
    [['loopback'], '127.0.0.5', true],
    [['loopback'], '::1', true],
    [['loopback'], '::ffff:127.0.0.1', true],
    [['uniquelocal'], '10.2.3.4', true],
    [['uniquelocal'], 'fd00::1', true],
    [['linklocal'], '169.254.1.1', true],
    [['10.0.0.5'], '10.0.0.5', true],
    [['10.0.0.5'], '10.0.0.6', false],
    [['10.1.0.0/16'], '10.1.200.3', true],
    [['2001:db8::1'], '2001:db8::1', true],
    [['2001:db8::1'], '203.0.113.1', false],
  ] as const)('TRUST_PROXY %j takes %s for a proxy: %s', (trust, address, expected) => {
    // The rows are readonly because of `as const`, so the list is copied into an ordinary array;
    // false is passed on as it is.
    expect(trustedProxies(trust === false ? false : [...trust])(address)).toBe(expected);
  });
});
