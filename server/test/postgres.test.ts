import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { LockClass, lockForTransaction, openDatabase } from '../src/db/database.ts';
import { DEMO_QUESTIONS } from '../src/demo/demoData.ts';
import { addRelease } from '../src/accounts/releases.ts';
import { recentEvents, recentRelays } from '../src/staff/staffOperations.ts';
import { sessionByToken } from '../src/accounts/sessions.ts';
import { get, loginAs, loginForm, post, RecordingChannel, startTestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/** The text of every query the driver is handed from now on; `stop` ends it. */
function recordQueries(): { sent: string[]; stop: () => void } {
  const sent: string[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the client as `this`
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const first = args[0] as string | { text: string };
    sent.push(typeof first === 'string' ? first : first.text);
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  return { sent, stop: () => (pg.Client.prototype.query = query) };
}

// Runs where PostgreSQL is installed (or TEST_DATABASE_URL names one); the SQLite suites run everywhere.
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

describe.skipIf(cluster === undefined)('the same server on PostgreSQL', () => {
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await cluster!.newDatabase();
  });

  it('migrates, seeds and runs the main paths', async () => {
    const channel = new RecordingChannel();
    const server = await startTestServer({ databaseUrl, relayChannel: channel });
    try {
      const user = await loginAs(server.app, 'demo');
      expect(user.user).toMatchObject({ id: 1, active: 1, siren_status: 1, community: 'Bayview Heights' });
      expect((await post(server.app, 'login', loginForm('otherDevice'))).json().message).toContain('Had to Deactivate');

      const registered = await post(server.app, 'register', {
        user_name: 'Rita Register', address: 'C100003', customer_account: 'C100003', mobile: '8685550103',
        mobile_country_code: '1', mobiledevice_id: 'pg-phone', password: '4321',
      });
      const { token, id } = registered.json().data;
      expect(registered.json().data.question_answer_status).toBe('False');
      expect((await post(server.app, 'add_question_register', { question_id: '1,2', answer: 'Fido,Arima', user_id: String(id) }, token)).json().status).toBe(1);
      expect((await post(server.app, 'question_answer_status', { user_id: String(id), status: 'True' }, token)).json().status).toBe(1);

      const questions = await server.db.selectFrom('questions').select(['id', 'question']).execute();
      const ids = [DEMO_QUESTIONS.pet, DEMO_QUESTIONS.town, DEMO_QUESTIONS.colour].map((q) => questions.find((r) => r.question === q)!.id).join(',');
      expect((await post(server.app, 'update_password_register', { id: '1', password: '8642', question_id: ids, answer: 'Spot,Arima,Blue' })).statusCode).toBe(422);
      expect((await post(server.app, 'update_password_register', { id: '1', password: '8642', question_id: ids, answer: ' Rex ,Arima,Blue' })).json().status).toBe(1);
      const { reset_failures } = await server.db.selectFrom('customers').select('reset_failures').where('id', '=', 1).executeTakeFirstOrThrow();
      expect(reset_failures).toBe(0);
      const relogin = await post(server.app, 'login', loginForm('demo', { password: '8642' }));
      const again = { token: relogin.json().data.token as string };

      expect((await post(server.app, 'alarm_community', {}, again.token)).json().status).toBe(1);
      const [event] = await recentEvents(server.db, 1);
      expect(event).toMatchObject({ kind: 'community_panic', unit_count: 6 });
      expect(event!.commands).toHaveLength(6);

      const relay = await get(server.app, 'whatsapp_chat', again.token, {
        user_id: '1', message: 'ALERT - COMMUNITY', stage: '1', msgid: '', messagetype: '2', groupid: '1', detailsmsg: '0',
      });
      expect(relay.json().status).toBe(1);
      expect(await server.app.relays.drain()).toBe(1);
      expect((await recentRelays(server.db, 1))[0]).toMatchObject({ delivery: 'delivered', message: 'ALERT - COMMUNITY' });

      await addRelease(server.db, server.clock.read, '2.0.0+5');
      expect((await post(server.app, 'app_version', { version: '1.0.0' })).json().data).toEqual({ update_available: true, latest_version: '2.0.0' });
      expect((await get(server.app, 'get_profile', again.token)).json().data.version).toBe('2.0.0+5');

      expect((await get(server.app, 'delete', again.token)).json().status).toBe(1);
      expect((await get(server.app, 'get_profile', again.token)).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('saves the same answers sent in parallel without a conflict on the answer rows', async () => {
    const server = await startTestServer({ databaseUrl: await cluster!.newDatabase() });
    try {
      const { token, id } = await loginAs(server.app, 'noQuestions');
      const save = () => post(server.app, 'add_question_register', { question_id: '1,2,3', answer: 'Fido,Arima,Blue', user_id: String(id) }, token);
      const answers = await Promise.all(Array.from({ length: 12 }, save));
      expect(answers.map((res) => res.statusCode)).toEqual(Array(12).fill(200));
      const rows = await server.db.selectFrom('answers').select('question_id').where('customer_id', '=', id).execute();
      expect(rows).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  it('outlives the database dropping its idle connections (a restart, a failover): the queries after it reconnect', async () => {
    const databaseUrl = await cluster!.newDatabase();
    const db = openDatabase({ databaseUrl, sqlitePath: '' });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]!;
      // The pooled connection now sits idle; the server ends it under it.
      await admin.query('select pg_terminate_backend($1)', [pid]);
      // A query that meets the ending connection before the pool heard of it fails; the ones after it run.
      const answer = () => sql<{ one: number }>`select 1 as one`.execute(db).then((r) => r.rows, (err: Error) => err.message);
      await expect.poll(answer).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await db.destroy();
    }
  });

  it('runs a transaction as Kysely sends it: begin, the statements, commit, and all rolled back on a failure', async () => {
    const databaseUrl = await cluster!.newDatabase();
    const db = openDatabase({ databaseUrl, sqlitePath: '' });
    const { sent, stop } = recordQueries();
    try {
      await sql`create table counted (n integer not null)`.execute(db);
      sent.length = 0;
      await db.transaction().execute(async (trx) => {
        await lockForTransaction(trx, LockClass.customer, 42);
        await trx.insertInto('counted' as never).values({ n: 1 }).execute();
      });
      expect(sent).toEqual(['begin', 'select pg_advisory_xact_lock(7303::int4, $1::int4)', 'insert into "counted" ("n") values ($1)', 'commit']);
      const failing = db.transaction().execute(async (trx) => {
        await trx.insertInto('counted' as never).values({ n: 2 }).execute();
        await sql`select 1 / 0`.execute(trx);
      });
      await expect(failing).rejects.toThrow('division by zero');
      expect((await sql<{ n: number }>`select n from counted order by n`.execute(db)).rows).toEqual([{ n: 1 }]);
    } finally {
      stop();
      await db.destroy();
    }
  });

  it('takes a statement\'s snapshot after the lock before it in the transaction: it sees what the last holder committed', async () => {
    const databaseUrl = await cluster!.newDatabase();
    const db = openDatabase({ databaseUrl, sqlitePath: '' });
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await sql`create table counted (n integer not null)`.execute(db);
      await holder.query('begin');
      await holder.query('select pg_advisory_xact_lock(7303, 42)');
      await holder.query('insert into counted values (1)');
      const counting = db.transaction().execute(async (trx) => {
        await lockForTransaction(trx, LockClass.customer, 42);
        return (await sql<{ n: number }>`select count(*)::int as n from counted`.execute(trx)).rows;
      });
      while ((await sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`.execute(db)).rows[0]!.n === 0);
      await holder.query('commit');
      expect(await counting).toEqual([{ n: 1 }]);
    } finally {
      await holder.end();
      await db.destroy();
    }
  });

  it('looks up the tokens of the requests at hand in one statement, each answered with its own session', async () => {
    const server = await startTestServer({ databaseUrl: await cluster!.newDatabase() });
    const { sent, stop } = recordQueries();
    try {
      const [demo, noDevice] = [await loginAs(server.app, 'demo'), await loginAs(server.app, 'noDevice')];
      sent.length = 0;
      const store = { db: server.db, clock: server.clock.read };
      const found = await Promise.all([demo.token, noDevice.token, 'not-a-token', demo.token].map((token) => sessionByToken(store, token)));
      expect(sent.filter((t) => t.includes('"sessions"'))).toHaveLength(1);
      expect(found.map((s) => s?.customer.id ?? null)).toEqual([demo.id, noDevice.id, null, demo.id]);
      expect(found[0]!.customer).not.toHaveProperty('token_hash');
      expect((await get(server.app, 'get_profile', noDevice.token)).json()).toMatchObject({ status: 1, data: { id: noDevice.id } });
    } finally {
      stop();
      await server.close();
    }
  });
});
