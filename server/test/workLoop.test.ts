/*
 * Drives a `WorkLoop` by hand and checks when its rounds start, how wakes merge, how it stops and
 * what it logs in an outage; the outage log and the backoff are then checked alone. `HeldRounds`
 * keeps a round open until the test ends it, and fake timers decide when polls and wakes fire.
 * Advancing by 0 ms runs what is already due, so the tests do it before they count rounds.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../src/common/logger.ts';
import { backoffMs } from '../src/work/backoff.ts';
import { OutageLog, outageLogOf } from '../src/work/outageLog.ts';
import { WorkLoop, type WorkLoopOptions } from '../src/work/workLoop.ts';

/** A log whose lines the test reads back, parsed. */
function recordedLog() {
  const lines: { level: number; msg: string }[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may carry several lines, and the split leaves an empty piece after the last
      // newline, which is no JSON.
      for (const line of chunk.toString().split('\n').filter((l) => l !== '')) lines.push(JSON.parse(line) as { level: number; msg: string });
      done();
    },
  });
  return { log: createLogger('debug', sink), lines };
}

/** Rounds the test ends one by one; each says it did one thing. */
class HeldRounds {
  started = 0;
  private ends: ((err?: Error) => void)[] = [];

  /**
   * An arrow function in a field keeps its `this`, as the loop is handed `rounds.round` without
   * the object.
   */
  readonly round = (): Promise<number> => {
    this.started += 1;
    return new Promise<number>((resolve, reject) => this.ends.push((err) => (err === undefined ? resolve(1) : reject(err))));
  };

  end(err?: Error): void {
    // Ends the oldest open round first. With none open this throws, so a test cannot end a round
    // that never started.
    this.ends.shift()!(err);
  }
}

/** What the driver says when the database went away under it. */
const unreachable = () => new Error('Connection terminated unexpectedly');
const POLL_MS = 1000;

describe('a work loop', () => {
  let rounds: HeldRounds;
  let recorded: ReturnType<typeof recordedLog>;
  let loop: WorkLoop;
  const make = (options: Partial<WorkLoopOptions> = {}) =>
    new WorkLoop(rounds.round, { pollMs: POLL_MS, outage: outageLogOf(recorded.log, 'doing the work'), ...options });

  beforeEach(() => {
    // Set before the loop is made, and with `setImmediate` among them, so that no wake or poll
    // runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate'] });
    rounds = new HeldRounds();
    recorded = recordedLog();
    loop = make();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ignores wakes until started, then does one round for the wakes of one turn', async () => {
    loop.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.started).toBe(0);
    loop.start();
    loop.wake();
    loop.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.started).toBe(1);
  });

  it('runs one more round, not one per wake, for the wakes that came during a round', async () => {
    // `drain` begins its round at once, even on a loop that was not started. The two calls during
    // that round merge into one more, and the first promise covers both: 1 + 1 = 2.
    const drained = loop.drain();
    void loop.drain();
    void loop.drain();
    expect(rounds.started).toBe(1);
    rounds.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.started).toBe(2);
    rounds.end();
    expect(await drained).toBe(2);
    expect(rounds.started).toBe(2);
  });

  it('lets a round take the wakes that came during it itself, so none follows it', async () => {
    const taking: WorkLoop = new WorkLoop(
      async (): Promise<number> => {
        // The pause keeps the round open until the second `drain` below has been called.
        // `takeWake` then finds that wake and uses it up, so the total is 10; a round following it
        // would add 1 and make 11.
        await vi.advanceTimersByTimeAsync(0);
        return taking.takeWake() ? 10 : 1;
      },
      { pollMs: POLL_MS, outage: outageLogOf(recorded.log, 'doing the work') },
    );
    const drained = taking.drain();
    void taking.drain();
    expect(await drained).toBe(10);
    expect(taking.takeWake()).toBe(false);
  });

  it('looks again every poll, and waits a wake out by the delay it was given', async () => {
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    rounds.end();
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(rounds.started).toBe(1);
    // The poll's wake waits for the requests at hand, as any wake does.
    await vi.advanceTimersByTimeAsync(2);
    expect(rounds.started).toBe(2);
    rounds.end();

    // It shares `rounds` with the first loop, so the count goes on from 2. The 5 ms that pass are
    // too short for the first loop's next poll.
    const delayed = make({ wakeDelayMs: 5 });
    delayed.start();
    await vi.advanceTimersByTimeAsync(4);
    expect(rounds.started).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds.started).toBe(3);
    rounds.end();
    await delayed.stop();
    await loop.stop();
  });

  it('can leave the first look to the poll, when a start leaves nothing behind', async () => {
    loop = make({ lookAtStart: false });
    loop.start();
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(rounds.started).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(rounds.started).toBe(1);
    rounds.end();
    await loop.stop();
  });

  it('stops only once the round in flight has ended, and starts none after it', async () => {
    const onWake = vi.fn();
    loop = make({ onWake });
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    let stopped = false;
    // Not awaited here: `stop` waits for the open round, which ends only further down, so awaiting
    // it would hang the test.
    const stopping = loop.stop().then(() => (stopped = true));
    // A round waiting on its calls is woken to see that it is to stop.
    expect(onWake).toHaveBeenCalledTimes(1);
    expect(loop.stopping).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    rounds.end();
    await stopping;
    expect(stopped).toBe(true);
    loop.wake();
    // Ten poll periods show that the poll has ended too, not just that the late wake was ignored.
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(rounds.started).toBe(1);
  });

  it('tells an outage once, however many rounds fail in it, and once that it works again', async () => {
    for (let n = 0; n < 5; n++) {
      const failed = loop.drain();
      rounds.end(unreachable());
      // The caller of `drain` gets the round's own error, although the log tells the outage just
      // once.
      await expect(failed).rejects.toThrow('Connection terminated unexpectedly');
    }
    const worked = loop.drain();
    rounds.end();
    await worked;
    const told = recorded.lines.filter((l) => l.level >= 30).map((l) => [l.level, l.msg]);
    expect(told).toEqual([
      [50, 'doing the work failed; it is tried again until it works'],
      [30, 'doing the work works again'],
    ]);
    // Five rounds failed: the first was told at level 50, the other four at debug level, 20.
    expect(recorded.lines.filter((l) => l.level === 20)).toHaveLength(4);
  });
});

