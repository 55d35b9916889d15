import type { OutageLog } from './outageLog.ts';

export interface WorkLoopOptions {
  /** How often it looks without a wake: rows of other instances, retries that came due. */
  pollMs: number;
  /**
   * How long a wake waits before its round, so that the wakes of a burst share one claim; none
   * means as soon as the requests at hand are done (the next turn of the event loop).
   */
  wakeDelayMs?: number;
  /** Where failed rounds are told, once per outage. */
  outage: OutageLog;
  /** Told of every wake while a round runs, so that a round waiting on its calls can claim what came due. */
  onWake?: () => void;
  /** Whether `start` looks at once, for what an earlier run left behind; by default it does. */
  lookAtStart?: boolean;
}

/**
 * The life of one background worker: rounds of `round` (each resolving with how much it did),
 * one at a time, started by a wake, by the poll timer, or by `drain`. A wake during a round runs
 * one more round after it, however many came; a round can also take the wake itself
 * (`takeWake`) to claim more while it still runs. `stop` waits for the round in flight.
 */
export class WorkLoop {
  private running: Promise<number> | undefined;
  private again = false;
  private started = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  /** Cancels the wake that is waiting for its turn. */
  private soon: (() => void) | undefined;

  constructor(
    private readonly round: () => Promise<number>,
    private readonly options: WorkLoopOptions,
  ) {}

  /** Set by stop(): a round claims nothing more. */
  get stopping(): boolean {
    return this.stopped;
  }

  /** Does what an earlier run left behind, then looks again every `pollMs`. */
  start(): void {
    this.started = true;
    this.stopped = false;
    if (this.options.lookAtStart ?? true) this.wake();
    this.timer = setInterval(() => this.wake(), this.options.pollMs);
    this.timer.unref();
  }

  /** Asks for a round soon, without waiting for it; ignored until started. */
  wake(): void {
    if (!this.started || this.soon !== undefined) return;
    const go = () => {
      this.soon = undefined;
      // A failed round has been told by drain; the poll tries again.
      void this.drain().catch(() => 0);
    };
    if (this.options.wakeDelayMs === undefined) {
      const immediate = setImmediate(go);
      this.soon = () => clearImmediate(immediate);
    } else {
      const timeout = setTimeout(go, this.options.wakeDelayMs);
      this.soon = () => clearTimeout(timeout);
    }
  }

  /** Runs rounds until one finds nothing more to do; a call during a round joins it and has one more round run. */
  drain(): Promise<number> {
    this.again = true;
    if (this.running !== undefined) {
      this.options.onWake?.();
      return this.running;
    }
    this.running = this.rounds();
    return this.running;
  }

  /** Whether a wake came since the round began or last asked; a round that takes it does what it asked. */
  takeWake(): boolean {
    const woken = this.again;
    this.again = false;
    return woken;
  }

  /** Starts no more rounds and waits for the one in flight. */
  async stop(): Promise<void> {
    this.started = false;
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.soon?.();
    this.timer = undefined;
    this.soon = undefined;
    this.options.onWake?.();
    // A round that failed has been told where it ran.
    await this.running?.catch(() => 0);
  }

  private async rounds(): Promise<number> {
    let done = 0;
    try {
      do {
        this.again = false;
        done += await this.round();
      } while (this.again && !this.stopped);
    } catch (err) {
      this.options.outage.failed(err);
      throw err;
    } finally {
      this.running = undefined;
    }
    this.options.outage.succeeded();
    return done;
  }
}
