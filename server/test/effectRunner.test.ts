/*
 * Checks what EffectRunner does with after-commit effects that fail: a lost database connection
 * keeps them in order for a retry, while another error is logged and drops that effect alone. The
 * test effects add their names to `done`, which shows both the order and how often each one ran. A
 * `down` callback switches the outage on and off, and the log is collected as parsed lines so that
 * messages can be counted.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Effect, EffectRunner } from '../src/work/effectRunner.ts';
import { createLogger } from '../src/common/logger.ts';

/** What pg says when the database's connections ended under it. */
const unreachable = () => Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });

/**
 * Parses each write as one JSON line, and logs from debug upwards so that the message about the
 * database's return is caught as well.
 */
function logged() {
  const lines: { level: number; msg: string }[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as { level: number; msg: string });
      done();
    },
  });
  return { log: createLogger('debug', sink), lines };
}

/** An effect that fails while `down()` is true, and notes each time it went through. */
function effect(name: string, done: string[], down: () => boolean, failure: () => Error = unreachable): Effect {
  return {
    what: name,
    // Throws before it notes anything, so a failed try leaves no trace and a name found twice in
    // `done` would mean that the effect ran twice.
    run: () => {
      if (down()) throw failure();
      done.push(name);
    },
  };
}

describe('the after-commit effects', () => {
  afterEach(() => vi.useRealTimers());

  it('kept while the database is away are run once when it is back, in order, with later ones behind them; the outage told once each way', async () => {
    // Must come before the runner is used, so that its retry timer is one the test can advance.
    vi.useFakeTimers();
    const { log, lines } = logged();
    const runner = new EffectRunner(log, { retryMs: 1000 });
    const done: string[] = [];
    let away = true;
    const down = () => away;

    // 'alert' goes through, 'state' fails and is kept, and 'status' is kept behind it: one done,
    // two waiting.
    await runner.run([effect('alert', done, () => false), effect('state', done, down), effect('status', done, down)]);
    expect(done).toEqual(['alert']);
    expect(runner.waiting).toBe(2);
    // Later effects wait behind the kept ones, whether the database is back or not.
    await runner.run([effect('cancel', done, down)]);
    // Time for three retries at 1000 ms, with the database still away: all three effects must stay
    // and none may run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toEqual(['alert']);
    expect(runner.waiting).toBe(3);

    away = false;
    // One more interval is enough for the whole queue, oldest first, with the later 'cancel' at
    // the end.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toEqual(['alert', 'state', 'status', 'cancel']);
    expect(runner.waiting).toBe(0);
    // A further five seconds must not run anything again, so `done` stays at four.
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toHaveLength(4);
    // Several retries failed, yet the outage gives one line. The return is logged below level 40
    // and is therefore counted by its text.
    expect(lines.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual(['the database cannot be reached: live events and wake-ups are kept until it is back']);
    expect(lines.filter((l) => l.msg.startsWith('the live events and wake-ups kept'))).toHaveLength(1);

    await runner.run([effect('next', done, down)]);
    // With nothing waiting any more, a new effect runs at once and needs no timer.
    expect(done.at(-1)).toBe('next');
    await runner.stop();
  });

  it('that fail otherwise are told with what they were and dropped, and the next ones run', async () => {
    const { log, lines } = logged();
    const runner = new EffectRunner(log);
    const done: string[] = [];
    // This error has no connection code like 57P01, so it is not taken for an outage: nothing
    // waits, and 'status' still runs in the same call.
    await runner.run([effect('announcing an alarm', done, () => true, () => new Error('no such column')), effect('status', done, () => false)]);
    expect(done).toEqual(['status']);
    expect(runner.waiting).toBe(0);
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual(['announcing an alarm failed']);
    await runner.stop();
  });

  it('kept past the limit are dropped, told once; those still kept at the stop are told as lost', async () => {
    const { log, lines } = logged();
    const runner = new EffectRunner(log, { keepLimit: 2 });
    const done: string[] = [];
    // Four failing effects against a limit of 2 leave two waiting. Two were dropped, but the log
    // below has only one line about it.
    for (const name of ['a', 'b', 'c', 'd']) await runner.run([effect(name, done, () => true)]);
    expect(runner.waiting).toBe(2);
    // Two effects are still waiting here, so the stop itself adds the third error, the one about
    // lost effects.
    await runner.stop();
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([
      'the database cannot be reached: live events and wake-ups are kept until it is back',
      'after-commit effects dropped: too many wait for the database',
      'after-commit effects lost: the database was away until the end',
    ]);
  });
});
