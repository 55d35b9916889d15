/*
 * Builds the rows of the control room's alarm board from the database. One joined query picks the
 * alarms and brings along raiser, place and staff handling; four follow-up reads then fetch unit
 * counts, neighbour counts, answers and responders for the ids found, and the last step merges
 * everything by alarm id or msgid. The selection decides between named alarms, as ConsoleHub asks
 * for after live events, and a page going back in time. Nothing is written or cached here, so a
 * row is a snapshot for the `now` passed in.
 */
import type { Executor } from '../db/schema.ts';
import { type AlarmState, endsAt, stateOf } from '../alarms/alarmLifecycle.ts';
import { respondersOf, type UnitCounts, unitCountsOf } from '../alarms/alarmStatus.ts';
import { type IncidentAnswers, latestAnswers, type NeighbourCounts, neighbourCounts } from '../alarms/alerts.ts';
import { ALARM_PURPOSE_KINDS, alertKindOf, appTitleOf } from '../domain/alertKinds.ts';
import { phoneOf } from '../domain/phoneOf.ts';

/** The panics, which ring on the board; the warnings do not. */
const PANIC_KINDS: readonly string[] = ['community_panic', 'street_panic', 'own_panic'];

export interface Handled {
  by: string;
  at: string;
}

/** One alarm or warning as the control room sees it. */
export interface BoardAlarm {
  alarm_id: number;
  /** The stored kind, e.g. "street_panic", and the app's card title, e.g. "PANIC Street". */
  kind: string;
  title: string;
  /** street, community, or own (the customer's own siren). */
  scope: string;
  panic: boolean;
  raised_at: string;
  /** When its units stop by themselves. */
  ends_at: string;
  /**
   * Worked out from the row and `now` on reading, so the same alarm can show another state later
   * without any change to its row.
   */
  state: AlarmState;
  msgid: string | null;
  repeat_count: number;
  customer: { name: string; account: string; phone: string; address: string };
  community: string;
  street: string;
  /**
   * Null when the alarm has no msgid, or when no answers were found under it.
   */
  answers: IncidentAnswers | null;
  units: UnitCounts;
  neighbours: NeighbourCounts;
  /** The neighbours on their way, by name, the first to answer first. */
  responders: string[];
  cancelled_at: string | null;
  acknowledged: Handled | null;
  /**
   * A resolution stored without a note reads as an empty note, and a silencing without a count as
   * 0 units.
   */
  resolved: (Handled & { note: string }) | null;
  silenced: (Handled & { units: number }) | null;
}

/** Which alarms to read: these ids, or the newest ones older than an id. */
export type BoardSelection = { ids: readonly number[] } | { beforeId?: number; limit: number };

/**
 * Both or nothing: the name comes from a left join and the time from the handling row, and if
 * either is null the board gets null instead of a half-filled pair.
 */
function handled(by: string | null, at: string | null): Handled | null {
  return by === null || at === null ? null : { by, at };
}

/** The board's alarms, newest first: the raiser, where, the answers, the units and neighbours, and how staff handled it. */
export async function boardAlarms(db: Executor, now: Date, offlineAfterMs: number, selection: BoardSelection): Promise<BoardAlarm[]> {
  // The inner joins drop an alarm whose customer, street or community row is gone. Handling is
  // left joined because its row is first made when staff handle the alarm, and staff is joined
  // three times under aliases because three different people may have acted.
  let query = db
    .selectFrom('alarm_events')
    .innerJoin('customers', 'customers.id', 'alarm_events.customer_id')
    .innerJoin('streets', 'streets.id', 'alarm_events.street_id')
    .innerJoin('communities', 'communities.id', 'alarm_events.community_id')
    .leftJoin('alarm_handling', 'alarm_handling.alarm_id', 'alarm_events.id')
    .leftJoin('staff as acknowledger', 'acknowledger.id', 'alarm_handling.acknowledged_by')
    .leftJoin('staff as resolver', 'resolver.id', 'alarm_handling.resolved_by')
    .leftJoin('staff as silencer', 'silencer.id', 'alarm_handling.silenced_by')
    .select([
      'alarm_events.id',
      'alarm_events.kind',
      'alarm_events.customer_id',
      'alarm_events.created_at',
      'alarm_events.duration_seconds',
      'alarm_events.msgid',
      'alarm_events.repeat_count',
      'alarm_events.cancelled_at',
      'customers.user_name',
      'customers.customer_account',
      'customers.mobile',
      'customers.mobile_country_code',
      'customers.address',
      'streets.name as street',
      'communities.name as community',
      'alarm_handling.acknowledged_at',
      'acknowledger.name as acknowledged_by',
      'alarm_handling.resolved_at',
      'resolver.name as resolved_by',
      'alarm_handling.resolution_note',
      'alarm_handling.silenced_at',
      'silencer.name as silenced_by',
      'alarm_handling.silenced_units',
    ])
    .where('alarm_events.kind', 'in', ALARM_PURPOSE_KINDS)
    .orderBy('alarm_events.id', 'desc');
  if ('ids' in selection) {
    // An empty list means no alarms, not all of them, and is answered before an empty SQL `in`
    // list could be built.
    if (selection.ids.length === 0) return [];
    query = query.where('alarm_events.id', 'in', selection.ids);
  } else {
    // The bound is exclusive, so the last id of one page asks for the next: after a page ending at
    // 71, beforeId 71 with limit 20 starts at 70 or the next lower alarm id.
    if (selection.beforeId !== undefined) query = query.where('alarm_events.id', '<', selection.beforeId);
    query = query.limit(selection.limit);
  }
  const rows = await query.execute();
  // Taken from the rows found, not from the selection: ids that are unknown or of another kind
  // have dropped out by now.
  const ids = rows.map((r) => r.id);
  const units = await unitCountsOf(db, now, offlineAfterMs, ids);
  const neighbours = await neighbourCounts(db, ids);
  const answers = await latestAnswers(db, rows);
  const responders = await respondersOf(db, ids);
  // Keeps the query's order, newest first. The `!` lookups rely on the three helpers returning an
  // entry for each id passed in, even where there is nothing to count; answers are keyed by msgid
  // and may be missing.
  return rows.map((r) => ({
    alarm_id: r.id,
    kind: r.kind,
    title: appTitleOf(r.kind) ?? r.kind,
    scope: alertKindOf(r.kind)?.scope ?? 'own',
    panic: PANIC_KINDS.includes(r.kind),
    raised_at: r.created_at,
    ends_at: new Date(endsAt(r)).toISOString(),
    state: stateOf(r, now.getTime()),
    msgid: r.msgid,
    repeat_count: r.repeat_count,
    customer: { name: r.user_name, account: r.customer_account, phone: phoneOf(r.mobile_country_code, r.mobile), address: r.address },
    community: r.community,
    street: r.street,
    answers: r.msgid === null ? null : (answers.get(r.msgid) ?? null),
    units: units.get(r.id)!,
    neighbours: neighbours.get(r.id)!,
    responders: responders.get(r.id)!,
    cancelled_at: r.cancelled_at,
    acknowledged: handled(r.acknowledged_by, r.acknowledged_at),
    resolved: r.resolved_at === null || r.resolved_by === null ? null : { by: r.resolved_by, at: r.resolved_at, note: r.resolution_note ?? '' },
    silenced: r.silenced_at === null || r.silenced_by === null ? null : { by: r.silenced_by, at: r.silenced_at, units: r.silenced_units ?? 0 },
  }));
}
