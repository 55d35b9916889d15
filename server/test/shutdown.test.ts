import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';
import { tempDir } from './tempDirs.ts';

/** A client socket speaking HTTP/1.1 by hand, so the test decides when each byte goes out. */
interface RawClient {
  write(text: string): void;
  /** Resolves with everything received once `pattern` has arrived. */
  until(pattern: RegExp): Promise<string>;
  /** Resolves when the server has closed the socket. */
  closed: Promise<void>;
}

async function connect(url: string): Promise<RawClient> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    write: (text) => socket.write(text),
    until: async (pattern) => {
      while (!pattern.test(received)) {
        if (socket.destroyed) throw new Error(`closed before ${pattern}: ${received}`);
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), closed]);
      }
      return received;
    },
    closed,
  };
}

const LOGIN_BODY = 'mobile_no=8685550100&password=wrong&mobiledevice_id=shutdown-test';

/** A login whose headers are in and whose body is still to come: a request the server is in the middle of. */
async function requestInFlight(url: string): Promise<RawClient> {
  const client = await connect(url);
  client.write(
    'POST /appquellon/api/user/auth/login HTTP/1.1\r\nHost: quellon.test\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      `Content-Length: ${LOGIN_BODY.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  // The server says "go on" once it has taken up the request.
  await client.until(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
  return client;
}

async function untilLogged(server: ServerProcess, pattern: RegExp): Promise<void> {
  while (!pattern.test(server.output())) {
    await new Promise((resolve) => server.process.stdout?.once('data', resolve));
  }
}

describe('a supervisor stopping the compiled server', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  const env = (graceMs: number) => ({
    SQLITE_PATH: path.join(tempDir(), 'quellon.sqlite'),
    LOG_LEVEL: 'info',
    // Timeouts far beyond the test's, so only the stop itself can end a socket.
    KEEP_ALIVE_TIMEOUT_MS: '600000',
    HEADERS_TIMEOUT_MS: '600000',
    REQUEST_TIMEOUT_MS: '600000',
    CONNECTION_TIMEOUT_MS: '600000',
    SHUTDOWN_GRACE_MS: String(graceMs),
  });

  it('passes SIGTERM through npm run serve, finishes the request in flight, drops idle keep-alive sockets and exits 0', async () => {
    server = await startServerProcess(env(600_000), 'npm run serve');
    const idle = await connect(server.url);
    idle.write('GET /appquellon/api/health HTTP/1.1\r\nHost: quellon.test\r\n\r\n');
    expect(await idle.until(/\r\n\r\n/)).toMatch(/^HTTP\/1\.1 204 /);
    const busy = await requestInFlight(server.url);

    server.process.kill('SIGTERM');
    await untilLogged(server, /shutting down/);
    busy.write(LOGIN_BODY);
    const answer = await busy.until(/\r\n\r\n[\s\S]*\}$/);

    // Answered as usual, not with the 503 of a request that arrives after the stop began.
    expect(answer).toMatch(/HTTP\/1\.1 (?!503)\d{3} /);
    expect(answer.toLowerCase()).toContain('connection: close');
    await Promise.all([busy.closed, idle.closed, server.exited]);
    expect(server.process.exitCode).toBe(0);
    expect(server.output()).toContain('shut down: every request and claimed call finished');
  });

  it('cuts a request that does not finish once SHUTDOWN_GRACE_MS is over and exits 1', async () => {
    server = await startServerProcess(env(300), 'npm run serve');
    const stuck = await requestInFlight(server.url);

    server.process.kill('SIGTERM');
    await Promise.all([stuck.closed, server.exited]);

    expect(server.process.exitCode).toBe(1);
    expect(server.output()).toContain('shutdown grace over: the requests and calls still running were cut');
  });
});
