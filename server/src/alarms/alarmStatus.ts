import { type RawBuilder, sql } from 'kysely';
import type { CommandState, Db, Executor } from '../db/schema.ts';
import { type AlarmState, endsAt, stateOf } from './alarmLifecycle.ts';
import { firstNameOf, type NeighbourCounts, neighbourCounts } from './alerts.ts';
import { ALARM_PURPOSE_KINDS, appTitleOf } from '../domain/alertKinds.ts';

/** What the alarm's units have come to, from their commands' states and their health now. */
export interface UnitCounts {
  /** Units the alarm commanded. */
  commanded: number;
  /** Not yet acknowledged, still being delivered. */
  pending: number;
  /** Acknowledged as sounding at some point. */
  started: number;
  /** Sounding right now, as far as their acknowledgements tell. */
  sounding: number;
  /** Done: their time ran out or they were stopped. */
  finished: number;
  refused: number;
  /** Never reached before the command's expiry. */
  expired: number;
  /** Commanded units that are offline now. */
  offline: number;
}

/** What the raiser sees of their alarm: where it is in its life, the units, the neighbours. */
export interface AlarmStatus {
  alarm_id: number;
  msgid: string | null;
  /** The stored kind, e.g. "street_panic", and the app's card title of it, e.g. "PANIC Street". */
  kind: string;
  title: string | null;
  /** What its units were told to do: a strobe-only warning flashes, it does not sound. */
  action: string;
  raised_at: string;
  /** When its units stop by themselves. */
  ends_at: string;
  state: AlarmState;
  cancelled: boolean;
  /** When the control room acknowledged the alarm, if it has, and who (a first name, where the service allows it). */
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  silenced_at: string | null;
  resolved_at: string | null;
  resolution_note: string | null;
  units: UnitCounts;
  neighbours: NeighbourCounts;
  /** The neighbours on their way, by name, the first to answer first. */
  responders: string[];
}

export interface RaisedAlarmStatus {
  raiserId: number;
  status: AlarmStatus;
}

const UNIT_STATES = ['commanded', 'pending', 'started', 'sounding', 'finished', 'refused', 'expired', 'offline'] as const satisfies readonly (keyof UnitCounts)[];

