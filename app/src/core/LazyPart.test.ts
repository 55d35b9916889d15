/*
 * Checks that a lazy part is fetched once, retried after its pauses and given up on without
 * keeping the failure. Each test scripts the fetch outcomes through `importer` and moves fake
 * timers, so the pauses of 1000 and 3000 ms take no real time.
 */
import { LazyPart, LOAD_RETRY_DELAYS_MS } from './LazyPart';

const CHUNK_FAILED = new Error('Loading module /_expo/static/js/web/Part.js failed.');

/** An importer whose every call fails or answers as the list says, in turn. */
function importer(outcomes: ('fail' | 'load')[]) {
  // Each call takes the next outcome off the list, which therefore shrinks; once it is empty,
  // further calls load.
  return jest.fn(async () => {
    if (outcomes.shift() === 'fail') throw CHUNK_FAILED;
    return { Part: 'the part' };
  });
}

describe('LazyPart', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads once, however many ask at the same time or later', async () => {
    const load = importer(['load']);
    const part = new LazyPart(load);
    expect(part.current).toBeUndefined();
    const [first, second] = await Promise.all([part.load(), part.load()]);
    await part.load();
    expect(first).toBe(second);
    expect(part.current).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after one failed fetch', ['fail', 'load'], 2],
    ['after two failed fetches', ['fail', 'fail', 'load'], 3],
  ] as const)('tries again after a pause %s', async (_case, outcomes, calls) => {
    // A copy, because the importer empties the list it is given.
    const load = importer([...outcomes]);
    const part = new LazyPart(load);
    const loaded = part.load();
    for (const delay of LOAD_RETRY_DELAYS_MS.slice(0, calls - 1)) {
      // Stops one millisecond short of the pause: at 999 ms there is still one call, and the next
      // millisecond starts the second.
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(load).toHaveBeenCalledTimes(LOAD_RETRY_DELAYS_MS.indexOf(delay) + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await expect(loaded).resolves.toEqual({ Part: 'the part' });
    expect(load).toHaveBeenCalledTimes(calls);
  });

  it('gives up after its pauses, and the next need fetches anew', async () => {
    const load = importer(['fail', 'fail', 'fail', 'load']);
    const part = new LazyPart(load);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it.
    const failed = expect(part.load()).rejects.toBe(CHUNK_FAILED);
    await jest.advanceTimersByTimeAsync(LOAD_RETRY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0));
    await failed;
    expect(part.current).toBeUndefined();
    await expect(part.load()).resolves.toEqual({ Part: 'the part' });
    // Three calls for the failed load, one for the new one.
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('prefetches without an unhandled failure', async () => {
    const load = importer(['fail', 'fail', 'fail']);
    const part = new LazyPart(load);
    part.prefetch();
    await jest.runAllTimersAsync();
    expect(load).toHaveBeenCalledTimes(3);
    expect(part.current).toBeUndefined();
  });
});
