import type { Db } from '../db/schema.ts';
import { isUnitOnline } from '../units/health.ts';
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
  units: UnitCounts;
  neighbours: NeighbourCounts;
}

export interface RaisedAlarmStatus {
  raiserId: number;
  status: AlarmStatus;
}

export async function alarmStatus(db: Db, now: Date, offlineAfterMs: number, alarmId: number): Promise<RaisedAlarmStatus | undefined> {
  const alarm = await db.selectFrom('alarm_events').selectAll().where('id', '=', alarmId).executeTakeFirst();
  if (alarm === undefined) return undefined;
  const commands = await db
    .selectFrom('siren_commands')
    .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
    .select(['siren_commands.state', 'siren_commands.started_at', 'devices.online', 'devices.last_seen'])
    .where('siren_commands.event_id', '=', alarmId)
    .where('siren_commands.action', '!=', 'stop')
    .execute();
  const units: UnitCounts = { commanded: commands.length, pending: 0, started: 0, sounding: 0, finished: 0, refused: 0, expired: 0, offline: 0 };
  for (const command of commands) {
    if (command.state === 'queued' || command.state === 'published') units.pending += 1;
    else if (command.state === 'started') units.sounding += 1;
    else units[command.state] += 1;
    if (command.started_at !== null) units.started += 1;
    if (!isUnitOnline(command, now, offlineAfterMs)) units.offline += 1;
  }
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
