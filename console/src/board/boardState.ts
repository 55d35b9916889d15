import type { BoardAlarm, RevisedAlarm } from './boardAlarm';

/**
 * The board's rows merged with what came in, newest alarm first. A row replaces the one it has
 * only when it is at least as new (by revision): a page read before a change never undoes it.
 */
export function mergeAlarms(current: readonly RevisedAlarm[], incoming: readonly RevisedAlarm[]): RevisedAlarm[] {
  const byId = new Map(current.map((row) => [row.alarm.alarm_id, row]));
  for (const row of incoming) {
    const held = byId.get(row.alarm.alarm_id);
    if (held === undefined || row.revision >= held.revision) byId.set(row.alarm.alarm_id, row);
  }
  return [...byId.values()].sort((a, b) => b.alarm.alarm_id - a.alarm.alarm_id);
}

/** Whether the alarm is still one to come running for: not called off, closed or over. */
function calling(alarm: BoardAlarm): boolean {
  const over = alarm.state !== undefined && alarm.state !== 'raised' && alarm.state !== 'acknowledged';
  return !over && alarm.cancelled_at === null && alarm.resolved === null;
}

/**
 * The panics among what came in that the board did not have: each rings once. An alarm is known
 * by its id alone, so a customer's new alarm rings beside their earlier one of the same kind.
 */
export function newPanics(current: readonly RevisedAlarm[], incoming: readonly RevisedAlarm[]): BoardAlarm[] {
  const known = new Set(current.map((row) => row.alarm.alarm_id));
  return incoming.map((row) => row.alarm).filter((alarm) => alarm.panic && !known.has(alarm.alarm_id) && calling(alarm));
}

export type BoardFilter = 'open' | 'all';

/** Open alarms are those nobody has resolved yet. */
export function shownAlarms(rows: readonly RevisedAlarm[], filter: BoardFilter): RevisedAlarm[] {
  return filter === 'all' ? [...rows] : rows.filter((row) => row.alarm.resolved === null && row.alarm.state !== 'resolved');
}
