/*
 * Gathers one customer's data into a single export, and wraps both the export and the erasure of a
 * customer in an audit entry. The export resolves the account to a customer row, runs one query
 * after another by that customer's id or alarm ids, and then shapes the results in memory, with
 * times brought to one format and relays sorted under their alarms. The audited functions do the
 * work first and record it afterwards, so an export or erasure that throws leaves no entry from
 * here. The reads share no transaction of their own, so consistency between them depends on the
 * executor the caller passes.
 */
import type { Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { eraseCustomer, type Erasure } from '../accounts/customerErasure.ts';
import { type Caused, sessionsChanged } from '../domain/events.ts';
import { customerByAccount } from './staffOperations.ts';
import { type Actor, recordAudit } from './audit.ts';
import { customerView } from './customerOps.ts';

/** A time as the export writes it, whether the database hands back text or a date. */
function time(value: string | Date | null): string | null {
  // Null must be caught first, since `new Date(null)` is 1970 and would look like a real time.
  // Text that is no date makes toISOString throw, which fails the whole export.
  return value === null ? null : new Date(value).toISOString();
}

/**
 * Reads an audit entry's before or after value, which recordAudit stores as JSON text.
 */
function parsed(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    // Text that does not parse is handed over as it stands, so that one odd entry does not stop
    // the export.
    return json;
  }
}

/**
 * Everything the service holds about one customer, as they may ask for it: profile, the app's
 * device and sessions, push addresses, units, the questions they answered (never the answers),
 * their alarms with the neighbours' answers and their relays, the alerts they were sent and the
 * deliveries to them, and the audit entries about them. No hash, token or key is in it, and no
 * other customer is named.
 */
