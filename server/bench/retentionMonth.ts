/**
 * Two simulated months of a busy community on the SQLite file, with a fake clock: each day 10
 * street alarms (each to 1,203 units and 1,203 neighbours' apps) and 20 relays (each delivered to
 * 1,203 members), written as the server writes them. The retention job runs once a simulated day
 * with the default policy. Prints each table's rows and bytes (with its indexes) after the first
 * month, when nothing is past its time yet, and after the second, and how long the job's runs and
 * batches took. Bounded; stops by itself. Not a test.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { sqliteConnectionOf } from '../src/db/sqliteConnection.ts';
import { applyRetention } from '../src/retention/applyRetention.ts';

/**
 * Multiplies almost everything written: a day makes 10 × 1,203 = 12,030 siren commands, as many
 * receipts, and 20 × 1,203 = 24,060 relay deliveries.
 */
const MEMBERS = 1203;
const ALARMS_PER_DAY = 10;
const RELAYS_PER_DAY = 20;
/**
 * The day's total, not an addition to the alarms: each alarm writes one audit row and simulateDay
 * tops up to this number. With 10 alarms that leaves 10 rows.
 */
const AUDIT_PER_DAY = 20;
/**
 * Tied to the snapshot taken at day 30: the report doubles that snapshot to project the last day,
 * so the two have to change together.
 */
const DAYS = 60;
const DAY_MS = 24 * 60 * 60_000;
/**
 * These names are put straight into the SQL text in sizes(), because a table name cannot be a
 * bound parameter. Their order is the order of the printed rows.
 */
const TABLES = ['relay_deliveries', 'relay_outbox', 'relay_messages', 'siren_commands', 'alert_receipts', 'alarm_handling', 'alarm_events', 'audit_log'];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-retention-'));
const sqlitePath = path.join(dir, 'month.sqlite');
const db = await openMigratedDatabase({ sqlitePath });
/**
 * The raw synchronous connection under `db`, used for prepared statements and the page counts. The
 * assertion holds because the database was opened by a SQLite path.
 */
const sqlite = sqliteConnectionOf(db)!;
/**
 * The simulated time. Only the main loop moves it, one day at a time; simulateDay takes it as the
 * start of its day and the retention job reads it through `clock`.
 */
let now = Date.parse('2026-01-01T00:00:00.000Z');
const clock = () => new Date(now);

/** One community, one street of `MEMBERS` customers, each with a unit. */
function seedCommunity(): { community: number; street: number; customers: number[]; devices: number[] } {
  const at = clock().toISOString();
  const community = Number(sqlite.prepare("insert into communities (name, whatsapp_group, created_at) values ('Bench', null, ?)").run(at).lastInsertRowid);
  const street = Number(sqlite.prepare("insert into streets (community_id, name, created_at) values (?, 'Long Street', ?)").run(community, at).lastInsertRowid);
  const customer = sqlite.prepare(
    `insert into customers (user_name, customer_account, mobile_country_code, mobile, address, house_number, usertype, active, community_id, street_id,
       whatsapp_member, password_hash, question_answer_status, bound_device_id, app_version, registered_at, created_at, updated_at)
     values (?, ?, '1', ?, '', '', 1, 1, ?, ?, 1, null, '0', null, null, null, ?, ?)`,
  );
  const device = sqlite.prepare('insert into devices (serial, customer_id, created_at) values (?, ?, ?)');
  const customers: number[] = [];
  const devices: number[] = [];
  // One transaction makes one commit for 2,406 inserts instead of one for each row.
  sqlite.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      // Account, mobile number and serial are all derived from `i`, so no two members share one:
      // member 1202 gets C701202 and 8685501202.
      const id = Number(customer.run(`Member ${i}`, `C${700000 + i}`, `868${5500000 + i}`, community, street, at, at).lastInsertRowid);
      customers.push(id);
      // Pushed in the same pass as the customer, so devices[i] is the unit of customers[i].
      devices.push(Number(device.run(`SU-${700000 + i}`, id, at).lastInsertRowid));
    }
  })();
  return { community, street, customers, devices };
}

const place = seedCommunity();
/**
 * Prepared once and run for each row. The rows go in already finished or delivered, since no
 * server runs here to move them through their states.
 */
