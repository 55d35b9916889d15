/*
 * Checks the board's row functions as plain calls, with no server, page or timer: merging by
 * revision, choosing which incoming panics ring, and the open filter. The tests build small held
 * and incoming lists from the alarm fixture, put a revision beside each alarm, and compare the ids
 * or states that come out.
 */
import { describe, expect, it } from 'vitest';
import type { BoardAlarm, RevisedAlarm } from './boardAlarm';
import { boardAlarm as alarm } from './boardAlarmFixture';
import { mergeAlarms, newPanics, shownAlarms } from './boardState';

const row = (revision: number, a: BoardAlarm): RevisedAlarm => ({ revision, alarm: a });
const acked = { by: 'op', at: '2026-03-01T10:01:00.000Z' };

describe('merging rows', () => {
  it.each([
    ['a newer row replaces the held one', 5, 7, true],
    ['a row as new as the held one replaces it', 5, 5, true],
    ['an older row (a page read before the change) is dropped', 7, 5, false],
  ])('%s', (_label, heldRevision, incomingRevision, replaced) => {
    // Both rows carry alarm id 1, so the merge must settle on one, and the acknowledgement tells
    // which won. With 7 held and 5 incoming, 5 >= 7 is false and the unacknowledged row stays.
    const held = [row(heldRevision, alarm(1))];
    const merged = mergeAlarms(held, [row(incomingRevision, alarm(1, { acknowledged: acked }))]);
    expect(merged).toHaveLength(1);
    expect(merged[0]!.alarm.acknowledged).toEqual(replaced ? acked : null);
  });

  it('keeps the newest alarm first, whatever order the rows came in', () => {
    // Appending alone would give 3, 1, 2, 9; the merge has to sort by id, and the differing
    // revisions must not affect the order.
    const merged = mergeAlarms([row(1, alarm(3)), row(1, alarm(1))], [row(2, alarm(2)), row(2, alarm(9))]);
    expect(merged.map((r) => r.alarm.alarm_id)).toEqual([9, 3, 2, 1]);
  });
});

describe('what rings', () => {
  it('rings for a panic the board did not have, not for a warning, a known alarm, or a cancelled one', () => {
    const held = [row(1, alarm(1))];
    // Only alarm 2 meets every condition: 1 is already held although its row is newer, 3 is not a
    // panic, and 4 has a cancel time.
    const incoming = [row(2, alarm(1, { acknowledged: acked })), row(2, alarm(2)), row(2, alarm(3, { panic: false, title: 'Street Warning (STROBES only)' })), row(2, alarm(4, { cancelled_at: acked.at }))];
    expect(newPanics(held, incoming).map((a) => a.alarm_id)).toEqual([2]);
  });

  it.each(['cancelled', 'resolved', 'ended', 'silenced'] as const)('does not ring for a panic that comes in already %s', (state) => {
    // Nothing is held, so it is the state, not a known id, that must keep these silent.
    expect(newPanics([], [row(2, alarm(2, { state }))])).toEqual([]);
  });

  it('rings for a customer\'s new alarm after their earlier one of the same kind ended, and shows both', () => {
    const held = [row(3, alarm(1, { state: 'cancelled', cancelled_at: acked.at, repeat_count: 1 }))];
    const incoming = [row(4, alarm(2, { state: 'raised', raised_at: '2026-03-01T10:05:00.000Z' }))];
    expect(newPanics(held, incoming).map((a) => a.alarm_id)).toEqual([2]);
    const merged = mergeAlarms(held, incoming);
    expect(merged.map((r) => [r.alarm.alarm_id, r.alarm.state])).toEqual([[2, 'raised'], [1, 'cancelled']]);
    // A cancelled alarm still counts as open: the filter drops only resolved ones.
    expect(shownAlarms(merged, 'open')).toHaveLength(2);
  });
});

describe('the open filter', () => {
  it('leaves out resolved alarms; "all" shows them', () => {
    // Alarm 3 is resolved by its state and alarm 2 by its resolved record; either is enough to
    // hide a row.
    const rows = [row(1, alarm(3, { state: 'resolved' })), row(1, alarm(2, { resolved: { ...acked, note: 'done' } })), row(1, alarm(1))];
    expect(shownAlarms(rows, 'open').map((r) => r.alarm.alarm_id)).toEqual([1]);
    expect(shownAlarms(rows, 'all').map((r) => r.alarm.alarm_id)).toEqual([3, 2, 1]);
  });
});
