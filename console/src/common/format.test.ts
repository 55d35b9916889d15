/*
 * Pins the wording of the time, count and name helpers around the values where the text changes.
 * Times are offsets from one fixed instant, passed in as the time now, so no result depends on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { formatAgo, formatTimes, joinNames } from './format';

const RAISED = '2026-03-01T10:00:00.000Z';
/**
 * The time now, in epoch milliseconds, once ms have gone by since the raise; a negative ms puts
 * the clock behind it.
 */
const after = (ms: number) => Date.parse(RAISED) + ms;
const MIN = 60_000;

describe('how long ago', () => {
  it.each([
    ['a time ahead of this clock', -5_000, 'just now'],
    ['59 s', 59_000, 'just now'],
    ['a minute', MIN, '1 min ago'],
    ['3 min 59 s', 4 * MIN - 1_000, '3 min ago'],
    ['59 min', 59 * MIN, '59 min ago'],
    ['an hour', 60 * MIN, '1 h ago'],
    ['2 h 5 min', 125 * MIN, '2 h 5 min ago'],
    ['a day', 24 * 60 * MIN, '1 day ago'],
    ['3 days and a bit', (3 * 24 * 60 + 7) * MIN, '3 days ago'],
  ])('%s', (_label, ms, text) => {
    // Minutes are floored, not rounded: 4 * MIN - 1_000 is 239,000 ms, just under 4 minutes, and
    // reads as 3.
    expect(formatAgo(RAISED, after(ms))).toBe(text);
  });

  it('says nothing of a time that is not one', () => {
    expect(formatAgo('soon', after(0))).toBeUndefined();
  });
});

describe('counts and names as said', () => {
  it.each([
    [1, 'once'],
    [2, '2 times'],
    [11, '11 times'],
  ])('%i → %s', (count, text) => {
    expect(formatTimes(count)).toBe(text);
  });

  it.each([
    [[], ''],
    [['Nina Near'], 'Nina Near'],
    [['Nina Near', 'Ned Next'], 'Nina Near and Ned Next'],
    [['Nina Near', 'Ned Next', 'Nora North'], 'Nina Near, Ned Next and Nora North'],
  ])('%j → "%s"', (names, text) => {
    expect(joinNames(names)).toBe(text);
  });
});