const statements = {
  alarm: sqlite.prepare(
    `insert into alarm_events (customer_id, kind, community_id, street_id, unit_count, created_at, scope, action, duration_seconds, expires_at, fanned_out_at)
     values (?, 'street_panic', ?, ?, ?, ?, 'street', 'siren_and_strobe', 60, ?, ?)`,
  ),
  command: sqlite.prepare(
    `insert into siren_commands (command_id, event_id, device_id, action, duration_seconds, created_at, state, expires_at, next_publish_at, publishes, published_at, started_at, finished_at)
     values (?, ?, ?, 'siren_and_strobe', 60, ?, 'finished', ?, ?, 1, ?, ?, ?)`,
  ),
  receipt: sqlite.prepare('insert into alert_receipts (alarm_id, customer_id, delivered_at, response, responded_at) values (?, ?, ?, ?, ?)'),
  handling: sqlite.prepare('insert into alarm_handling (alarm_id, acknowledged_at, resolved_at, resolution_note) values (?, ?, ?, ?)'),
  relay: sqlite.prepare(
    `insert into relay_messages (customer_id, msgid, stage, messagetype, groupid, detailsmsg, message, question, answer, location, typeofevent, weapons,
       numberofpersons, notes, community_id, whatsapp_group, created_at, sms_fallback_at)
     values (?, ?, '1', '2', ?, '0', 'Suspicious people at the corner of Long Street, two men on a motorbike', '', '', 'Long Street', 'suspicious', '', '2', '', ?, '', ?, null)`,
  ),
  outbox: sqlite.prepare(
    `insert into relay_outbox (relay_message_id, status, attempts, next_attempt_at, lease_owner, sequence_key, delivery_key, last_error, delivered_at, created_at)
     values (?, 'delivered', 1, ?, null, ?, ?, null, ?, ?)`,
  ),
  delivery: sqlite.prepare(
    `insert into relay_deliveries (relay_id, customer_id, channel, state, attempts, due_at, provider_id, created_at, sent_at, delivered_at)
     values (?, ?, 'expo', 'delivered', 1, null, ?, ?, ?, ?)`,
  ),
  audit: sqlite.prepare("insert into audit_log (staff_id, actor, action, target, before, after, created_at) values (null, 'olga', 'acknowledge alarm', ?, null, '{}', ?)"),
};

/** One day of alarms, relays and staff actions, spread over the day, each as its own transaction's rows. */
function simulateDay(): void {
  const start = now;
  // The whole day commits at once: 24,090 alarm rows, 24,100 relay rows and 10 further audit rows,
  // 48,200 inserts in all.
  sqlite.transaction(() => {
    for (let a = 0; a < ALARMS_PER_DAY; a++) {
      // Each alarm falls in the middle of its 2.4-hour slot: the first at 01:12, the tenth at
      // 22:48.
      const at = new Date(start + (a + 0.5) * (DAY_MS / ALARMS_PER_DAY)).toISOString();
      // Sixty seconds later, to agree with the duration of 60 written into the alarm and command
      // statements.
      const expires = new Date(Date.parse(at) + 60_000).toISOString();
      const raiser = place.customers[a % MEMBERS]!;
      const alarm = Number(statements.alarm.run(raiser, place.community, place.street, MEMBERS, at, expires, at).lastInsertRowid);
      // The unit is taken to publish and start at the moment of the alarm and to finish when it
      // expires, so `expires` fills both expires_at and finished_at.
      for (const device of place.devices) statements.command.run(randomUUID(), alarm, device, at, expires, at, at, at, expires);
      // Every fourth member has answered, 301 of the 1,203; the others keep a null response and a
      // null time.
      for (const [i, customer] of place.customers.entries()) statements.receipt.run(alarm, customer, at, i % 4 === 0 ? 'seen' : null, i % 4 === 0 ? at : null);
      statements.handling.run(alarm, at, at, 'patrol sent, all clear');
      statements.audit.run(`alarm ${alarm}`, at);
    }
    for (let r = 0; r < RELAYS_PER_DAY; r++) {
      // A quarter into each 1.2-hour slot, from 00:18 to 23:06, which never coincides with an
      // alarm.
      const at = new Date(start + (r + 0.25) * (DAY_MS / RELAYS_PER_DAY)).toISOString();
      // There is no wrap-around here as there is for the alarms' raiser, so RELAYS_PER_DAY may not
      // exceed MEMBERS.
      const relay = Number(statements.relay.run(place.customers[r]!, randomUUID(), String(place.community), place.community, at).lastInsertRowid);
      statements.outbox.run(relay, at, `customer:${place.customers[r]!}`, randomUUID(), at, at);
      for (const customer of place.customers) statements.delivery.run(relay, customer, `ExponentPushTicket-${randomUUID()}`, at, at, at);
    }
    // Starts where the alarms' own audit rows left off: s runs from 10 to 19, which also gives the
    // hour, 10:00 to 19:00.
    for (let s = ALARMS_PER_DAY; s < AUDIT_PER_DAY; s++) statements.audit.run(`customer C${700000 + s}`, new Date(start + s * 3_600_000).toISOString());
  })();
}

