/*
 * Tests the pure functions behind the board's rows: merging by revision, picking the alarms that
 * ring, and filtering for display. Each test builds small rows with the helpers below and compares
 * ids or the acknowledgement, which marks which copy of an alarm survived.
 */
import { describe, expect, it } from 'vitest';
import type { BoardAlarm, RevisedAlarm } from '../types';
import { mergeAlarms, newPanics, shownAlarms } from './boardState';

/**
 * An open, uncancelled panic unless changes says otherwise; changes is spread last, so its fields
 * win over the defaults.
 */
function alarm(id: number, changes: Partial<BoardAlarm> = {}): BoardAlarm {
  return {
    alarm_id: id, kind: 'street_panic', title: 'PANIC Street', scope: 'street', panic: true, raised_at: '2026-03-01T10:00:00.000Z', msgid: null, repeat_count: 0,
    customer: { name: 'Dana Demo', account: 'C100001', phone: '+18685550100', address: '12 Palm Grove' }, community: 'Bayview Heights', street: 'Palm Grove', answers: null,
    units: { commanded: 1, pending: 1, started: 0, sounding: 0, finished: 0, refused: 0, expired: 0, offline: 0 }, neighbours: { alerted: 0, seen: 0, on_my_way: 0 },
    cancelled_at: null, acknowledged: null, resolved: null, silenced: null, ...changes,
  };
}
const row = (revision: number, a: BoardAlarm): RevisedAlarm => ({ revision, alarm: a });
const acked = { by: 'op', at: '2026-03-01T10:01:00.000Z' };

describe('merging rows', () => {
  // Columns are the label, the held revision, the incoming revision and whether the incoming row
  // wins. Equal revisions count as new enough, so 5 against 5 replaces, while 5 against 7 is
  // dropped.
  it.each([
    ['a newer row replaces the held one', 5, 7, true],
    ['a row as new as the held one replaces it', 5, 5, true],
    ['an older row (a page read before the change) is dropped', 7, 5, false],
  ])('%s', (_label, heldRevision, incomingRevision, replaced) => {
    const held = [row(heldRevision, alarm(1))];
    // Only the incoming copy is acknowledged, so that field tells which of the two was kept.
    const merged = mergeAlarms(held, [row(incomingRevision, alarm(1, { acknowledged: acked }))]);
    expect(merged).toHaveLength(1);
    expect(merged[0]!.alarm.acknowledged).toEqual(replaced ? acked : null);
  });

  // The order comes from the alarm id alone: ids 3 and 1 merged with 2 and 9 give 9, 3, 2, 1,
  // whatever their revisions.
  it('keeps the newest alarm first, whatever order the rows came in', () => {
    const merged = mergeAlarms([row(1, alarm(3)), row(1, alarm(1))], [row(2, alarm(2)), row(2, alarm(9))]);
    expect(merged.map((r) => r.alarm.alarm_id)).toEqual([9, 3, 2, 1]);
  });
});

describe('what rings', () => {
  // Each incoming row but alarm 2 fails one condition: 1 is already held, 3 is not a panic and 4
  // was cancelled.
  it('rings for a panic the board did not have, not for a warning, a known alarm, or a cancelled one', () => {
    const held = [row(1, alarm(1))];
    const incoming = [row(2, alarm(1, { acknowledged: acked })), row(2, alarm(2)), row(2, alarm(3, { panic: false, title: 'Street Warning (STROBES only)' })), row(2, alarm(4, { cancelled_at: acked.at }))];
    expect(newPanics(held, incoming).map((a) => a.alarm_id)).toEqual([2]);
  });
});

describe('the open filter', () => {
  it('leaves out resolved alarms; "all" shows them', () => {
    // Only alarm 2 is resolved, so the open filter leaves alarm 1, and "all" keeps both in the
    // order given.
    const rows = [row(1, alarm(2, { resolved: { ...acked, note: 'done' } })), row(1, alarm(1))];
    expect(shownAlarms(rows, 'open').map((r) => r.alarm.alarm_id)).toEqual([1]);
    expect(shownAlarms(rows, 'all').map((r) => r.alarm.alarm_id)).toEqual([2, 1]);
  });
});
