import { sql } from 'kysely';
import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Customer, Db, Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { phoneOf } from '../domain/phoneOf.ts';

/** What an erased customer's name, phone, address and free texts become wherever the service keeps them. */
export const ERASED_MARK = '[erased]';

/** Shorter texts are not searched for inside other texts: "Al" would erase half the words it met. */
const SHORTEST_SEARCHED = 3;

/** Fields of a record about the customer that hold their personal texts, replaced whatever they say. */
const PERSONAL_KEYS = new Set(['name', 'user_name', 'phone', 'mobile', 'address', 'house_number', 'notes', 'location']);

/** The customer's own texts, as they are found inside other texts. */
interface PersonalTexts {
  texts: string[];
}

function personalTexts(customer: Customer, relayTexts: string[]): PersonalTexts {
  const candidates = [customer.user_name, phoneOf(customer.mobile_country_code, customer.mobile), customer.mobile, customer.address, ...relayTexts];
  const texts = [...new Set(candidates.map((t) => t.trim()).filter((t) => t.length >= SHORTEST_SEARCHED && t !== ERASED_MARK))];
  // The longest first: the full phone goes before the digits it contains.
  return { texts: texts.sort((a, b) => b.length - a.length) };
}

function replaced(text: string, personal: PersonalTexts): string {
  return personal.texts.reduce((out, t) => out.split(t).join(ERASED_MARK), text);
}

/** A record with the customer's texts replaced; about the customer, its personal fields are replaced whole. */
function pseudonymisedValue(value: unknown, personal: PersonalTexts, aboutCustomer: boolean): unknown {
  if (typeof value === 'string') return replaced(value, personal);
  if (Array.isArray(value)) return value.map((v) => pseudonymisedValue(v, personal, aboutCustomer));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, v]) => [
        key,
        aboutCustomer && PERSONAL_KEYS.has(key) && typeof v === 'string' && v !== '' ? ERASED_MARK : pseudonymisedValue(v, personal, aboutCustomer),
      ]),
    );
  }
  return value;
}

/** A JSON text with the customer's texts replaced; a text that is not JSON has them replaced as plain text. */
function pseudonymisedJson(json: string | null, personal: PersonalTexts, aboutCustomer: boolean): string | null {
  if (json === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json) as unknown;
  } catch {
    return replaced(json, personal);
  }
  const out = JSON.stringify(pseudonymisedValue(parsed, personal, aboutCustomer));
  return out === JSON.stringify(parsed) ? json : out;
}

function mentions(column: 'before' | 'after', personal: PersonalTexts) {
  // JSON escapes a few characters; a text that needs escaping is also looked for as JSON writes it.
  return personal.texts.flatMap((t) => [...new Set([t, JSON.stringify(t).slice(1, -1)])]).map((t) => ({ column, pattern: `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%` }));
}

export interface Erasure {
  customerId: number;
  account: string;
  relays: number;
  alarms: number;
  auditEntries: number;
  liveEvents: number;
}