interface Size {
  rows: number;
  bytes: number;
}

/** Rows and bytes (pages of the table and its indexes) per table. */
function sizes(): Map<string, Size> {
  const result = new Map<string, Size>();
  for (const table of TABLES) {
    const rows = Number((sqlite.prepare(`select count(*) from ${table}`).pluck().get() as number) ?? 0);
    // dbstat has a row for each page of each b-tree. An index carries its table's name in
    // tbl_name, so the subquery finds the table with its indexes, and whole pages count even when
    // partly empty.
    const bytes = Number(
      (sqlite
        .prepare("select coalesce(sum(pgsize), 0) from dbstat where name in (select name from sqlite_schema where tbl_name = ? and type in ('table', 'index'))")
        .pluck()
        .get(table) as number) ?? 0,
    );
    result.set(table, { rows, bytes });
  }
  return result;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * An empty environment yields the default policy, whatever variables are set on this machine.
 */
const { keepDays } = readSettings({}).retention;
const runs: number[] = [];
let longestBatch = 0;
let afterMonth: Map<string, Size> | undefined;
const begun = performance.now();
for (let day = 1; day <= DAYS; day++) {
  simulateDay();
  // Moved before the job runs, so retention sees the end of the day just written.
  now += DAY_MS;
  // The job, as its hourly rounds would have done it by the end of the day.
  const started = performance.now();
  let batchStarted = started;
  await applyRetention(db, clock, {
    keepDays,
    batchSize: 500,
    // Closes the current stretch, lets the event loop turn, then starts the next one, so the wait
    // itself is not counted in a batch.
    pause: async () => {
      longestBatch = Math.max(longestBatch, performance.now() - batchStarted);
      await new Promise((resolve) => setImmediate(resolve));
      batchStarted = performance.now();
    },
  });
  // The stretch after the last pause, or the entire run if the job never paused.
  longestBatch = Math.max(longestBatch, performance.now() - batchStarted);
  runs.push(performance.now() - started);
  // Taken after that day's job has run, as the final sizes are.
  if (day === 30) afterMonth = sizes();
}
const afterTwoMonths = sizes();
process.stdout.write(`Retention over ${DAYS} simulated days: ${MEMBERS} members on one street, ${ALARMS_PER_DAY} street alarms and ${RELAYS_PER_DAY} relays a day\n`);
process.stdout.write(`(simulated in ${((performance.now() - begun) / 1000).toFixed(0)} s)\n\n`);
process.stdout.write(`${'table'.padEnd(18)} ${'after day 30'.padStart(24)} ${'after day 60, with the job'.padStart(30)} ${'day 60 without (projected)'.padStart(28)}\n`);
for (const table of TABLES) {
  // Doubling is a fair projection because every day writes the same number of rows; it also needs
  // the job to have removed nothing in the first 30 days.
  const first = afterMonth!.get(table)!;
  const second = afterTwoMonths.get(table)!;
  const cell = (s: Size) => `${s.rows.toLocaleString('en-US')} rows, ${mib(s.bytes)}`;
  process.stdout.write(`${table.padEnd(18)} ${cell(first).padStart(24)} ${cell(second).padStart(30)} ${cell({ rows: first.rows * 2, bytes: first.bytes * 2 }).padStart(28)}\n`);
}
const used = [...afterTwoMonths.values()].reduce((acc, s) => acc + s.bytes, 0);
process.stdout.write(`\nfile ${mib(fs.statSync(sqlitePath).size)} (these tables use ${mib(used)}; freed pages are reused by later rows)\n`);
/**
 * With 60 runs the median printed is the element at index 30, the upper of the two middle ones.
 */
const sorted = [...runs].sort((a, b) => a - b);
process.stdout.write(
  `daily job: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, longest ${sorted.at(-1)!.toFixed(0)} ms; longest stretch without a pause (a batch of at most 500 rows and the looks around it) ${longestBatch.toFixed(1)} ms\n`,
);
// The connection is closed before its directory is removed, as some systems refuse to delete an
// open file.
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
