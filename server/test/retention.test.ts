/*
 * Tests the removal of old rows at three levels: the plan and its application called directly, the
 * timed job, and the `retention` command. `seedIncident` writes one alarm with everything that
 * hangs on it, the clock is then moved on, and `counts` compares the tables before and after. The
 * direct tests run on SQLite and, where a cluster could be started, on PostgreSQL too. Time comes
 * from the server's manual clock, except for the command, which reads the real one.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../src/common/config.ts';
import { LockClass } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { customerByMobile } from '../src/domain/context.ts';
import { applyRetention, planRetention, type RetentionFigure } from '../src/retention/applyRetention.ts';
import { startRetentionJob } from '../src/retention/retentionJob.ts';
import { COMMAND_LINE, recordAudit } from '../src/staff/audit.ts';
import { createLogger } from '../src/common/logger.ts';
import { capturedCli } from './cliOutput.ts';
import { demo, loginAs, type ManualClock, post, startTestServer, tempDir, TEST_PEPPER, type TestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/**
 * Awaited at the top level because the list of dialects and the `skipIf` below need the result
 * while the tests are collected; a `beforeAll` would come too late. Undefined means that the
 * PostgreSQL tests are left out.
 */
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

const DAY_MS = 24 * 60 * 60_000;
const { keepDays } = readSettings({}).retention;
const TABLES = ['relay_deliveries', 'relay_outbox', 'siren_commands', 'relay_messages', 'alarm_events', 'alert_receipts', 'alarm_handling', 'audit_log'] as const;
type Table = (typeof TABLES)[number];

async function counts(db: Db): Promise<Record<Table, number>> {
  const entries = await Promise.all(
    TABLES.map(async (table) => {
      // The count may arrive as a number or as a string, depending on the database driver, so it
      // is converted before any comparison or subtraction.
      const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db);
      return [table, Number(rows[0]!.n)] as const;
    }),
  );
  return Object.fromEntries(entries) as Record<Table, number>;
}

