/*
 * Plays the console in the server tests: it signs staff in, keeps the resulting cookie and CSRF
 * token, and sends requests with them through Fastify's inject, without a network. A session
 * object starts at signInStep and is passed to consoleCall for later requests; signedInStaff
 * chains the steps of a first sign-in into a finished one. Enrolling an authenticator there moves
 * the shared test clock, so tests that compare times must read the clock afterwards.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { CONSOLE_API } from '../src/routes/console/consoleRoutes.ts';
import { addStaff } from '../src/staff/staffAccounts.ts';
import { testHasher, type TestServer } from './helpers.ts';

/** A signed-in (or signing-in) console: its cookie and the CSRF token the console sends with changes. */
export interface ConsoleSignIn {
  cookie: string;
  csrf: string;
  stage: string;
  /** The enrolled authenticator's secret, when there is one. */
  secret?: string;
}

export function codeAt(secret: string, at: Date): string {
  // The code depends on floor(timestamp / 30000 ms), so two times in the same 30-second step give
  // the same code.
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at.getTime() });
}

export function consoleCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  options: { session?: ConsoleSignIn; body?: unknown; csrf?: string | null; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.session !== undefined) headers.cookie = options.session.cookie;
  // Leaving csrf out sends the session's own token, null sends none, and a string replaces it.
  const csrf = options.csrf === undefined ? options.session?.csrf : options.csrf;
  if (csrf !== undefined && csrf !== null) headers['x-csrf-token'] = csrf;
  if (method === 'POST') headers['content-type'] = 'application/json';
  return app.inject({ method, url: `${CONSOLE_API}${path}`, headers, ...(method === 'POST' ? { payload: JSON.stringify(options.body ?? {}) } : {}) });
}

function cookieOf(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie'];
  // Inject gives a string for one Set-Cookie header and an array for several; the first is used,
  // cut down to its name=value pair.
  const line = Array.isArray(header) ? header[0] : header;
  if (line === undefined) throw new Error(`no cookie in ${res.statusCode} ${res.body}`);
  return line.split(';')[0]!;
}

export async function signInStep(app: FastifyInstance, name: string, password: string): Promise<ConsoleSignIn> {
  const res = await consoleCall(app, 'POST', '/login', { body: { name, password } });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${name} failed: ${res.statusCode} ${res.body}`);
  const data = res.json().data;
  return { cookie: cookieOf(res), csrf: data.csrf_token, stage: data.stage };
}

/**
 * A staff member made as add-staff makes one, taken through the first sign-in: a password of
 * their own, and for an admin the authenticator's enrolment (the clock moves on a step after it).
 */
export async function signedInStaff(server: Pick<TestServer, 'app' | 'db' | 'clock'>, name: string, role: 'operator' | 'admin'): Promise<ConsoleSignIn & { password: string }> {
  const issued = await addStaff(server.db, testHasher, server.clock.read, name, role);
  let session = await signInStep(server.app, name, issued.password);
  const password = `${name}-own-password`;
  const changed = await consoleCall(server.app, 'POST', '/password', { session, body: { new_password: password } });
  if (changed.statusCode !== 200) throw new Error(`password change failed: ${changed.body}`);
  // The session keeps its cookie and token through the stages; just the stage is replaced.
  session = { ...session, stage: changed.json().data.stage };
  if (session.stage === 'enrol') {
    const enrol = await consoleCall(server.app, 'POST', '/totp/enrol', { session });
    const secret: string = enrol.json().data.secret;
    const confirmed = await consoleCall(server.app, 'POST', '/totp/confirm', { session, body: { code: codeAt(secret, server.clock.read()) } });
    if (confirmed.statusCode !== 200) throw new Error(`enrolment failed: ${confirmed.body}`);
    // A used code is not taken again, so without this step a sign-in straight afterwards would
    // produce the same, refused code.
    server.clock.advance(30_000);
    session = { ...session, stage: confirmed.json().data.stage, secret };
  }
  return { ...session, password };
}
