import type { AlarmEvent, Customer, Db, Executor } from '../db/schema.ts';
import { type AlarmState, lifecycleFactsOf, stateOf } from './alarmLifecycle.ts';
import { type AlertKind, alertKindOf, alertKindsOf, type AlertScope, APP_STAGE } from '../domain/alertKinds.ts';
import type { Clock } from '../domain/clock.ts';
import type { AlarmNames, Caused } from '../domain/events.ts';
import { reachedNeighbours } from './neighboursReached.ts';
import { phoneOf } from '../domain/phoneOf.ts';
import { Refusal } from '../domain/refusal.ts';

/** A customer's first name, as the neighbours and the raiser are shown it. */
export function firstNameOf(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** The answers of the incident questions, under the keys the app relays them with. */
export interface IncidentAnswers {
  location: string;
  typeofevent: string;
  weapons: string;
  numberofpersons: string;
  notes: string;
}

/** What the neighbours are told to do, one line per kind. */
const PANIC_ADVICE = 'Keep your distance, call the police, do not confront.';
const SIREN_WARNING_ADVICE = 'No crime in progress: stay indoors and alert while the sirens sound, and call the service if you see anything.';
const STROBE_WARNING_ADVICE = 'No crime in progress: stay alert, watch the street where the strobes flash, and call the service if you see anything.';
const ADVICE: Record<string, string> = {
  street_panic: PANIC_ADVICE,
  community_panic: PANIC_ADVICE,
  street_warning: SIREN_WARNING_ADVICE,
  community_warning: SIREN_WARNING_ADVICE,
  street_warning_strobes: STROBE_WARNING_ADVICE,
  community_warning_strobes: STROBE_WARNING_ADVICE,
};

export interface AlertView {
  alarm_id: number;
  kind: string;
  scope: AlertScope;
  message_type: string;
  /** The raiser as the service has them: how to call them, and their house. */
  raiser: { name: string; first_name: string; street: string; phone: string; address: string | null };
  community: string;
  raised_at: string;
  msgid: string | null;
  advice: string;
}

/** The alarms with what the neighbours are shown of them: the raiser, their contact, street and community names. */
function alarmsWithNames(db: Executor) {
  return db
    .selectFrom('alarm_events')
    .innerJoin('customers', 'customers.id', 'alarm_events.customer_id')
    .innerJoin('streets', 'streets.id', 'alarm_events.street_id')
    .innerJoin('communities', 'communities.id', 'alarm_events.community_id')
    .selectAll('alarm_events')
    .select([
      'customers.user_name as raiser_name',
      'customers.mobile_country_code as raiser_country_code',
      'customers.mobile as raiser_mobile',
      'customers.address as raiser_address',
      'streets.name as street_name',
      'communities.name as community_name',
    ]);
}

type NamedAlarm = AlarmEvent & AlarmNames;

function alertView(alarm: NamedAlarm, kind: AlertKind): AlertView {
  const { raiser_country_code: countryCode, raiser_mobile: mobile, raiser_address: address } = alarm;
  return {
    alarm_id: alarm.id,
    kind: kind.title,
    scope: kind.scope,
    message_type: kind.messagetype,
    raiser: {
      name: alarm.raiser_name,
      first_name: firstNameOf(alarm.raiser_name),
      street: alarm.street_name,
      phone: phoneOf(countryCode, mobile),
      address: address.trim() === '' ? null : address,
    },
    community: alarm.community_name,
    raised_at: alarm.created_at,
    msgid: alarm.msgid,
    // A kind without advice of its own is treated as the gravest.
    advice: ADVICE[alarm.kind] ?? PANIC_ADVICE,
  };
}

/** The alert the neighbours get, or undefined for an alarm that alerts nobody else. */
export function alertOf(alarm: NamedAlarm): AlertView | undefined {
  const kind = alertKindOf(alarm.kind);
  return kind === undefined ? undefined : alertView(alarm, kind);
}

/** Whether a neighbour may see the alarm: their community, their street for street kinds, and not their own. */
function seesAlarm(customer: Pick<Customer, 'id' | 'community_id' | 'street_id'>, alarm: Pick<AlarmEvent, 'kind' | 'customer_id' | 'community_id' | 'street_id'>): boolean {
  const kind = alertKindOf(alarm.kind);
  if (kind === undefined || alarm.customer_id === customer.id || alarm.community_id !== customer.community_id) return false;
  return kind.scope === 'community' || alarm.street_id === customer.street_id;
}

export type AlertResponse = 'seen' | 'on_my_way';

/** A neighbour may answer an alert this long after it was raised. */
const ANSWERABLE_MS = 24 * 60 * 60_000;

export interface RecordedResponse extends Caused {
  alarmId: number;
  raiserName: string;
  /** False when the same or a stronger answer was already recorded. */
  changed: boolean;
}

/** Finds the alarm an answer names, by its id or by its relays' message id; only one the customer can see. */
async function answerableAlarm(db: Db, clock: Clock, customer: Customer, target: { eventId?: number; msgid?: string }) {
  let query = alarmsWithNames(db).where('alarm_events.community_id', '=', customer.community_id);
  if (target.eventId !== undefined) query = query.where('alarm_events.id', '=', target.eventId);
  else query = query.where('alarm_events.msgid', '=', target.msgid ?? '');
  const alarm = await query.orderBy('alarm_events.id', 'desc').executeTakeFirst();
  const recent = alarm !== undefined && Date.parse(alarm.created_at) > clock().getTime() - ANSWERABLE_MS;
  if (alarm === undefined || !recent || !seesAlarm(customer, alarm)) {
    throw new Refusal('There is no recent alert in your community with this id.', 404);
  }
  return alarm;
}

/** Records a neighbour's "Seen" or "On my way", once per alarm and neighbour. */
export async function recordResponse(
  db: Db,
  clock: Clock,
  customer: Customer,
  target: { eventId?: number; msgid?: string },
  response: AlertResponse,
): Promise<RecordedResponse> {
  const alarm = await answerableAlarm(db, clock, customer, target);
  const now = clock().toISOString();
  const changed = await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('alert_receipts')
      .values({ alarm_id: alarm.id, customer_id: customer.id, delivered_at: null, response: null, responded_at: null })
      .onConflict((oc) => oc.columns(['alarm_id', 'customer_id']).doNothing())
      .execute();
    // "On my way" says more than "Seen" and replaces it; nothing replaces "On my way".
    const updated = await trx
      .updateTable('alert_receipts')
      .set({ response, responded_at: now })
      .where('alarm_id', '=', alarm.id)
      .where('customer_id', '=', customer.id)
      .where((eb) => (response === 'seen' ? eb('response', 'is', null) : eb.or([eb('response', 'is', null), eb('response', '=', 'seen')])))
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1;
  });
  return { alarmId: alarm.id, raiserName: alarm.raiser_name, changed, events: changed ? [{ type: 'alert answered', alarmId: alarm.id }] : [] };
}

