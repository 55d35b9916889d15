import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Customer, Database, Executor } from '../db/schema.ts';
import type { Scope } from '../domain/alarmKinds.ts';

/** An alarm about to be raised: its stored kind and scope, and how long one of it sounds. */
export interface AlarmToCheck {
  kind: string;
  scope: Scope;
  /** The "messagetype" of the kind's relays, if it has any. */
  messagetype?: string;
  durationSeconds: number;
}

/** What the alarm's request needs before it records anything. */
export interface AlarmCheck {
  /** The customer's alarm of the same kind and scope still active, which takes a repeat. */
  soundingId: number | undefined;
  /** How many units the alarm reaches, and how many of those are offline right now. */
  units: number;
  offline: number;
  /** Where the alarm is raised, as the neighbours' alert names it. */
  streetName: string;
  communityName: string;
  /** The message id of a first relay the raiser sent just before the alarm and no alarm of theirs carries yet. */
  earlierMsgid: string | null;
}

/**
 * The app fires the alarm and its first relay at the same moment, so either may be stored first.
 * A first relay counts for an alarm raised up to this long after it. Relays and alarms of one
 * customer are written one after another (the customer's lock), so a relay stored before the
 * alarm's check is found here, and one stored after it finds the alarm.
 */
const RELAY_LEAD_MS = 30_000;

export interface CheckValues {
  customerId: number;
  kind: string;
  communityId: number;
  streetId: number;
  /** An alarm raised after this moment is still sounding. */
  soundingSince: string;
  /** A heartbeat at or before this moment is overdue. */
  cutoff: string;
  /** The alarm's relays' messagetype (null: it has none), and the earliest such relay it takes. */
  messagetype: string | null;
  relaySince: string;
  now: string;
}

type Builder = ExpressionBuilder<Database, never>;

/**
 * The customer's latest alarm of the kind and scope still active: raised after `soundingSince` and
 * not ended (cancelled, silenced or resolved), by the index's own order. An alarm the control room
 * has only acknowledged is still active.
 */
function sounding(eb: Builder, v: CheckValues) {
  return (
    eb
      .selectFrom('alarm_events')
      .select('id')
      .where('customer_id', '=', v.customerId)
      .where('kind', '=', v.kind)
      .where('community_id', '=', v.communityId)
      .where('street_id', '=', v.streetId)
      .where('created_at', '>', v.soundingSince)
      .where('ended_at', 'is', null)
      // The index's own order (time, then id): ordering by id alone would sort in a temporary table.
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(sql.lit(1))
  );
}

/** The names of the customer's street and community, which the neighbours' alert shows. */
function placeNames(eb: Builder, v: CheckValues) {
  return [
    eb.selectFrom('streets').select('name').where('id', '=', v.streetId).as('street_name'),
    eb.selectFrom('communities').select('name').where('id', '=', v.communityId).as('community_name'),
  ] as const;
}

/** A first relay of the raiser's, of the alarm's kind, sent within the lead time and not yet any alarm's. */
function earlierRelay(eb: Builder, v: CheckValues) {
  return (
    eb
      .selectFrom('relay_messages')
      .select('msgid')
      .where('customer_id', '=', v.customerId)
      .where('messagetype', '=', v.messagetype)
      .where('detailsmsg', '=', '0')
      .where('msgid', '!=', '')
      .where('created_at', '>=', v.relaySince)
      .where('created_at', '<=', v.now)
      .where((inner) =>
        inner.not(
          inner.exists(
            inner
              .selectFrom('alarm_events')
              .select('alarm_events.id')
              .where('alarm_events.customer_id', '=', v.customerId)
              .whereRef('alarm_events.msgid', '=', 'relay_messages.msgid'),
          ),
        ),
      )
      // The newest by the index's own order (time, then id): ordering by id alone would sort in a temporary table.
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(sql.lit(1))
  );
}

/**
 * The scope's units whose last word was online and whose heartbeat is missing or overdue: found
 * through the units' presence index, then their owners, so the scope's units are never gone through.
 * Missing and overdue are two ranges of the index; asked as one condition, they would be none.
 */
function overdue(eb: Builder, owners: 'customers.street_id' | 'customers.community_id', scopeId: number, seen: (d: ExpressionBuilder<Database, 'devices'>) => Expression<SqlBool>) {
  return eb
    .selectFrom('devices')
    .crossJoin('customers')
    .select((inner) => inner.fn.countAll<number>().as('n'))
    .where('devices.online', '=', 1)
    .where(seen)
    .whereRef('customers.id', '=', 'devices.customer_id')
    .where(owners, '=', scopeId);
}

