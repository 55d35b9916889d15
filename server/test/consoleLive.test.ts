/*
 * Checks the console's live stream over real WebSockets, then the staff commands against a
 * database file. Each test gets a server listening on a local port, because a WebSocket client
 * needs an address to connect to. openBoard connects as a browser would, with a cookie and an
 * origin, and hands back a next function that waits for a message matching a test. The alarms and
 * sign-outs that feed the stream are made through ordinary HTTP calls to the same server.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { messageText } from '../src/live/liveStream.ts';
import { capturedCli } from './cliOutput.ts';
import { consoleCall, signedInStaff, signInStep } from './consoleClient.ts';
import { loginAs, post, startTestServer, TEST_PEPPER, tempDir, type TestServer } from './helpers.ts';

let server: TestServer;
let origin: string;

beforeEach(async () => {
  server = await startTestServer();
  // Port 0 lets the system choose a free port, and listen returns the address with the port it
  // chose.
  origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => server.close());

/** Opens a board's stream; resolves once the server said it is ready. */
function openBoard(cookie: string | undefined, from = origin): Promise<{ socket: WebSocket; next: (test: (m: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>> }> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/console/api/live`, { headers: { origin: from, ...(cookie === undefined ? {} : { cookie }) } });
  // Messages are kept from the moment of connecting, so one that arrives before a test asks for it
  // is not lost.
  const seen: Record<string, unknown>[] = [];
  const waiting: { test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(messageText(data)) as Record<string, unknown>;
    seen.push(message);
    // Loops over a copy because a match removes its entry from waiting, and removing from the list
    // being walked would skip the entry after it.
    for (const w of [...waiting]) if (w.test(message)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(message);
    }
  });
  // Looks through past messages first and waits only if none fits. A message is not used up by
  // being found, so the same test can return it again. The promise has no time limit of its own: a
  // message that never comes ends in the runner's timeout.
  const next = (test: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = seen.find(test);
      if (found !== undefined) resolve(found);
      else waiting.push({ test, resolve });
    });
  return new Promise((resolve, reject) => {
    // The ws client emits this when the server answers the upgrade with a plain HTTP response,
    // which puts the status into the error text that the refusal tests match.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
    void next((m) => m.type === 'ready').then(() => resolve({ socket, next }));
  });
}

describe('the board\'s live stream', () => {
  it('brings a new alarm and its acknowledgement to every open board', async () => {
    const operator = await signedInStaff(server, 'live-op', 'operator');
    const boards = await Promise.all([openBoard(operator.cookie), openBoard(operator.cookie)]);
    const dana = await loginAs(server.app, 'demo');
    await post(server.app, 'alarm_street', {}, dana.token);
    const arrived = await Promise.all(boards.map((b) => b.next((m) => m.type === 'alarm')));
    for (const message of arrived) expect(message).toMatchObject({ alarm: { title: 'PANIC Street', customer: { name: 'Dana Demo' }, acknowledged: null } });
    const alarmId = (arrived[0]!.alarm as { alarm_id: number }).alarm_id;

    await consoleCall(server.app, 'POST', `/alarms/${alarmId}/acknowledge`, { session: operator });
    // Asking for the type alone would return the first alarm message again, since it is still in
    // seen; the test for a filled acknowledged field skips it.
    const acked = await boards[0].next((m) => m.type === 'alarm' && (m.alarm as { acknowledged: unknown }).acknowledged !== null);
    expect(acked.revision).toBeGreaterThan(arrived[0]!.revision as number);
    for (const b of boards) b.socket.close();
  });

  it('opens for a signed-in session of its own site only, and closes at sign-out', async () => {
    await expect(openBoard(undefined)).rejects.toThrow('refused 401');
    const operator = await signedInStaff(server, 'origin-op', 'operator');
    await expect(openBoard(operator.cookie, 'https://evil.example')).rejects.toThrow('refused 403');
    const board = await openBoard(operator.cookie);
    // The listener is in place before the sign-out is sent, so a close that arrives before the
    // logout answer is still caught.
    const closed = new Promise<number>((resolve) => board.socket.once('close', (code) => resolve(code)));
    await consoleCall(server.app, 'POST', '/logout', { session: operator });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this one
    // comes from the server's own code and not from a dropped connection.
    expect(await closed).toBe(4401);
  });
});

describe('staff commands', () => {
  const cli = capturedCli();
  let sqlitePath: string;
  // Runs after the outer hook, so the server started there came up before these settings changed.
  // The tests below start their own server on the same file.
  beforeEach(() => {
    sqlitePath = path.join(tempDir(), 'staff-cli.sqlite');
    process.env.SQLITE_PATH = sqlitePath;
    process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
  });

  it('add-staff prints a one-time password that signs in once, to be changed', async () => {
    const printed = await cli('add-staff', 'night-shift', '--role', 'operator');
    const password = /one-time password (\S+)/.exec(printed)?.[1];
    expect(password).toBeDefined();
    const onCli = await startTestServer({ sqlitePath, seed: false });
    try {
      const session = await signInStep(onCli.app, 'night-shift', password!);
      expect(session.stage).toBe('password');
      const audit = await onCli.db.selectFrom('audit_log').select(['actor', 'action']).execute();
      // The exact match also shows that the sign-in just made added no audit entry of its own.
      expect(audit).toEqual([{ actor: 'command line', action: 'add staff' }]);
      await expect(cli('add-staff', 'night-shift', '--role', 'operator')).rejects.toThrow(/already exists/);
      await expect(cli('add-staff', 'day-shift', '--role', 'boss')).rejects.toThrow(/role must be one of operator, admin/);
      await cli('disable-staff', 'night-shift');
      // The password is the one that worked above, so the refusal comes from the account being
      // disabled while this server was running.
      expect((await consoleCall(onCli.app, 'POST', '/login', { body: { name: 'night-shift', password: password! } })).statusCode).toBe(403);
    } finally {
      await onCli.close();
    }
  });
});