/** The commands of alarms (their stops aside) counted by state in the database: no row per unit. */
function commandCounts(db: Executor, cutoff: string) {
  const count = (condition: RawBuilder<unknown>) => sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`;
  const state = (...states: CommandState[]) => sql`siren_commands.state in (${sql.join(states.map((s) => sql.lit(s)))})`;
  return db
    .selectFrom('siren_commands')
    .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('commanded'),
      count(state('queued', 'published')).as('pending'),
      count(sql`siren_commands.started_at is not null`).as('started'),
      count(state('started')).as('sounding'),
      count(state('finished')).as('finished'),
      count(state('refused')).as('refused'),
      count(state('expired')).as('expired'),
      // Online as isUnitOnline has it: no last will since, and a heartbeat within the offline time.
      count(sql`not (devices.online = 1 and devices.last_seen is not null and devices.last_seen > ${cutoff})`).as('offline'),
    ])
    .where('siren_commands.action', '!=', 'stop');
}

const offlineCutoff = (now: Date, offlineAfterMs: number) => new Date(now.getTime() - offlineAfterMs).toISOString();

function unitCountsFrom(row: Record<(typeof UNIT_STATES)[number], number | string | null>): UnitCounts {
  return Object.fromEntries(UNIT_STATES.map((key) => [key, Number(row[key] ?? 0)])) as Record<(typeof UNIT_STATES)[number], number>;
}

/** The unit counts of several alarms in one query; an alarm without commands counts none. */
export async function unitCountsOf(db: Executor, now: Date, offlineAfterMs: number, alarmIds: readonly number[]): Promise<Map<number, UnitCounts>> {
  const none: UnitCounts = { commanded: 0, pending: 0, started: 0, sounding: 0, finished: 0, refused: 0, expired: 0, offline: 0 };
  const counts = new Map<number, UnitCounts>(alarmIds.map((id) => [id, { ...none }]));
  if (alarmIds.length === 0) return counts;
  const rows = await commandCounts(db, offlineCutoff(now, offlineAfterMs))
    .select('siren_commands.event_id')
    .where('siren_commands.event_id', 'in', alarmIds)
    .groupBy('siren_commands.event_id')
    .execute();
  for (const row of rows) counts.set(row.event_id, unitCountsFrom(row));
  return counts;
}

/** The alarms' events, their handling and their unit counts: one statement for them all. */
function alarmsWithUnits(db: Executor, cutoff: string, alarmIds: readonly number[]) {
  const units = commandCounts(db, cutoff).select('siren_commands.event_id').where('siren_commands.event_id', 'in', alarmIds).groupBy('siren_commands.event_id');
  return db
    .selectFrom('alarm_events')
    .leftJoin(units.as('units'), 'units.event_id', 'alarm_events.id')
    .leftJoin('alarm_handling', 'alarm_handling.alarm_id', 'alarm_events.id')
    .leftJoin('staff', 'staff.id', 'alarm_handling.acknowledged_by')
    .selectAll('alarm_events')
    .select(UNIT_STATES.map((state) => `units.${state}` as const))
    .select(['alarm_handling.acknowledged_at', 'alarm_handling.silenced_at', 'alarm_handling.resolved_at', 'alarm_handling.resolution_note', 'staff.name as acknowledger'])
    .where('alarm_events.id', 'in', alarmIds)
    .execute();
}

/** The neighbours who answered "On my way", by name and in the order they answered, of each alarm. */
export async function respondersOf(db: Executor, alarmIds: readonly number[]): Promise<Map<number, string[]>> {
  const responders = new Map<number, string[]>(alarmIds.map((id) => [id, []]));
  if (alarmIds.length === 0) return responders;
  const rows = await db
    .selectFrom('alert_receipts')
    .innerJoin('customers', 'customers.id', 'alert_receipts.customer_id')
    .select(['alert_receipts.alarm_id', 'customers.user_name'])
    .where('alert_receipts.alarm_id', 'in', alarmIds)
    .where('alert_receipts.response', '=', 'on_my_way')
    .orderBy('alert_receipts.responded_at')
    .orderBy('alert_receipts.customer_id')
    .execute();
  for (const row of rows) responders.get(row.alarm_id)?.push(row.user_name);
  return responders;
}

/**
 * The statuses of several alarms, each with its raiser, in four statements; an alarm not found is
 * left out. The acknowledging operator is named by first name only when `operatorNames` is set.
 */
export async function alarmStatuses(db: Db, now: Date, offlineAfterMs: number, alarmIds: readonly number[], operatorNames = false): Promise<Map<number, RaisedAlarmStatus>> {
  const statuses = new Map<number, RaisedAlarmStatus>();
  if (alarmIds.length === 0) return statuses;
  const alarms = await alarmsWithUnits(db, offlineCutoff(now, offlineAfterMs), alarmIds);
  const ids = alarms.map((a) => a.id);
  const neighbours = await neighbourCounts(db, ids);
  const responders = await respondersOf(db, ids);
  for (const alarm of alarms) {
    statuses.set(alarm.id, {
      raiserId: alarm.customer_id,
      status: {
        alarm_id: alarm.id,
        msgid: alarm.msgid,
        kind: alarm.kind,
        title: appTitleOf(alarm.kind),
        action: alarm.action,
        raised_at: alarm.created_at,
        ends_at: new Date(endsAt(alarm)).toISOString(),
        state: stateOf(alarm, now.getTime()),
        cancelled: alarm.cancelled_at !== null,
        acknowledged_at: alarm.acknowledged_at,
        acknowledged_by: operatorNames && alarm.acknowledger !== null ? firstNameOf(alarm.acknowledger) : null,
        silenced_at: alarm.silenced_at,
        resolved_at: alarm.resolved_at,
        resolution_note: alarm.resolution_note,
        // An alarm not fanned out yet has no commands: it counts none.
        units: unitCountsFrom(alarm),
        neighbours: neighbours.get(alarm.id)!,
        responders: responders.get(alarm.id)!,
      },
    });
  }
  return statuses;
}

export async function alarmStatus(db: Db, now: Date, offlineAfterMs: number, alarmId: number, operatorNames = false): Promise<RaisedAlarmStatus | undefined> {
  return (await alarmStatuses(db, now, offlineAfterMs, [alarmId], operatorNames)).get(alarmId);
}

/** Alarms whose commands to these units are still on their way or sounding: their status changes when the units go offline. */
export async function alarmsReaching(db: Db, serials: readonly string[]): Promise<number[]> {
  const alarms = new Set<number>();
  for (let start = 0; start < serials.length; start += 500) {
    const rows = await db
      // The live commands by their state first, then their units: commands have no index by unit.
      .selectFrom('siren_commands')
      .crossJoin('devices')
      .select('siren_commands.event_id')
      .distinct()
      .where('siren_commands.state', 'in', ['queued', 'published', 'started'])
      .whereRef('devices.id', '=', 'siren_commands.device_id')
      .where('devices.serial', 'in', serials.slice(start, start + 500))
      .where('siren_commands.action', '!=', 'stop')
      .execute();
    for (const row of rows) alarms.add(row.event_id);
  }
  return [...alarms];
}

/** The customer's latest alarm or warning (tests excluded), whose status the raiser follows. */
export async function lastAlarmOf(db: Db, customerId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('alarm_events')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('kind', 'in', ALARM_PURPOSE_KINDS)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.id;
}
