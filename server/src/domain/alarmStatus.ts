import { sql } from 'kysely';
import type { Db, Executor } from '../db/schema.ts';
import { ALARM_PURPOSE_KINDS, appTitleOf, type NeighbourCounts, neighbourCounts } from './alerts.ts';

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

/** What the raiser sees of their alarm: the units, the neighbours, and whether it was cancelled. */
export interface AlarmStatus {
  alarm_id: number;
  msgid: string | null;
  /** The stored kind, e.g. "street_panic", and the app's card title of it, e.g. "PANIC Street". */
  kind: string;
  title: string | null;
  raised_at: string;
  cancelled: boolean;
  /** When the control room acknowledged the alarm, if it has. */
  acknowledged_at: string | null;
  units: UnitCounts;
  neighbours: NeighbourCounts;
}

export interface RaisedAlarmStatus {
  raiserId: number;
  status: AlarmStatus;
}

function noUnits(): UnitCounts {
  return { commanded: 0, pending: 0, started: 0, sounding: 0, finished: 0, refused: 0, expired: 0, offline: 0 };
}

/** The unit counts of several alarms in one query, from their commands' states and their units' health now. */
export async function unitCountsOf(db: Executor, now: Date, offlineAfterMs: number, alarmIds: readonly number[]): Promise<Map<number, UnitCounts>> {
  const counts = new Map<number, UnitCounts>(alarmIds.map((id) => [id, noUnits()]));
  if (alarmIds.length === 0) return counts;
  // Online as isUnitOnline says: no last will since, and a heartbeat within the offline time.
  const cutoff = new Date(now.getTime() - offlineAfterMs).toISOString();
  const rows = await db
    .selectFrom('siren_commands')
    .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
    .select((eb) => [
      'siren_commands.event_id',
      'siren_commands.state',
      eb.fn.countAll<number>().as('commands'),
      eb.fn.sum<number>(sql`case when siren_commands.started_at is not null then 1 else 0 end`).as('started'),
      eb.fn.sum<number>(sql`case when devices.online = 1 and devices.last_seen > ${cutoff} then 0 else 1 end`).as('offline'),
    ])
    .where('siren_commands.event_id', 'in', alarmIds)
    .where('siren_commands.action', '!=', 'stop')
    .groupBy(['siren_commands.event_id', 'siren_commands.state'])
    .execute();
  for (const row of rows) {
    const units = counts.get(row.event_id)!;
    const commands = Number(row.commands);
    units.commanded += commands;
    if (row.state === 'queued' || row.state === 'published') units.pending += commands;
    else if (row.state === 'started') units.sounding += commands;
    else units[row.state] += commands;
    units.started += Number(row.started);
    units.offline += Number(row.offline);
  }
  return counts;
}

export async function alarmStatus(db: Db, now: Date, offlineAfterMs: number, alarmId: number): Promise<RaisedAlarmStatus | undefined> {
  const alarm = await db
    .selectFrom('alarm_events')
    .leftJoin('alarm_handling', 'alarm_handling.alarm_id', 'alarm_events.id')
    .selectAll('alarm_events')
    .select('alarm_handling.acknowledged_at')
    .where('alarm_events.id', '=', alarmId)
    .executeTakeFirst();
  if (alarm === undefined) return undefined;
  const units = (await unitCountsOf(db, now, offlineAfterMs, [alarmId])).get(alarmId)!;
  const neighbours = (await neighbourCounts(db, [alarmId])).get(alarmId)!;
  return {
    raiserId: alarm.customer_id,
    status: {
      alarm_id: alarm.id,
      msgid: alarm.msgid,
      kind: alarm.kind,
      title: appTitleOf(alarm.kind),
      raised_at: alarm.created_at,
      cancelled: alarm.cancelled_at !== null,
      acknowledged_at: alarm.acknowledged_at,
      units,
      neighbours,
    },
  };
}

/** Alarms whose commands to these units are still on their way or sounding: their status changes when the units go offline. */
export async function alarmsReaching(db: Db, serials: readonly string[]): Promise<number[]> {
  const alarms = new Set<number>();
  for (let start = 0; start < serials.length; start += 500) {
    const rows = await db
      .selectFrom('siren_commands')
      .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
      .select('siren_commands.event_id')
      .distinct()
      .where('devices.serial', 'in', serials.slice(start, start + 500))
      .where('siren_commands.state', 'in', ['queued', 'published', 'started'])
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
