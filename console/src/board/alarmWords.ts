import { formatTime, formatTimes, joinNames } from '../common/format';
import type { AlarmState } from 'server/consoleTypes';
import type { BoardAlarm } from './boardAlarm';

/** Each state as the card names it. */
export const STATE_WORDS: Record<AlarmState, string> = {
  raised: 'Raised',
  acknowledged: 'Acknowledged',
  silenced: 'Silenced',
  resolved: 'Resolved',
  cancelled: 'Cancelled',
  ended: 'Ended',
};

/**
 * The alarm's state at `now`: the server's, or "ended" once a sounding alarm's time has run out
 * (time tells; no event says so). Undefined from an older server, which sends no state.
 */
export function stateAt(alarm: BoardAlarm, now: number): AlarmState | undefined {
  const { state, ends_at: endsAt } = alarm;
  const sounding = state === 'raised' || state === 'acknowledged';
  if (sounding && endsAt !== undefined && Date.parse(endsAt) <= now) return 'ended';
  return state;
}

/** Who did what and when, oldest step first; "Not acknowledged yet" stands alone while nobody has. */
export function handlingLines(alarm: BoardAlarm, state: AlarmState | undefined): string[] {
  const lines: string[] = [];
  if (alarm.cancelled_at !== null) lines.push(`Cancelled by the customer as a false alarm at ${formatTime(alarm.cancelled_at)}`);
  if (alarm.acknowledged !== null) lines.push(`Acknowledged by ${alarm.acknowledged.by} at ${formatTime(alarm.acknowledged.at)}`);
  if (alarm.silenced !== null) lines.push(`Silenced by ${alarm.silenced.by} at ${formatTime(alarm.silenced.at)} (${alarm.silenced.units} units told to stop)`);
  if (alarm.resolved !== null) lines.push(`Resolved by ${alarm.resolved.by} at ${formatTime(alarm.resolved.at)}: ${alarm.resolved.note}`);
  if (state === 'ended' && alarm.ends_at !== undefined) lines.push(`Stopped sounding by itself at ${formatTime(alarm.ends_at)}`);
  return lines;
}

/** The neighbours on their way, by name; undefined when none is (or an older server sends no names). */
export function respondersLine(alarm: BoardAlarm): string | undefined {
  const names = alarm.responders ?? [];
  if (names.length === 0) return undefined;
  return `${joinNames(names)} ${names.length === 1 ? 'is' : 'are'} on their way`;
}

/** How often the customer held the same alarm again while it sounded. */
export function repeatsLine(alarm: BoardAlarm): string | undefined {
  return alarm.repeat_count > 0 ? `raised again ${formatTimes(alarm.repeat_count)}` : undefined;
}

export interface CardActions {
  acknowledge: boolean;
  silence: boolean;
}

/**
 * What the control room can still do to the alarm; a resolved one offers nothing. Acknowledging
 * is for an alarm nobody has handled yet; silencing is done once.
 */
export function actionsOf(alarm: BoardAlarm): CardActions | undefined {
  if (alarm.resolved !== null || alarm.state === 'resolved') return undefined;
  return {
    acknowledge: alarm.acknowledged === null && (alarm.state === undefined || alarm.state === 'raised'),
    silence: alarm.silenced === null && alarm.state !== 'silenced',
  };
}
