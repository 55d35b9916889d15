import type { Logger } from 'pino';
import { OutageLog } from './outageLog.ts';
import { isDatabaseUnreachable } from '../db/databaseOutage.ts';

/** One thing to do after a commit: write live events, wake a worker. */
export interface Effect {
  /** What it does, as the log tells it: "announcing an alarm". */
  what: string;
  run(): Promise<void> | void;
}

export interface EffectRunnerOptions {
  /** How soon effects kept through an outage are tried again (default 1 s). */
  retryMs?: number;
  /** Effects kept at most; any more are dropped, told once (default 10,000). */
  keepLimit?: number;
}

/**
 * Runs after-commit effects. One that fails because the database cannot be reached is kept, with
 * the effects after it, and run again until the database is back: the committed alarm's live
 * alert is written then, once, rather than lost. The outage is told once, and once more when the
 * kept effects went. Any other failure is logged and the effect dropped: running it again would
 * fail again. While effects are kept, new ones wait behind them, so the streams hear of an alarm's
 * changes in the order they happened.
 */
export class EffectRunner {
  private readonly kept: Effect[] = [];
  private readonly failures: OutageLog;
  private readonly retryMs: number;
  private readonly keepLimit: number;
  private retrying: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private overflowing = false;
  private stopped = false;

  constructor(
    private readonly log: Logger,
    options: EffectRunnerOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 1000;
    this.keepLimit = options.keepLimit ?? 10_000;
    this.failures = new OutageLog(log, {
      failed: 'an after-commit effect failed',
      waiting: 'the database cannot be reached: live events and wake-ups are kept until it is back',
      resumed: 'the live events and wake-ups kept through the outage are done',
    });
  }

  /** Effects waiting for the database. */
  get waiting(): number {
    return this.kept.length;
  }

  /** Runs the effects in order. Resolves once each has run, been dropped or been kept; never rejects. */
  async run(effects: readonly Effect[]): Promise<void> {
    if (this.kept.length > 0) {
      this.keep(effects);
      return this.retry();
    }
    for (const [i, effect] of effects.entries()) {
      if (!(await this.attempt(effect))) {
        this.keep(effects.slice(i));
        this.later();
        return;
      }
    }
  }

  /** Stops retrying; effects still kept are told as lost. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.retrying;
    if (this.kept.length > 0) this.log.error({ effects: this.kept.length }, 'after-commit effects lost: the database was away until the end');
  }

  /** False when the database could not be reached; any other failure is told and the effect done with. */
  private async attempt(effect: Effect): Promise<boolean> {
    try {
      await effect.run();
      return true;
    } catch (err) {
      this.failures.failed(err, {}, `${effect.what} failed`);
      return !isDatabaseUnreachable(err);
    }
  }

  private keep(effects: readonly Effect[]): void {
    const room = this.keepLimit - this.kept.length;
    this.kept.push(...effects.slice(0, Math.max(0, room)));
    if (effects.length <= room || this.overflowing) return;
    this.overflowing = true;
    this.log.error({ kept: this.kept.length }, 'after-commit effects dropped: too many wait for the database');
  }

  private retry(): Promise<void> {
    if (this.kept.length === 0) return Promise.resolve();
    this.retrying ??= this.runKept();
    return this.retrying;
  }

  private async runKept(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      while (this.kept.length > 0) {
        if (!(await this.attempt(this.kept[0]!))) {
          this.later();
          return;
        }
        this.kept.shift();
      }
      this.overflowing = false;
      this.failures.succeeded();
    } finally {
      this.retrying = undefined;
    }
  }

  private later(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.retry();
    }, this.retryMs);
    this.timer.unref();
  }
}
