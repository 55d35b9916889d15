import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/dialect.ts';
import type { Db } from '../src/db/schema.ts';
import { ERASED_MARK } from '../src/accounts/customerErasure.ts';
import { consoleCall, type ConsoleSignIn, signedInStaff } from './consoleClient.ts';
import { demo, get, type LoggedIn, loginAs, loginForm, post, startTestServer, type TestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

const dana = demo('demo');
const NOTES = 'Two men at the blue gate beside the mango tree';
const LOCATION = 'Back yard behind the water tank';
/** What must be found nowhere once Dana is erased. */
const PERSONAL = [dana.name, dana.mobile, dana.address, NOTES, LOCATION];

/** Every text column of every table, from the database's own catalogue. */
async function textColumns(db: Db): Promise<{ table: string; column: string }[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ table: string; column: string }>`select table_name as table, column_name as column from information_schema.columns
      where table_schema = current_schema() and data_type in ('text', 'character varying', 'json', 'jsonb')`.execute(db);
    return rows;
  }
  const { rows } = await sql<{ table: string; column: string }>`select m.name as "table", p.name as "column" from sqlite_master m, pragma_table_info(m.name) p
    where m.type = 'table' and lower(p.type) in ('text', '')`.execute(db);
  return rows;
}

/** Each place a text is found: "table.column". */
async function whereFound(db: Db, texts: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const { table, column } of await textColumns(db)) {
    for (const text of texts) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where cast(${sql.ref(column)} as text) like ${`%${text}%`}`.execute(db);
      if (Number(rows[0]!.n) > 0) found.push(`${table}.${column}: ${text}`);
    }
  }
  return found;
}

interface History {
  user: LoggedIn;
  admin: ConsoleSignIn;
  alarmId: number;
}

/**
 * Dana's life with the service: an app with a push address, a street panic with its relay, the
 * control room resolving it with a note that names her, an admin switching her off and on, a
 * wrong password counted against her phone, and a delivery whose provider quoted her number.
 */
async function danasHistory(server: TestServer): Promise<History> {
  const user = await loginAs(server.app, 'demo');
  expect((await post(server.app, 'push_address', { kind: 'expo', token: 'ExponentPushToken[dana-phone]' }, user.token)).json().status).toBe(1);
  expect((await post(server.app, 'alarm_street', {}, user.token)).json().status).toBe(1);
  const msgid = randomUUID();
  const relay = await get(server.app, 'whatsapp_chat', user.token, {
    user_id: String(user.id), message: `ALERT - STREET from ${dana.name}, ${dana.address}`, stage: '1', messagetype: '1', detailsmsg: '0',
    groupid: String(user.user.street_id), msgid, location: LOCATION, notes: NOTES, typeofevent: 'Robbery', weapons: 'Knife', numberofpersons: '2',
  });
  expect(relay.json().status).toBe(1);
  const alarm = await server.db.selectFrom('alarm_events').select('id').where('customer_id', '=', user.id).executeTakeFirstOrThrow();

  const admin = await signedInStaff(server, 'data-admin', 'admin');
  expect((await consoleCall(server.app, 'POST', `/alarms/${alarm.id}/resolve`, { session: admin, body: { note: `Called ${dana.name} at ${dana.mobile}: all well` } })).statusCode).toBe(200);
  for (const action of ['deactivate', 'activate']) {
    expect((await consoleCall(server.app, 'POST', `/customers/${dana.account}/${action}`, { session: admin })).statusCode).toBe(200);
  }
  const again = await loginAs(server.app, 'demo');
  expect((await post(server.app, 'login', loginForm('demo', { password: '9999' }))).statusCode).toBe(422);

  const relayRow = await server.db.selectFrom('relay_messages').select('id').where('customer_id', '=', user.id).executeTakeFirstOrThrow();
  await server.db
    .insertInto('relay_deliveries')
    .values({ relay_id: relayRow.id, customer_id: user.id, channel: 'sms', state: 'failed', last_error: `The number +1${dana.mobile} is unreachable`, created_at: server.clock.read().toISOString() })
    .execute();
  return { user: again, admin, alarmId: alarm.id };
}

const databases = [
  { name: 'SQLite', url: async () => undefined },
  ...(cluster === undefined ? [] : [{ name: 'PostgreSQL', url: () => cluster.newDatabase() }]),
];

describe.each(databases)('a customer erased on $name', ({ url }) => {
  it.each([
    {
      how: 'by "Delete Account" in the app',
      erase: async (server: TestServer, history: History) => {
        const res = await get(server.app, 'delete', history.user.token);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ status: 1, message: 'Your account has been deleted.' });
      },
    },
    {
      how: 'by an admin in the console',
      erase: async (server: TestServer, history: History) => {
        const res = await consoleCall(server.app, 'POST', `/customers/${dana.account}/erase`, { session: history.admin });
        expect(res.statusCode).toBe(200);
        expect(res.json().data).toMatchObject({ account: dana.account, alarms: 1, relays: 1 });
      },
    },
  ])('$how leaves nothing personal in any table, and keeps the alarms, relays and audit entries', async ({ erase }) => {
    const server = await startTestServer({ databaseUrl: await url() });
    try {
      const history = await danasHistory(server);
      expect((await whereFound(server.db, PERSONAL)).length).toBeGreaterThan(5);
      const auditBefore = await server.db.selectFrom('audit_log').select(['id', 'actor', 'action', 'target', 'created_at']).orderBy('id').execute();

      await erase(server, history);

      expect(await whereFound(server.db, PERSONAL)).toEqual([]);
      expect((await get(server.app, 'get_profile', history.user.token)).statusCode).toBe(401);
      expect((await post(server.app, 'login', loginForm('demo'))).statusCode).toBe(422);
      const id = history.user.id;
      for (const table of ['sessions', 'answers', 'push_addresses', 'idempotent_requests'] as const) {
        expect(await server.db.selectFrom(table).select('id').where('customer_id', '=', id).execute()).toEqual([]);
      }
      expect(await server.db.selectFrom('devices').select('id').where('customer_id', '=', id).execute()).toEqual([]);
      expect(await server.db.selectFrom('alarm_events').select('id').where('customer_id', '=', id).execute()).toEqual([{ id: history.alarmId }]);
      const relay = await server.db.selectFrom('relay_messages').selectAll().where('customer_id', '=', id).executeTakeFirstOrThrow();
      expect(relay).toMatchObject({ message: `ALERT - STREET from ${ERASED_MARK}, ${ERASED_MARK}`, notes: ERASED_MARK, location: ERASED_MARK, typeofevent: 'Robbery', weapons: 'Knife' });
      const handling = await server.db.selectFrom('alarm_handling').select('resolution_note').where('alarm_id', '=', history.alarmId).executeTakeFirstOrThrow();
      expect(handling.resolution_note).toBe(`Called ${ERASED_MARK} at ${ERASED_MARK}: all well`);

      // Every entry is still there, saying who acted, what, on what and when.
      const auditAfter = await server.db.selectFrom('audit_log').select(['id', 'actor', 'action', 'target', 'created_at']).orderBy('id').execute();
      expect(auditAfter.slice(0, auditBefore.length)).toEqual(auditBefore);
      for (const statement of [sql`update audit_log set actor = 'someone else'`, sql`update audit_log set after = '{}'`, sql`delete from audit_log`]) {
        await expect(statement.execute(server.db)).rejects.toThrow(/append-only/);
      }
    } finally {
      await server.close();
    }
  });

  it('exports everything held about the customer, never a hash, and audits the export', async () => {
    const server = await startTestServer({ databaseUrl: await url() });
    try {
      const history = await danasHistory(server);
      const res = await consoleCall(server.app, 'GET', `/customers/${dana.account}/export`, { session: history.admin });
      expect(res.statusCode).toBe(200);
      const data = res.json().data;
      expect(data.customer).toMatchObject({ name: dana.name, account: dana.account, mobile: dana.mobile, address: dana.address, device_bound: true });
      expect(data.app.sessions).toHaveLength(1);
      expect(data.units.map((u: { serial: string }) => u.serial).length).toBeGreaterThan(0);
      const answered = await server.db.selectFrom('answers').select(['question_id', 'answer_hash']).where('customer_id', '=', history.user.id).execute();
      expect(data.security_questions.map((q: { question_id: number }) => q.question_id).sort()).toEqual(answered.map((a) => a.question_id).sort());
      expect(data.security_questions[0].question).toMatch(/\?$/);
      expect(data.alarms).toHaveLength(1);
      expect(data.alarms[0]).toMatchObject({ id: history.alarmId, kind: 'street_panic', resolution_note: expect.stringContaining(dana.name) });
      expect(data.alarms[0].relays).toEqual([expect.objectContaining({ notes: NOTES, location: LOCATION, weapons: 'Knife' })]);
      expect(data.deliveries).toEqual([expect.objectContaining({ channel: 'sms', state: 'failed' })]);
      expect(data.audit.map((e: { action: string }) => e.action)).toEqual(['resolve alarm', 'deactivate customer', 'activate customer']);

      const text = JSON.stringify(data);
      const customer = await server.db.selectFrom('customers').select('password_hash').where('id', '=', history.user.id).executeTakeFirstOrThrow();
      for (const secret of [customer.password_hash!, ...answered.map((a) => a.answer_hash)]) expect(text).not.toContain(secret);
      expect(text).not.toMatch(/hash|token|p256dh|auth"/);
      // No other customer is named.
      expect(text).not.toContain(demo('noDevice').name);

      const last = await server.db.selectFrom('audit_log').select(['actor', 'action', 'target', 'before', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(last).toEqual({ actor: 'data-admin', action: 'export customer data', target: `customer ${dana.account}`, before: null, after: null });
    } finally {
      await server.close();
    }
  });
});

describe('the console\'s export and erasure', () => {
  it.each([
    ['GET', 'export'],
    ['POST', 'erase'],
  ] as const)('%s …/%s is for admins only', async (method, path) => {
    const server = await startTestServer();
    try {
      const operator = await signedInStaff(server, 'data-operator', 'operator');
      const res = await consoleCall(server.app, method, `/customers/${dana.account}/${path}`, { session: operator });
      expect(res.statusCode).toBe(403);
      const customer = await server.db.selectFrom('customers').select('user_name').where('customer_account', '=', dana.account).executeTakeFirstOrThrow();
      expect(customer.user_name).toBe(dana.name);
      expect(await server.db.selectFrom('audit_log').select('action').where('action', 'in', ['export customer data', 'erase customer']).execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