/** An alarm with a unit's command, a neighbour's answer and the control room's handling; a relay with its outbox entry and two deliveries, one still due; an audit entry. */
async function seedIncident(db: Db, clock: ManualClock): Promise<void> {
  // All times come from the server's clock, so the age of the rows grows exactly with
  // `clock.advance`.
  const now = clock.read().toISOString();
  const later = new Date(clock.read().getTime() + 60_000).toISOString();
  const raiser = (await customerByMobile(db, demo('demo').mobile))!;
  const neighbour = (await db.selectFrom('customers').select('id').where('id', '!=', raiser.id).executeTakeFirstOrThrow()).id;
  const device = (await db.selectFrom('devices').select('id').executeTakeFirstOrThrow()).id;
  const place = { community_id: raiser.community_id, street_id: raiser.street_id };
  const alarm = await db
    .insertInto('alarm_events')
    .values({ customer_id: raiser.id, kind: 'panic', ...place, unit_count: 1, created_at: now, scope: 'street', action: 'panic', duration_seconds: 60, expires_at: later, fanned_out_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('siren_commands')
    .values({ command_id: randomUUID(), event_id: alarm.id, device_id: device, action: 'panic', duration_seconds: 60, created_at: now, state: 'finished', expires_at: later, next_publish_at: now })
    .execute();
  await db.insertInto('alert_receipts').values({ alarm_id: alarm.id, customer_id: neighbour, delivered_at: now, response: 'seen', responded_at: now }).execute();
  await db.insertInto('alarm_handling').values({ alarm_id: alarm.id, acknowledged_at: now }).execute();
  const texts = { stage: '1', messagetype: '2', groupid: '', detailsmsg: '0', message: 'at the gate', question: '', answer: '', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '' };
  const relay = await db
    .insertInto('relay_messages')
    .values({ customer_id: raiser.id, msgid: randomUUID(), ...texts, community_id: raiser.community_id, whatsapp_group: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('relay_outbox')
    .values({ relay_message_id: relay.id, status: 'delivered', attempts: 1, next_attempt_at: now, sequence_key: 'k', delivery_key: randomUUID(), delivered_at: now, created_at: now })
    .execute();
  // The two deliveries leave at different times. The delivered one goes once the deliveries' time
  // is over; the queued one stays until its relay message goes, as the timeline below shows.
  await db
    .insertInto('relay_deliveries')
    .values([
      { relay_id: relay.id, customer_id: neighbour, channel: 'log', state: 'delivered', due_at: null, created_at: now, delivered_at: now },
      { relay_id: relay.id, customer_id: neighbour, channel: 'sms', state: 'queued', due_at: now, created_at: now },
    ])
    .execute();
  await recordAudit(db, clock.read, COMMAND_LINE, { action: 'activate', target: `customer ${raiser.customer_account}` });
}

/**
 * Adds up per table, because one table can appear in several figures: `relay_deliveries` loses
 * rows both by its own time and along with the relay messages. A table without any figure stays
 * undefined, which differs from 0.
 */
const removedFrom = (figures: RetentionFigure[]) => {
  const removed: Partial<Record<string, number>> = {};
  for (const f of figures) removed[f.table] = (removed[f.table] ?? 0) + f.rows;
  return removed;
};

const dialects = [
  { name: 'SQLite', databaseUrl: async () => undefined },
  ...(cluster === undefined ? [] : [{ name: 'PostgreSQL', databaseUrl: () => cluster.newDatabase() }]),
];

describe.each(dialects)('the retention policy on $name', ({ databaseUrl }) => {
  async function start(): Promise<TestServer> {
    // Each call asks for a new PostgreSQL database, so tests do not see each other's rows.
    // Undefined selects the default SQLite server.
    const url = await databaseUrl();
    return startTestServer(url === undefined ? {} : { databaseUrl: url });
  }

  it('removes each kind once it is past its time, what the plan said and nothing else', async () => {
    const server = await start();
    try {
      // Taken before the seeding. When every part of the incident has gone, the counts must be
      // back to exactly this, which shows that the other rows in these tables were left alone.
      const before = await counts(server.db);
      await seedIncident(server.db, server.clock);
      const seeded = await counts(server.db);
      // Days after the incident, and what is left of it then.
      const timeline: [number, Partial<Record<Table, number>>][] = [
        [29, {}],
        [31, { relay_deliveries: 1, relay_outbox: 1 }],
        [91, { siren_commands: 1 }],
        [731, { relay_messages: 1, relay_deliveries: 1, alarm_events: 1, alert_receipts: 1, alarm_handling: 1 }],
        [7 * 365 + 3, { audit_log: 1 }],
      ];
      let elapsed = 0;
      let expected = { ...seeded };
      for (const [day, goes] of timeline) {
        // Days in the timeline count from the incident, so the clock moves by the difference: from
        // day 29 to day 31 it advances two days.
        server.clock.advance((day - elapsed) * DAY_MS);
        elapsed = day;
        const plan = await planRetention(server.db, server.clock.read, keepDays);
        // Figures of 0 are dropped so that the strict comparison names just the tables that lose
        // rows. On day 29 that leaves an empty object.
        const wouldGo = Object.fromEntries(Object.entries(removedFrom(plan)).filter(([, n]) => n !== 0));
        expect(wouldGo, `plan on day ${day}`).toEqual(goes);
        expect(await counts(server.db), 'the plan removes nothing').toEqual(expected);

        // One row per batch makes the removal go through its loop for nearly every row, and the
        // empty pause keeps it from waiting.
        const applied = await applyRetention(server.db, server.clock.read, { keepDays, batchSize: 1, pause: async () => {} });
        // A loose match, since the result also holds tables with 0 rows. The exact check is the
        // comparison of all counts two lines down.
        expect(removedFrom(applied), `removed on day ${day}`).toMatchObject(goes);
        // Carries what should be left into the next step: `relay_deliveries` loses one row on day
        // 31 and the other on day 731.
        for (const [table, n] of Object.entries(goes)) expected = { ...expected, [table]: expected[table as Table] - n };
        expect(await counts(server.db), `left on day ${day}`).toEqual(expected);
      }
      expect(expected).toEqual(before);
    } finally {
      await server.close();
    }
  });

  it('keeps the audit log append-only outside the recorded horizon, and a kind set to 0 for ever', async () => {
    const server = await start();
    try {
      await seedIncident(server.db, server.clock);
      // With the entry written by `seedIncident` this makes two rows in the audit log.
      await recordAudit(server.db, server.clock.read, COMMAND_LINE, { action: 'deactivate', target: 'customer C1' });
      // The refusal comes from the database itself, as the statement bypasses the application's
      // own code.
      await expect(sql`delete from audit_log`.execute(server.db)).rejects.toThrow(/append-only/);
      await expect(sql`update audit_log set actor = 'someone else'`.execute(server.db)).rejects.toThrow(/append-only/);
      server.clock.advance(8 * 365 * DAY_MS);
      // A time of 0 switches the kind off. It then yields no figure at all, hence undefined below
      // rather than 0, and both audit rows survive eight years.
      const forEver = { ...keepDays, audit: 0, alarms: 0 };
      const applied = removedFrom(await applyRetention(server.db, server.clock.read, { keepDays: forEver, batchSize: 500, pause: async () => {} }));
      expect(applied.audit_log).toBeUndefined();
      expect(applied.alarm_events).toBeUndefined();
      expect((await counts(server.db)).audit_log).toBe(2);
      // The horizon lets the rows up to it go and no newer one.
      await applyRetention(server.db, server.clock.read, { keepDays, batchSize: 1, pause: async () => {} });
      // Written after the horizon was recorded, so it is newer than anything that may go. The
      // delete is refused because of it, and it is the one row left at the end.
      await recordAudit(server.db, server.clock.read, COMMAND_LINE, { action: 'activate', target: 'customer C1' });
      await expect(sql`delete from audit_log`.execute(server.db)).rejects.toThrow(/append-only/);
      // The table that records the horizon is protected in the same way; its rows decide what may
      // be deleted from the log.
      await expect(sql`delete from audit_log_pruned`.execute(server.db)).rejects.toThrow(/append-only/);
      expect((await counts(server.db)).audit_log).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('takes its batches one short transaction at a time: an alarm raised between two is answered before the next', async () => {
    const server = await start();
    try {
      // Three incidents give three outbox rows, so with batches of one row there are several
      // pauses to act in.
      for (let i = 0; i < 3; i++) await seedIncident(server.db, server.clock);
      const { token } = await loginAs(server.app, 'demo');
      server.clock.advance(40 * DAY_MS);
      const answered: number[] = [];
      let batches = 0;
      await applyRetention(server.db, server.clock.read, {
        keepDays,
        batchSize: 1,
        // The removal waits for this function, so the alarm has to be answered while it stands
        // between two batches. A write transaction held open across the pause would get in the
        // alarm's way.
        pause: async () => {
          batches += 1;
          if (batches === 2) answered.push((await post(server.app, 'alarm_street', {}, token)).statusCode);
        },
      });
      expect(answered).toEqual([200]);
      // More than two pauses show that the removal went on after the alarm instead of ending with
      // it.
      expect(batches).toBeGreaterThan(2);
      expect((await counts(server.db)).relay_outbox).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('the retention job', () => {
  it('runs a minute after start and then every interval, and logs what it removed', async () => {
    const server = await startTestServer();
    const lines: string[] = [];
    let told: (() => void) | undefined;
    const sink = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        lines.push(chunk.toString());
        told?.();
        done();
      },
    });
    /** Resolves at the job's next log line: a round that removed something has ended. */
    const nextLine = () => new Promise<void>((resolve) => (told = resolve));
    // Only the timers are faked. Everything else the database and the log stream rely on keeps
    // running for real, which is why advancing the timers does not by itself wait for a round to
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const job = startRetentionJob({ db: server.db, clock: server.clock.read, log: createLogger('info', sink), settings: { ...readSettings({}).retention, pauseMs: 0 } });
    try {
      await seedIncident(server.db, server.clock);
      server.clock.advance(40 * DAY_MS);
      // One millisecond short of the minute: nothing may have been logged yet.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(lines).toEqual([]);
      // The promise is made before the timer fires, as a line written earlier than that would go
      // unnoticed and the wait would never end.
      let logged = nextLine();
      await vi.advanceTimersByTimeAsync(1);
      await logged;
      expect(lines.join('')).toMatch(/"removed":\{"relay_deliveries":1,"relay_outbox":1\}.*removed rows past their retention time/);
      expect((await counts(server.db)).relay_outbox).toBe(0);

      // The next round an interval after start.
      await seedIncident(server.db, server.clock);
      server.clock.advance(40 * DAY_MS);
      // The fake time already stands at 60,000 ms. This brings it to 3,599,999, so the next
      // millisecond completes one hour counted from the start of the job, not from its first
      // round.
      await vi.advanceTimersByTimeAsync(60 * 60_000 - 60_000 - 1);
      expect(lines).toHaveLength(1);
      logged = nextLine();
      await vi.advanceTimersByTimeAsync(1);
      await logged;
      expect((await counts(server.db)).relay_outbox).toBe(0);
    } finally {
      // Stopped while the timers are still faked, so that they are cleared by the same
      // implementation that made them, and before the database it works on is closed.
      await job.stop();
      vi.useRealTimers();
      await server.close();
    }
  });
});

// Tied to PostgreSQL because the test takes an advisory lock by hand, which SQLite does not have.
describe.skipIf(cluster === undefined)('the retention job on PostgreSQL', () => {
  it('runs on one instance at a time: while another holds the lock it removes nothing', async () => {
    const server = await startTestServer({ databaseUrl: await cluster!.newDatabase() });
    try {
      await seedIncident(server.db, server.clock);
      server.clock.advance(40 * DAY_MS);
      const settings = { ...readSettings({}).retention, pauseMs: 0 };
      const job = startRetentionJob({ db: server.db, clock: server.clock.read, log: createLogger('silent'), settings });
      // An advisory lock belongs to its session, so locking and unlocking must go over one and the
      // same connection. `connection()` reserves one for the callback, while the job works over
      // another and finds the lock taken.
      const holder = await server.db.connection().execute(async (connection) => {
        await sql`select pg_advisory_lock(${sql.lit(LockClass.retention)}::int4, 0)`.execute(connection);
        const whileHeld = await job.runNow();
        await sql`select pg_advisory_unlock(${sql.lit(LockClass.retention)}::int4, 0)`.execute(connection);
        return whileHeld;
      });
      // Undefined means that the round did not run; a round that ran returns its figures, even if
      // they are all 0.
      expect(holder).toBeUndefined();
      expect((await counts(server.db)).relay_outbox).toBe(1);
      // With the lock free the same job removes the row that was left. Should the round be skipped
      // again, the empty list makes this expectation fail instead of throwing.
      expect(removedFrom((await job.runNow()) ?? []).relay_outbox).toBe(1);
      await job.stop();
    } finally {
      await server.close();
    }
  });
});

describe('the retention command', () => {
  const cli = capturedCli();

  it('shows what is past its time and removes it only with --apply', async () => {
    const sqlitePath = path.join(tempDir(), 'cli.sqlite');
    // The command opens its own connection from these settings, so it has to get the server's file
    // and the same pepper.
    process.env.SQLITE_PATH = sqlitePath;
    process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
    const server = await startTestServer({ sqlitePath });
    // The command reads the machine's clock: the incident happened three years before it.
    server.clock.advance(Date.now() - server.clock.read().getTime() - 3 * 365 * DAY_MS);
    await seedIncident(server.db, server.clock);
    const seeded = await counts(server.db);
    try {
      const shown = await cli('retention');
      expect(shown).toMatch(/would remove/);
      // The row reads kind, time kept, a value without spaces, table and number of rows. Spacing
      // is left open, so column widths may change.
      expect(shown).toMatch(/^alarms +730 days +\S+ +alarm_events +1$/m);
      expect(shown).toMatch(/^deliveries +30 days +\S+ +relay_outbox +1$/m);
      expect(shown).toContain('run "retention --apply"');
      // Without `--apply` the command has only reported: all tables are as they were seeded.
      expect(await counts(server.db)).toEqual(seeded);

      const applied = JSON.parse(await cli('retention', '--apply', '--json')) as RetentionFigure[];
      // Both deliveries go in a single run here, the delivered one by its own time and the queued
      // one with its relay message.
      expect(removedFrom(applied)).toMatchObject({ alarm_events: 1, relay_messages: 1, relay_deliveries: 2, siren_commands: 1, audit_log: 0 });
      expect(await counts(server.db)).toMatchObject({ alarm_events: seeded.alarm_events - 1, relay_deliveries: seeded.relay_deliveries - 2, audit_log: seeded.audit_log });
      // A second look must find nothing more to remove. The figures are still listed, each with 0
      // rows.
      const after = JSON.parse(await cli('retention', '--json')) as RetentionFigure[];
      expect(after.every((f) => f.rows === 0)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
