/*
 * Builds the server that the tests talk to and the small tools around it. startTestServer opens
 * and migrates a database, seeds it, and wires the app to a manual clock and a log kept in memory;
 * loginAs then gives a token that post and get send with their requests. Requests are injected
 * into Fastify, so no port is needed for them. Whoever starts a server must call its close, which
 * shuts the app and then the database.
 */
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { RelayChannel } from '../src/domain/relayChannel.ts';
import { type AppOptions, AUTH_PREFIX, buildApp } from '../src/app.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { DEMO_CUSTOMERS, type DemoCustomerKey } from '../src/demo/demoData.ts';
import { seedDemo } from '../src/demo/demoSeed.ts';
import { ensureQuestionCatalogue } from '../src/accounts/questions.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { createLogger } from '../src/common/logger.ts';
import { tempDir } from './tempDirs.ts';

export { tempDir } from './tempDirs.ts';

/** The tests' pepper; production ones come from HASH_PEPPER or the key file. */
export const TEST_PEPPER = Buffer.alloc(32, 7);
/** Cheap scrypt for tests: the same code path, a fraction of the cost. */
export const testCost = { N: 1024, r: 8, p: 1 };
/**
 * Shared by the seeding and the app: the demo passwords are hashed and later checked with the same
 * pepper and cost, without which no demo login would succeed.
 */
export const testHasher = new SecretHasher(TEST_PEPPER, testCost);

export class ManualClock {
  /**
   * Tests expect this start in their results, such as "raised at 10:00", so changing it breaks
   * them.
   */
  private now = Date.parse('2026-03-01T10:00:00.000Z');
  /**
   * An arrow function in a field keeps its `this`, so `clock.read` can be handed over by itself as
   * the app's clock.
   */
  readonly read = (): Date => new Date(this.now);
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  dir: string;
  sqlitePath: string;
  /** Every log line written so far, as text. */
  logs(): string;
  close(): Promise<void>;
}

/**
 * `db` is left out because startTestServer opens it, and `clock` because callers give a
 * ManualClock here while the app takes a function.
 */
export interface TestServerOptions extends Partial<Omit<AppOptions, 'db' | 'clock'>> {
  sqlitePath?: string;
  /** A PostgreSQL database to use instead of the SQLite file. */
  databaseUrl?: string;
  clock?: ManualClock;
  seed?: boolean;
}

/** A server on a fresh SQLite file in a temp folder, seeded with the demo data. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = tempDir();
  const sqlitePath = options.sqlitePath ?? path.join(dir, 'test.sqlite');
  const clock = options.clock ?? new ManualClock();
  const db = await openMigratedDatabase({ sqlitePath, databaseUrl: options.databaseUrl });
  await ensureQuestionCatalogue(db, clock.read);
  // Seeding is on unless switched off, as for a second server on a database that the first has
  // already seeded.
  if (options.seed ?? true) await seedDemo(db, clock.read, testHasher);
  const lines: string[] = [];
  // Keeps the log in memory for `logs`. Without the call to done the stream would hold back
  // everything after the first chunk.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  // The order of the spread matters. Options may replace the hasher, the logger and deliverRelays
  // above it, while `db` and `clock` come after it, so a ManualClock in the options never reaches
  // the app in place of its `read` function.
  const app = await buildApp({
    hasher: testHasher,
    logger: createLogger('debug', sink),
    deliverRelays: false,
    ...options,
    db,
    clock: clock.read,
  });
  await app.ready();
  return {
    app,
    db,
    clock,
    dir,
    sqlitePath,
    logs: () => lines.join(''),
    close: async () => {
      // The app goes first, so that whatever it still does while closing finds the database open.
      await app.close();
      await db.destroy();
    },
  };
}

export function url(route: string): string {
  return `${AUTH_PREFIX}/${route}`;
}

export function encodeForm(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Without a token the header is still sent, as "Bearer" with nothing behind it.
 */
export async function post(
  app: FastifyInstance,
  route: string,
  fields: Record<string, string> = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: url(route),
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      accept: 'application/json',
      authorization: `Bearer ${token ?? ''}`,
    },
    payload: encodeForm(fields),
  });
}

export async function get(
  app: FastifyInstance,
  route: string,
  token?: string,
  query?: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: url(route) + (query === undefined ? '' : `?${encodeForm(query)}`),
    headers: { accept: 'application/json', authorization: `Bearer ${token ?? ''}` },
  });
}

export function demo(key: DemoCustomerKey) {
  return DEMO_CUSTOMERS[key];
}

/**
 * Overrides come last and win. The device id depends on the key alone, so two logins of one
 * customer look like the same device unless a test says otherwise.
 */
export function loginForm(key: DemoCustomerKey, overrides: Record<string, string> = {}): Record<string, string> {
  const c = DEMO_CUSTOMERS[key];
  return {
    mobile: c.mobile,
    password: c.password ?? '0000',
    version: '1.0.0+1',
    mobiledevice_id: `device-of-${key}`,
    ...overrides,
  };
}

export interface LoggedIn {
  token: string;
  id: number;
  user: Record<string, unknown>;
}

export async function loginAs(app: FastifyInstance, key: DemoCustomerKey, deviceId?: string): Promise<LoggedIn> {
  const res = await post(app, 'login', loginForm(key, deviceId === undefined ? {} : { mobiledevice_id: deviceId }));
  const body = res.json();
  // Both the status code and the `status` in the body are checked, so a refused login stops the
  // test here and not later at a missing token.
  if (res.statusCode !== 200 || body.status !== 1) throw new Error(`login of ${key} failed: ${res.body}`);
  return { token: body.data.token, id: body.data.id, user: body.data };
}

/** A channel that records what it was handed, and fails while told to. */
export class RecordingChannel implements RelayChannel {
  readonly name = 'test';
  readonly delivered: { msgid: string; whatsappGroup: string; text: string }[] = [];
  failing = false;

  async deliver(relay: { msgid: string; whatsappGroup: string; text: string }): Promise<void> {
    // Throws before recording, so `delivered` holds successful deliveries only.
    if (this.failing) throw new Error('group unreachable');
    this.delivered.push({ msgid: relay.msgid, whatsappGroup: relay.whatsappGroup, text: relay.text });
  }
}
