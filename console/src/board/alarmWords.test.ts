/*
 * Checks the rules behind the card's words and buttons as plain functions, with no rendering. Each
 * case starts from the fixture's untouched panic and changes only the fields that matter, so a
 * field left out stands for a server that does not send it. The tables cover the state at a given
 * time, the lines on who did what, and the actions still open.
 */
import { describe, expect, it } from 'vitest';
import type { BoardAlarm } from './boardAlarm';
import { boardAlarm } from './boardAlarmFixture';
import { actionsOf, handlingLines, repeatsLine, respondersLine, stateAt } from './alarmWords';

/**
 * The two times sit on either side of the end by one millisecond: stateAt compares with <=, so the
 * alarm has ended at exactly 10:05:00.000 and not just before.
 */
const ENDS = '2026-03-01T10:05:00.000Z';
const before = Date.parse(ENDS) - 1;
const at = Date.parse(ENDS);
/**
 * Shared by all the steps; the cases add units or a note where a step needs them.
 */
const by = { by: 'night-op', at: '2026-03-01T10:01:00.000Z' };

describe('the state the card shows', () => {
  // Only raised and acknowledged can turn into ended. The other states keep their word past the
  // end, and without ends_at there is nothing to compare, so raised stays.
  it.each([
    ['raised, before its end', { state: 'raised', ends_at: ENDS }, before, 'raised'],
    ['raised, at its end', { state: 'raised', ends_at: ENDS }, at, 'ended'],
    ['acknowledged, at its end', { state: 'acknowledged', ends_at: ENDS }, at, 'ended'],
    ['silenced stays silenced past its end', { state: 'silenced', ends_at: ENDS }, at, 'silenced'],
    ['cancelled stays cancelled past its end', { state: 'cancelled', ends_at: ENDS }, at, 'cancelled'],
    ['raised, from a server that sends no end', { state: 'raised' }, at, 'raised'],
    ['none, from an older server', {}, at, undefined],
  ] as [string, Partial<BoardAlarm>, number, string | undefined][])('%s', (_label, changes, now, state) => {
    expect(stateAt(boardAlarm(1, changes), now)).toBe(state);
  });
});

describe('who did what', () => {
  it('lists each step with who and when, the note with the resolution, and the end by itself', () => {
    // An end time is set here too, yet three lines are expected: the line about stopping by itself
    // depends on the state passed in, which is resolved and not ended.
    const alarm = boardAlarm(1, { state: 'resolved', ends_at: ENDS, acknowledged: by, silenced: { ...by, units: 3 }, resolved: { ...by, note: 'intruder gone, police informed' } });
    const lines = handlingLines(alarm, 'resolved');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Acknowledged by night-op at /);
    expect(lines[1]).toMatch(/^Silenced by night-op at .* \(3 units told to stop\)$/);
    expect(lines[2]).toMatch(/^Resolved by night-op at .*: intruder gone, police informed$/);
    // This row has cancelled_at but no state: the line comes from the field, not from the state.
    expect(handlingLines(boardAlarm(2, { cancelled_at: by.at }), 'cancelled')).toEqual([expect.stringMatching(/^Cancelled by the customer as a false alarm at /)]);
    expect(handlingLines(boardAlarm(3, { state: 'raised', ends_at: ENDS }), 'ended')).toEqual([expect.stringMatching(/^Stopped sounding by itself at /)]);
    // An empty list is what makes the card say "Not acknowledged yet".
    expect(handlingLines(boardAlarm(4), undefined)).toEqual([]);
  });

  it.each([
    [undefined, undefined],
    [[], undefined],
    [['Nina Near'], 'Nina Near is on their way'],
    [['Nina Near', 'Ned Next'], 'Nina Near and Ned Next are on their way'],
  ])('responders %j → %s', (responders, line) => {
    // For undefined the field is left out altogether, as in an older server's row; it must read
    // the same as an empty list.
    expect(respondersLine(boardAlarm(1, responders === undefined ? {} : { responders }))).toBe(line);
  });

  it.each([
    [0, undefined],
    [1, 'raised again once'],
    [2, 'raised again 2 times'],
  ])('repeated %i → %s', (repeat_count, line) => {
    // Zero gives undefined and not an empty text, so the card can leave out the separator as well.
    expect(repeatsLine(boardAlarm(1, { repeat_count }))).toBe(line);
  });
});

describe('what the control room can still do', () => {
  // Acknowledging needs both an empty acknowledged field and a state that is raised or absent. A
  // cancelled alarm therefore cannot be acknowledged though nobody did, while silencing stays open
  // because neither its field nor its state says silenced. Undefined, unlike two false values,
  // means that resolving is closed too.
  it.each([
    ['a new alarm: everything', { state: 'raised' }, { acknowledge: true, silence: true }],
    ['a new alarm from an older server: everything', {}, { acknowledge: true, silence: true }],
    ['acknowledged: silence and resolve', { state: 'acknowledged', acknowledged: by }, { acknowledge: false, silence: true }],
    ['silenced: resolve only', { state: 'silenced', acknowledged: by, silenced: { ...by, units: 2 } }, { acknowledge: false, silence: false }],
    ['silenced, from an older server: no second silence', { silenced: { ...by, units: 2 } }, { acknowledge: true, silence: false }],
    ['cancelled: silence a unit still sounding, and resolve', { state: 'cancelled', cancelled_at: by.at }, { acknowledge: false, silence: true }],
    ['resolved: nothing', { state: 'resolved', resolved: { ...by, note: 'done' } }, undefined],
    ['resolved, from an older server: nothing', { resolved: { ...by, note: 'done' } }, undefined],
  ] as [string, Partial<BoardAlarm>, ReturnType<typeof actionsOf>][])('%s', (_label, changes, actions) => {
    expect(actionsOf(boardAlarm(1, changes))).toEqual(actions);
  });
});