describe('an outage log', () => {
  // The error chooses the line: a lost connection gives the waiting line even when a text is
  // passed, and for other errors that text replaces the usual `failed` line.
  it.each([
    ['the database away', unreachable(), undefined, 'the loop waits for the database'],
    ['the database away, whatever the failing part would say', unreachable(), 'the marks failed', 'the loop waits for the database'],
    ['anything else', new Error('no such column'), undefined, 'the loop failed'],
    ['anything else, told in its own words', new Error('no such column'), 'the marks failed', 'the marks failed'],
  ])('begins an outage of %s with the line that fits it', (_what, err, text, line) => {
    const recorded = recordedLog();
    const outage = new OutageLog(recorded.log, { failed: 'the loop failed', waiting: 'the loop waits for the database', resumed: 'the loop goes on' });
    // Failing and succeeding are both called twice, so a line told per call and not per change
    // would show up double.
    outage.failed(err, {}, text);
    outage.failed(err, {}, text);
    expect(outage.failing).toBe(true);
    outage.succeeded();
    outage.succeeded();
    expect(outage.failing).toBe(false);
    expect(recorded.lines.filter((l) => l.level >= 30).map((l) => l.msg)).toEqual([line, 'the loop goes on']);
  });
});

describe('backoff', () => {
  // The first try pauses for the base, and each further try doubles it: 5 tries give 100 × 2^4 =
  // 1600. At most 6 doublings hold 20 tries at 100 × 2^6 = 6400, the same as 7 tries. Zero tries
  // pause like one, not for half the base.
  it.each([
    [1, Infinity, 100],
    [2, Infinity, 200],
    [5, Infinity, 1600],
    [7, 6, 6400],
    [20, 6, 6400],
    [0, 6, 100],
  ])('after %i tries, at most %d doublings, pauses %i ms', (attempts, doublings, pause) => {
    expect(backoffMs(100, attempts, doublings)).toBe(pause);
  });
});