export async function exportCustomer(db: Executor, clock: Clock, account: string) {
  const customer = await customerByAccount(db, account);
  const id = customer.id;
  const profile = await customerView(db, customer.customer_account);
  // The columns are named one by one here and in the queries below, so a column added to a table
  // later stays out of the export until someone lists it.
  const sessions = await db.selectFrom('sessions').select(['device_id', 'created_at', 'last_used_at']).where('customer_id', '=', id).orderBy('id').execute();
  const pushAddresses = await db.selectFrom('push_addresses').select(['kind', 'address', 'created_at']).where('customer_id', '=', id).orderBy('id').execute();
  const units = await db
    .selectFrom('devices')
    .select(['serial', 'created_at', 'credentials_issued_at', 'online', 'last_seen', 'battery', 'tamper', 'last_ack_state', 'last_ack_at'])
    .where('customer_id', '=', id)
    .orderBy('serial')
    .execute();
  // The join supplies the wording of the question; from the answers table just the two times are
  // selected.
  const questions = await db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .select(['questions.id', 'questions.question', 'answers.created_at', 'answers.updated_at'])
    .where('answers.customer_id', '=', id)
    .orderBy('questions.id')
    .execute();
  // There is no filter on kind, unlike on the staff board, so the customer's tests are included
  // too. The left join keeps alarms nobody has handled, with nulls for the handling columns, and
  // the ids of the staff who handled them are not selected.
  const alarms = await db
    .selectFrom('alarm_events')
    .leftJoin('alarm_handling', 'alarm_handling.alarm_id', 'alarm_events.id')
    .select([
      'alarm_events.id', 'alarm_events.kind', 'alarm_events.scope', 'alarm_events.action', 'alarm_events.unit_count', 'alarm_events.repeat_count',
      'alarm_events.msgid', 'alarm_events.created_at', 'alarm_events.cancelled_at', 'alarm_events.ended_at', 'alarm_events.end_reason',
      'alarm_handling.acknowledged_at', 'alarm_handling.resolved_at', 'alarm_handling.resolution_note', 'alarm_handling.silenced_at',
    ])
    .where('alarm_events.customer_id', '=', id)
    .orderBy('alarm_events.id')
    .execute();
  const alarmIds = alarms.map((a) => a.id);
  // Receipts of this customer's alarms, whoever received them. The receiver's id is not selected,
  // and a customer without alarms skips the query instead of sending an empty `in` list.
  const answers = alarmIds.length === 0
    ? []
    : await db.selectFrom('alert_receipts').select(['alarm_id', 'delivered_at', 'response', 'responded_at']).where('alarm_id', 'in', alarmIds).orderBy('id').execute();
  // Read once for the customer and divided further down, by msgid, between the alarms and
  // `other_relays`.
  const relays = await db
    .selectFrom('relay_messages')
    .select(['id', 'msgid', 'stage', 'messagetype', 'message', 'detailsmsg', 'question', 'answer', 'location', 'typeofevent', 'weapons', 'numberofpersons', 'notes', 'created_at'])
    .where('customer_id', '=', id)
    .orderBy('id')
    .execute();
  // The same table from the other side: here the customer is the receiver, and the alarms may be
  // anyone's.
  const received = await db.selectFrom('alert_receipts').select(['alarm_id', 'delivered_at', 'response', 'responded_at']).where('customer_id', '=', id).orderBy('id').execute();
  const deliveries = await db
    .selectFrom('relay_deliveries')
    .select(['relay_id', 'channel', 'state', 'attempts', 'last_error', 'created_at', 'sent_at', 'delivered_at', 'read_at', 'failed_at'])
    .where('customer_id', '=', id)
    .orderBy('id')
    .execute();
  // Audit entries are found by the exact text of their target, e.g. "customer C100001" or "alarm
  // 12". These strings must stay the same as those written by alarmHandling.ts and by the
  // functions below, or entries silently go missing from the export. The customer's own target is
  // in the list even without alarms, so it is never empty.
  const targets = [`customer ${customer.customer_account}`, ...alarmIds.map((a) => `alarm ${a}`)];
  const audit = await db.selectFrom('audit_log').select(['id', 'actor', 'action', 'target', 'before', 'after', 'created_at']).where('target', 'in', targets).orderBy('id').execute();

  const relayView = (r: (typeof relays)[number]) => ({ ...r, created_at: time(r.created_at) });
  // In the spreads the converted times come last so that they replace the raw ones. A relay goes
  // under the alarm with its msgid, and otherwise into `other_relays`: with one alarm of msgid "a"
  // and relays "a", "b" and null, the first goes under the alarm and the other two are listed
  // apart. Null never matches null, so an alarm without a msgid has no relays.
  return {
    exported_at: clock().toISOString(),
    customer: {
      ...profile,
      country_code: customer.mobile_country_code,
      mobile: customer.mobile,
      app_version: customer.app_version,
      registered_at: time(customer.registered_at),
      created_at: time(customer.created_at),
      updated_at: time(customer.updated_at),
    },
    app: {
      bound_device: customer.bound_device_id,
      sessions: sessions.map((s) => ({ device_id: s.device_id, created_at: time(s.created_at), last_used_at: time(s.last_used_at) })),
      push_addresses: pushAddresses.map((p) => ({ ...p, created_at: time(p.created_at) })),
    },
    units: units.map((u) => ({
      ...u,
      online: u.online === 1,
      created_at: time(u.created_at),
      credentials_issued_at: time(u.credentials_issued_at),
      last_seen: time(u.last_seen),
      last_ack_at: time(u.last_ack_at),
    })),
    security_questions: questions.map((q) => ({ question_id: q.id, question: q.question, answered_at: time(q.created_at), updated_at: time(q.updated_at) })),
    alarms: alarms.map((a) => ({
      ...a,
      created_at: time(a.created_at),
      cancelled_at: time(a.cancelled_at),
      ended_at: time(a.ended_at),
      acknowledged_at: time(a.acknowledged_at),
      resolved_at: time(a.resolved_at),
      silenced_at: time(a.silenced_at),
      // The neighbours' answers, without who they are.
      answers: answers.filter((r) => r.alarm_id === a.id).map((r) => ({ delivered_at: time(r.delivered_at), response: r.response, responded_at: time(r.responded_at) })),
      relays: relays.filter((r) => a.msgid !== null && r.msgid === a.msgid).map(relayView),
    })),
    other_relays: relays.filter((r) => !alarms.some((a) => a.msgid !== null && a.msgid === r.msgid)).map(relayView),
    alerts_received: received.map((r) => ({ alarm_id: r.alarm_id, delivered_at: time(r.delivered_at), response: r.response, responded_at: time(r.responded_at) })),
    deliveries: deliveries.map((d) => ({
      ...d,
      created_at: time(d.created_at),
      sent_at: time(d.sent_at),
      delivered_at: time(d.delivered_at),
      read_at: time(d.read_at),
      failed_at: time(d.failed_at),
    })),
    audit: audit.map((e) => ({ id: e.id, actor: e.actor, action: e.action, target: e.target, before: parsed(e.before), after: parsed(e.after), at: time(e.created_at) })),
  };
}

/**
 * Derived from the function's result, so a field added to the export changes this type with it.
 */
export type CustomerExport = Awaited<ReturnType<typeof exportCustomer>>;

/** A staff member's export, audited: that it was made, not what it held. */
export async function auditedExport(db: Db, clock: Clock, actor: Actor, account: string): Promise<CustomerExport> {
  // The data is read before the entry is written, so an export does not contain its own audit
  // entry, though it does show those of earlier exports. If writing the entry fails, the data is
  // not returned.
  const data = await exportCustomer(db, clock, account);
  await recordAudit(db, clock, actor, { action: 'export customer data', target: `customer ${data.customer.account}` });
  return data;
}

/** A staff member's erasure, audited after the erasure so that its own entry names no one; open streams are closed. */
export async function auditedErasure(db: Db, clock: Clock, actor: Actor, account: string): Promise<Erasure & Caused> {
  // Looked up before the erasure, because the id is needed both to erase and, afterwards, to tell
  // whose sessions changed.
  const customer = await customerByAccount(db, account);
  const erasure = await eraseCustomer(db, clock, customer.id);
  // The target uses the account that the erasure returned, not the one passed in. No `before` is
  // given, so that column is stored as null.
  await recordAudit(db, clock, actor, { action: 'erase customer', target: `customer ${erasure.account}`, after: { erased: true } });
  // The events are handed back with the result; nothing here sends them, so the caller has to pass
  // them on for the streams to close.
  return { ...erasure, events: sessionsChanged(customer.id) };
}