async function rewriteAudit(trx: Executor, customer: Customer, personal: PersonalTexts): Promise<number> {
  const target = `customer ${customer.customer_account}`;
  const searched = [...mentions('before', personal), ...mentions('after', personal)];
  const rows = await trx
    .selectFrom('audit_log')
    .select(['id', 'target', 'before', 'after'])
    .where((eb) => eb.or([eb('target', '=', target), ...searched.map(({ column, pattern }) => sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`)]))
    .execute();
  let changed = 0;
  for (const row of rows) {
    const about = row.target === target;
    const before = pseudonymisedJson(row.before, personal, about);
    const after = pseudonymisedJson(row.after, personal, about);
    if (before === row.before && after === row.after) continue;
    // The one change the audit log takes: its records, never who acted, what, on what or when.
    await trx.updateTable('audit_log').set({ before, after }).where('id', '=', row.id).execute();
    changed += 1;
  }
  return changed;
}

async function rewriteLiveEvents(trx: Executor, customerId: number, alarmIds: number[], personal: PersonalTexts): Promise<number> {
  const rows = await trx
    .selectFrom('live_events')
    .select(['id', 'payload'])
    .where((eb) => eb.or([eb('customer_id', '=', customerId), ...(alarmIds.length === 0 ? [] : [eb('alarm_id', 'in', alarmIds)])]))
    .execute();
  let changed = 0;
  for (const row of rows) {
    const payload = pseudonymisedJson(row.payload, personal, true)!;
    if (payload === row.payload) continue;
    await trx.updateTable('live_events').set({ payload }).where('id', '=', row.id).execute();
    changed += 1;
  }
  return changed;
}

/**
 * Erases a customer: the app account (password, answers, sessions, push addresses, device binding)
 * goes, and their name, phone, address and free texts are replaced by the erasure mark wherever
 * the service keeps them. The alarms, relays, deliveries and audit entries stay, as the
 * community's record of what happened, without saying who. Units are unassigned.
 */
export async function eraseCustomer(db: Db, clock: Clock, customerId: number): Promise<Erasure> {
  return db.transaction().execute(async (trx) => {
    // A relay or alarm of the customer stored meanwhile would keep texts this erasure did not see.
    await lockForTransaction(trx, LockClass.customer, customerId);
    const customer = await trx.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirstOrThrow();
    const relays = await trx.selectFrom('relay_messages').selectAll().where('customer_id', '=', customerId).execute();
    const personal = personalTexts(customer, relays.flatMap((r) => [r.notes, r.location]));
    const alarmIds = (await trx.selectFrom('alarm_events').select('id').where('customer_id', '=', customerId).execute()).map((a) => a.id);

    await trx.deleteFrom('push_addresses').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('answers').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('idempotent_requests').where('customer_id', '=', customerId).execute();
    // The throttle's keys name the phone (and its device): the customer's failures go with it.
    await trx.deleteFrom('throttle_failures').where('key', 'like', `%${customer.mobile}%`).execute();
    await trx.updateTable('devices').set({ customer_id: null }).where('customer_id', '=', customerId).execute();

    for (const relay of relays) {
      await trx
        .updateTable('relay_messages')
        .set({
          message: replaced(relay.message, personal),
          detailsmsg: replaced(relay.detailsmsg, personal),
          question: replaced(relay.question, personal),
          answer: replaced(relay.answer, personal),
          location: relay.location === '' ? '' : ERASED_MARK,
          notes: relay.notes === '' ? '' : ERASED_MARK,
        })
        .where('id', '=', relay.id)
        .execute();
    }
    // A provider's error may quote the number it could not reach.
    await trx.updateTable('relay_deliveries').set({ last_error: null }).where('customer_id', '=', customerId).where('last_error', 'is not', null).execute();
    if (alarmIds.length > 0) {
      const notes = await trx.selectFrom('alarm_handling').select(['alarm_id', 'resolution_note']).where('alarm_id', 'in', alarmIds).where('resolution_note', 'is not', null).execute();
      for (const { alarm_id, resolution_note } of notes) {
        await trx.updateTable('alarm_handling').set({ resolution_note: replaced(resolution_note!, personal) }).where('alarm_id', '=', alarm_id).execute();
      }
    }
    const liveEvents = await rewriteLiveEvents(trx, customerId, alarmIds, personal);
    const auditEntries = await rewriteAudit(trx, customer, personal);

    await trx
      .updateTable('customers')
      .set({
        user_name: ERASED_MARK,
        // Phones are unique: the mark with the id keeps it so, and no app can sign in with it.
        mobile: `${ERASED_MARK}${customerId}`,
        address: ERASED_MARK,
        house_number: '',
        active: 0,
        whatsapp_member: 0,
        password_hash: null,
        bound_device_id: null,
        question_answer_status: 'False',
        app_version: null,
        registered_at: null,
        updated_at: isoNow(clock),
      })
      .where('id', '=', customerId)
      .execute();
    return { customerId, account: customer.customer_account, relays: relays.length, alarms: alarmIds.length, auditEntries, liveEvents };
  });
}