/** Notes that the alert reached these neighbours' apps; a neighbour counts once however often it arrives. */
export async function recordDeliveries(db: Db, clock: Clock, alarmId: number, customerIds: readonly number[]): Promise<void> {
  const now = clock().toISOString();
  for (let start = 0; start < customerIds.length; start += 500) {
    await db
      .insertInto('alert_receipts')
      .values(customerIds.slice(start, start + 500).map((id) => ({ alarm_id: alarmId, customer_id: id, delivered_at: now, response: null, responded_at: null })))
      .onConflict((oc) => oc.columns(['alarm_id', 'customer_id']).doNothing())
      .execute();
  }
}

export interface NeighbourCounts {
  /** Neighbours whose app got the alert, who answered it, or whom a push, WhatsApp or SMS of its relays reached. */
  alerted: number;
  seen: number;
  on_my_way: number;
}

export async function neighbourCounts(db: Executor, alarmIds: readonly number[]): Promise<Map<number, NeighbourCounts>> {
  const counts = new Map<number, NeighbourCounts>(alarmIds.map((id) => [id, { alerted: 0, seen: 0, on_my_way: 0 }]));
  if (alarmIds.length === 0) return counts;
  const rows = await db
    .selectFrom('alert_receipts')
    .select(['alarm_id', 'response', (eb) => eb.fn.countAll<number>().as('count')])
    .where('alarm_id', 'in', alarmIds)
    .groupBy(['alarm_id', 'response'])
    .execute();
  for (const row of rows) {
    const entry = counts.get(row.alarm_id)!;
    const count = Number(row.count);
    if (row.response === 'seen') entry.seen += count;
    if (row.response === 'on_my_way') entry.on_my_way += count;
  }
  for (const [alarmId, reached] of await reachedNeighbours(db, alarmIds)) counts.get(alarmId)!.alerted = reached;
  return counts;
}

