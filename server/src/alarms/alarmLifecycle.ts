import type { AlarmEvent, Executor } from '../db/schema.ts';
import { Refusal } from '../domain/refusal.ts';

/**
 * Where an alarm is in its life: raised → acknowledged (the control room is on it) → silenced (its
 * units stopped) → resolved (closed with the operator's note); or cancelled by its raiser as a
 * false alarm; or ended by itself when its sounding time ran out.
 */
export type AlarmState = 'raised' | 'acknowledged' | 'silenced' | 'resolved' | 'cancelled' | 'ended';

/** How an alarm ended before its time: the value of `alarm_events.end_reason`. */
export type EndReason = 'cancelled' | 'silenced' | 'resolved';

/** What an alarm's state is read from: its event and the control room's handling of it. */
export interface LifecycleFacts {
  created_at: string;
  duration_seconds: number;
  cancelled_at: string | null;
  acknowledged_at: string | null;
  silenced_at: string | null;
  resolved_at: string | null;
}

/** When the alarm's units stop by themselves. */
export function endsAt(alarm: Pick<LifecycleFacts, 'created_at' | 'duration_seconds'>): number {
  return Date.parse(alarm.created_at) + alarm.duration_seconds * 1000;
}

/** The one rule of an alarm's state. A resolve is the last word, whatever came before it. */
export function stateOf(alarm: LifecycleFacts, now: number): AlarmState {
  if (alarm.resolved_at !== null) return 'resolved';
  if (alarm.cancelled_at !== null) return 'cancelled';
  if (alarm.silenced_at !== null) return 'silenced';
  if (endsAt(alarm) <= now) return 'ended';
  return alarm.acknowledged_at !== null ? 'acknowledged' : 'raised';
}

/** An active alarm takes a repeated hold of its kind; after any end a hold is a new alarm. */
export function isActive(state: AlarmState): boolean {
  return state === 'raised' || state === 'acknowledged';
}

export const CLOSED_BY_CONTROL_ROOM = 'The control room has already closed this alarm.';
export const ALREADY_CANCELLED = 'This alarm was already cancelled.';

/** The raiser may call off an alarm as false until the control room has closed it. */
export function refuseCancelWhen(state: AlarmState): void {
  if (state === 'resolved') throw new Refusal(CLOSED_BY_CONTROL_ROOM);
  if (state === 'cancelled') throw new Refusal(ALREADY_CANCELLED);
}

/**
 * Marks the alarm ended, if it was not already: from then on a new hold of its kind raises a new
 * alarm. The first end is kept (a resolve after a silence leaves "silenced" as how it ended).
 */
export async function endAlarm(trx: Executor, alarmId: number, reason: EndReason, at: string): Promise<void> {
  await trx.updateTable('alarm_events').set({ ended_at: at, end_reason: reason }).where('id', '=', alarmId).where('ended_at', 'is', null).execute();
}

/** Undoes a cancel's end when the cancel itself failed, so the raiser can try again. */
export async function reopenCancelled(trx: Executor, alarm: Pick<AlarmEvent, 'id'>): Promise<void> {
  await trx.updateTable('alarm_events').set({ ended_at: null, end_reason: null }).where('id', '=', alarm.id).where('end_reason', '=', 'cancelled').execute();
}

/** What the neighbours are told of a change of state: when it came, and a resolve's note. */
export interface StoredLifecycle extends LifecycleFacts {
  resolution_note: string | null;
}

/** When the alarm came to the state, where a moment of it is recorded. */
export function stateChangedAt(alarm: LifecycleFacts, state: AlarmState): string | null {
  switch (state) {
    case 'acknowledged':
      return alarm.acknowledged_at;
    case 'silenced':
      return alarm.silenced_at;
    case 'resolved':
      return alarm.resolved_at;
    case 'cancelled':
      return alarm.cancelled_at;
    case 'ended':
      return new Date(endsAt(alarm)).toISOString();
    case 'raised':
      return alarm.created_at;
  }
}

/** The facts of alarms as stored: their events joined with their handling, for `stateOf`. */
export async function lifecycleFactsOf(db: Executor, alarmIds: readonly number[]): Promise<Map<number, StoredLifecycle>> {
  if (alarmIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('alarm_events')
    .leftJoin('alarm_handling', 'alarm_handling.alarm_id', 'alarm_events.id')
    .select([
      'alarm_events.id',
      'alarm_events.created_at',
      'alarm_events.duration_seconds',
      'alarm_events.cancelled_at',
      'alarm_handling.acknowledged_at',
      'alarm_handling.silenced_at',
      'alarm_handling.resolved_at',
      'alarm_handling.resolution_note',
    ])
    .where('alarm_events.id', 'in', alarmIds)
    .execute();
  return new Map(rows.map(({ id, ...facts }) => [id, facts]));
}
