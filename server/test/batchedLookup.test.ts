/*
 * Checks that lookups made together share one fetch, that large batches are split and that a
 * failure is not remembered. A fake fetch records its key lists, so the tests can count fetches as
 * well as compare answers.
 */
import { describe, expect, it } from 'vitest';
import { batchedLookup } from '../src/db/batchedLookup.ts';

/** A lookup of squares that records the keys of each fetch, and fails while told to. */
function squares() {
  const fetched: number[][] = [];
  let failing = false;
  const lookup = batchedLookup(async (keys: number[]) => {
    fetched.push(keys);
    if (failing) throw new Error('database gone');
    // Negative keys are left out of the map, which stands for rows not found: lookup(-1) must then
    // give undefined rather than fail.
    return new Map(keys.filter((k) => k >= 0).map((k) => [k, k * k]));
  });
  return { lookup, fetched, fail: (on: boolean) => (failing = on) };
}

describe('a batched lookup', () => {
  it('answers the calls of one turn with one fetch of their keys, each key once', async () => {
    const { lookup, fetched } = squares();
    expect(await Promise.all([lookup(2), lookup(3), lookup(2), lookup(-1)])).toEqual([4, 9, 4, undefined]);
    expect(fetched).toEqual([[2, 3, -1]]);
    expect(await lookup(5)).toBe(25);
    expect(fetched).toEqual([[2, 3, -1], [5]]);
  });

  it('fetches a large batch in parts of 500 keys', async () => {
    const { lookup, fetched } = squares();
    const keys = Array.from({ length: 1200 }, (_, i) => i);
    expect(await Promise.all(keys.map(lookup))).toEqual(keys.map((k) => k * k));
    // 1200 keys make two full parts and a rest of 200.
    expect(fetched.map((part) => part.length)).toEqual([500, 500, 200]);
  });

  it('fails the calls of a failed fetch, and fetches anew for the next ones', async () => {
    const { lookup, fail } = squares();
    fail(true);
    const failed = [lookup(1), lookup(2)];
    await expect(Promise.all(failed)).rejects.toThrow('database gone');
    // Promise.all reports only the first rejection, so the second call is checked separately.
    await expect(failed[1]).rejects.toThrow('database gone');
    fail(false);
    expect(await lookup(2)).toBe(4);
  });
});