/** The latest follow-up the raiser relayed under each message id: the answers of that incident. */
export async function latestAnswers(db: Executor, alarms: readonly Pick<AlarmEvent, 'customer_id' | 'msgid'>[]): Promise<Map<string, IncidentAnswers>> {
  const msgids = [...new Set(alarms.flatMap((a) => (a.msgid === null ? [] : [a.msgid])))];
  const answers = new Map<string, IncidentAnswers>();
  if (msgids.length === 0) return answers;
  const rows = await db
    .selectFrom('relay_messages')
    .select(['customer_id', 'msgid', 'location', 'typeofevent', 'weapons', 'numberofpersons', 'notes'])
    .where('msgid', 'in', msgids)
    .where('detailsmsg', '=', '1')
    .where('stage', '=', APP_STAGE)
    .orderBy('id')
    .execute();
  const raiserOf = new Map(alarms.map((a) => [a.msgid, a.customer_id]));
  for (const { customer_id, msgid, ...fields } of rows) {
    // Only the raiser's own relays: a message id is the app's, and another sender could reuse it.
    if (raiserOf.get(msgid) === customer_id) answers.set(msgid, fields);
  }
  return answers;
}

/** An alarm's state as the neighbours' list words it: a raised alarm still sounding is "sounding". */
type AlertState = Exclude<AlarmState, 'raised'> | 'sounding';

export interface ListedAlert extends AlertView {
  own: boolean;
  state: AlertState;
  cancelled_at: string | null;
  /** How the control room closed it, once resolved. */
  resolution_note: string | null;
  answers: IncidentAnswers | null;
  neighbours: NeighbourCounts;
  my_response: AlertResponse | null;
}

const ALERT_LIST_LENGTH = 50;

/** The last alerts of the customer's community that they could see, their own included, newest first. */
export async function alertsFor(db: Db, clock: Clock, customer: Customer): Promise<ListedAlert[]> {
  const alarms = await alarmsWithNames(db)
    .where('alarm_events.community_id', '=', customer.community_id)
    .where((eb) =>
      eb.or([
        eb('alarm_events.kind', 'in', alertKindsOf('community')),
        eb.and([eb('alarm_events.kind', 'in', alertKindsOf('street')), eb('alarm_events.street_id', '=', customer.street_id)]),
      ]),
    )
    .orderBy('alarm_events.id', 'desc')
    .limit(ALERT_LIST_LENGTH)
    .execute();
  const ids = alarms.map((a) => a.id);
  const counts = await neighbourCounts(db, ids);
  const answers = await latestAnswers(db, alarms);
  const mine =
    ids.length === 0
      ? []
      : await db.selectFrom('alert_receipts').select(['alarm_id', 'response']).where('customer_id', '=', customer.id).where('alarm_id', 'in', ids).execute();
  const myResponse = new Map(mine.map((r) => [r.alarm_id, r.response as AlertResponse | null]));
  const lifecycles = await lifecycleFactsOf(db, ids);
  const now = clock().getTime();
  return alarms.map((alarm) => {
    const lifecycle = lifecycles.get(alarm.id)!;
    const state = stateOf(lifecycle, now);
    return {
      ...alertView(alarm, alertKindOf(alarm.kind)!),
      own: alarm.customer_id === customer.id,
      state: state === 'raised' ? 'sounding' : state,
      cancelled_at: alarm.cancelled_at,
      resolution_note: state === 'resolved' ? lifecycle.resolution_note : null,
      answers: alarm.msgid === null ? null : (answers.get(alarm.msgid) ?? null),
      neighbours: counts.get(alarm.id)!,
      my_response: myResponse.get(alarm.id) ?? null,
    };
  });
}