/**
 * A street's or community's units from their counts, less the online ones: those whose last word
 * was online, less those whose heartbeat is overdue, which the offline sweep has not marked yet.
 * Only the overdue units are read one by one, and the sweep keeps them few.
 */
function sharedScopeCheck(scope: 'street' | 'community') {
  const owners = scope === 'street' ? 'customers.street_id' : 'customers.community_id';
  return (db: Executor, v: CheckValues) => {
    const scopeId = scope === 'street' ? v.streetId : v.communityId;
    const counted = (column: 'units' | 'online_units') => (eb: Builder) =>
      eb.fn.coalesce(eb.selectFrom('unit_counts').select(column).where('scope', '=', sql.lit(scope)).where('scope_id', '=', scopeId), sql.lit(0));
    return db.selectNoFrom((eb) => [
      ...placeNames(eb, v),
      earlierRelay(eb, v).as('earlier_msgid'),
      sounding(eb, v).as('sounding_id'),
      counted('units')(eb).as('units'),
      counted('online_units')(eb).as('online'),
      overdue(eb, owners, scopeId, (d) => d('devices.last_seen', 'is', null)).as('overdue_unseen'),
      overdue(eb, owners, scopeId, (d) => d('devices.last_seen', '<=', v.cutoff)).as('overdue'),
    ]);
  };
}

/** The customer's own units are a handful: counted one by one. */
const ownCheck = (db: Executor, v: CheckValues) =>
  db
    .selectFrom('devices')
    .select((eb) => [
      ...placeNames(eb, v),
      // The own siren alerts nobody: its relays are none of the neighbours'.
      sql<string | null>`null`.as('earlier_msgid'),
      sounding(eb, v).as('sounding_id'),
      eb.fn.countAll<number>().as('units'),
      eb.fn.coalesce(eb.fn.sum<number>(sql`case when devices.online = 1 and devices.last_seen > ${v.cutoff} then 1 else 0 end`), sql.lit(0)).as('online'),
      sql.lit(0).as('overdue_unseen'),
      sql.lit(0).as('overdue'),
    ])
    .where('devices.customer_id', '=', v.customerId);

/**
 * The check's statement by scope: whether the customer's same alarm is still sounding, and the
 * units the alarm reaches with how many of them are offline (no heartbeat within the offline time,
 * or a last will since), one row whose cost does not grow with the number of units.
 */
export const CHECK_STATEMENTS = { street: sharedScopeCheck('street'), community: sharedScopeCheck('community'), own: ownCheck };

/** The check's row, as its statement answers it. */
export interface CheckRow {
  street_name: string | null;
  community_name: string | null;
  earlier_msgid: string | null;
  sounding_id: number | null;
  units: number | string | null;
  online: number | string | null;
  overdue_unseen: number | string | null;
  overdue: number | string | null;
}

/** What the check's statement is run with, for this customer's alarm at `now`. */
export function checkValues(customer: Customer, alarm: AlarmToCheck, now: Date, offlineAfterMs: number): CheckValues {
  return {
    customerId: customer.id,
    kind: alarm.kind,
    communityId: customer.community_id,
    streetId: customer.street_id,
    soundingSince: new Date(now.getTime() - alarm.durationSeconds * 1000).toISOString(),
    cutoff: new Date(now.getTime() - offlineAfterMs).toISOString(),
    messagetype: alarm.messagetype ?? null,
    relaySince: new Date(now.getTime() - RELAY_LEAD_MS).toISOString(),
    now: now.toISOString(),
  };
}

/** What the check's row says; PostgreSQL's sums come as text. */
export function checkOf(row: CheckRow | undefined): AlarmCheck {
  const units = Number(row?.units ?? 0);
  const online = Number(row?.online ?? 0) - Number(row?.overdue_unseen ?? 0) - Number(row?.overdue ?? 0);
  return { soundingId: row?.sounding_id ?? undefined, units, offline: units - online, streetName: row?.street_name ?? '', communityName: row?.community_name ?? '', earlierMsgid: row?.earlier_msgid ?? null };
}

/** The check of an alarm of the scope, with its values (see checkValues, CHECK_STATEMENTS). */
export async function checkAlarm(trx: Executor, scope: Scope, v: CheckValues): Promise<AlarmCheck> {
  return checkOf(await CHECK_STATEMENTS[scope](trx, v).executeTakeFirst());
}
