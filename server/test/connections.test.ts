/*
 * Tests the server's connection limits over real TCP sockets, since timeouts and socket caps do
 * not come into play with injected requests. Each test starts a server with very short limits,
 * opens raw sockets that stall, idle or send too much, and waits for the server to close them. The
 * running server is kept in a shared variable so that the hook can close it after a test that
 * failed halfway.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../src/common/config.ts';
import { demo, startTestServer, type TestServer } from './helpers.ts';

/** Short limits, so the test sees the server close what a slow client holds. */
const SHORT: ConnectionLimits = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  keepAliveTimeoutMs: 300,
  connectionTimeoutMs: 5000,
  maxRequestsPerSocket: 2,
  maxConnections: 2000,
  // The slow sockets and the alarm all come from 127.0.0.1: its share is the whole.
  maxConnectionsPerAddress: 2000,
};

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The given limits override the short ones singly. Rate limiting is off so that only the
 * connection limits can turn a client away, and port 0 lets the system pick a free port.
 */
async function listening(connections: Partial<ConnectionLimits> = {}): Promise<{ server: TestServer; port: number }> {
  server = await startTestServer({ connections: { ...SHORT, ...connections }, rateLimitPerMinute: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  // The address may also be a string, for a pipe, or null when nothing is listening. The check
  // narrows the type so that the port can be read.
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return { server, port: address.port };
}

/** A socket that has sent `first` and then goes quiet; `closed` settles when the server ends it. */
async function slowClient(port: number, first: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const socket = net.connect({ host: '127.0.0.1', port });
  // Registered before the socket connects, so a close that comes at once is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A socket error without a listener would be thrown and end the test run. A reset by the server
  // is expected here, and 'close' still follows it.
  socket.on('error', () => undefined);
  // Read whatever the server says, or its closing would wait unseen behind the unread answer.
  socket.resume();
  // Resolves once the connection stands and rejects if it cannot be made. An error after that
  // changes nothing, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  if (first !== '') socket.write(first);
  return { socket, closed };
}

/**
 * Stops in the middle of a header, without the blank line that ends the headers, so the server
 * goes on waiting for the rest.
 */
const PARTIAL_HEADERS = 'POST /appquellon/api/user/auth/alarm_street HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
/**
 * The headers are complete and announce 200 bytes, but only the 9 of 'mobile=86' follow. The
 * request therefore stalls in its body, a different wait from the one above.
 */
const PARTIAL_BODY =
  'POST /appquellon/api/user/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nmobile=86';

/**
 * Logs in and raises an alarm as an ordinary client would, on the same port as the slow sockets.
 * It returns the status from the answer's body, where 1 means success, not the HTTP status.
 */
async function loginAndAlarm(port: number): Promise<number> {
  const base = `http://127.0.0.1:${port}/appquellon/api/user/auth`;
  const login = await fetch(`${base}/login`, {
    method: 'POST',
    body: new URLSearchParams({ mobile: demo('demo').mobile, password: '1234', version: '1', mobiledevice_id: 'slow-test' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const alarm = await fetch(`${base}/alarm_street`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: new URLSearchParams() });
  return ((await alarm.json()) as { status: number }).status;
}

describe('slow and idle clients', () => {
  it('with 1,000 slow sockets open, an alarm is still answered, and the slow sockets are closed by the timeouts', async () => {
    const { port } = await listening();
    // The remainder of i decides the kind: 0 sends nothing, 1 stalls in its headers, 2 in its
    // body. That makes 334, 333 and 333 sockets, well under the cap of 2,000, so the alarm is not
    // turned away for lack of room.
    const slow = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => slowClient(port, i % 3 === 0 ? '' : i % 3 === 1 ? PARTIAL_HEADERS : PARTIAL_BODY)),
    );
    expect(await loginAndAlarm(port)).toBe(1);
    // Each socket has to be closed by the server, as the test ends none of them. If one stayed
    // open, this would wait until the test's own time limit.
    await Promise.all(slow.map((s) => s.closed));
    expect(slow.every((s) => s.socket.destroyed)).toBe(true);
  });

  it.each([
    ['its headers', PARTIAL_HEADERS],
    ['its body', PARTIAL_BODY],
  ])('answers 408 to a request stalled in %s, then closes', async (_case, first) => {
    const { port } = await listening();
    const { socket, closed } = await slowClient(port, first);
    let received = '';
    // The socket is already flowing, but nothing is lost by listening only now: the 408 comes
    // after a timeout of 400 or 800 ms.
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    expect(received).toContain('"message":"The request took too long to arrive."');
  });

  it('closes an idle keep-alive socket after its request was answered', async () => {
    const { port } = await listening();
    const { socket, closed } = await slowClient(port, 'GET /appquellon/api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Attached right after slowClient returns, before the answer can arrive. The socket is
    // flowing, so data without a listener would be dropped.
    const answer = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    expect(await answer).toMatch(/^HTTP\/1\.1 204/);
    // The client neither sends more nor hangs up, so it is the server's keep-alive timeout of 300
    // ms that ends the socket.
    await closed;
  });

  it('tells a keep-alive client to close after its last allowed request, and refuses more on that socket', async () => {
    const { port } = await listening();
    const request = 'GET /appquellon/api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    // All three requests go out in one write, though the limit is two per socket. The third is
    // thus already on its way when the second answer says to close.
    const { socket, closed } = await slowClient(port, request.repeat(3));
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    await closed;
    const statuses = [...received.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => m[1]);
    expect(statuses).toEqual(['204', '204', '503']);
    // Splitting at the status line leaves an empty piece first, so index 2 is the second answer,
    // the last one allowed.
    expect(received.split('HTTP/1.1 ')[2]).toMatch(/connection: close/i);
  });

  it('closes sockets over the cap as they come, and serves again once there is room', async () => {
    const { port } = await listening({ maxConnections: 5 });
    // Five silent sockets fill the cap of 5, so the next one is one too many even though it sends
    // a valid request.
    const held = await Promise.all(Array.from({ length: 5 }, () => slowClient(port, '')));
    const over = await slowClient(port, 'GET /appquellon/api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    let answered = false;
    over.socket.on('data', () => {
      answered = true;
    });
    // The connection itself still succeeds, so slowClient resolves; the server then drops the
    // socket without sending a byte.
    await over.closed;
    expect(answered).toBe(false);
    // Room returns only when the timeouts have closed the held sockets. Fetching before that could
    // meet the cap again.
    await Promise.all(held.map((s) => s.closed));
    expect((await fetch(`http://127.0.0.1:${port}/appquellon/api/health`)).status).toBe(204);
  });
});
