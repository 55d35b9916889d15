import { useSyncExternalStore } from 'react';

const TICK_MS = 10_000;

/**
 * One clock for every card's "raised … ago" and "ended": a single timer however many cards the
 * board shows, running only while something reads it.
 */
class BoardClock {
  private now = Date.now();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) {
      this.now = Date.now();
      this.timer = setInterval(() => this.tick(), TICK_MS);
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) clearInterval(this.timer);
    };
  };

  /** The time of the last tick; while nothing listens, the time now. */
  readonly getNow = (): number => (this.listeners.size === 0 ? Date.now() : this.now);

  private tick(): void {
    this.now = Date.now();
    for (const listener of this.listeners) listener();
  }
}

const boardClock = new BoardClock();

/**
 * What `view` makes of the time now, again at each tick. The view should be coarse (a text, a
 * state): a component redraws only when it changes, not at every tick.
 */
export function useBoardTime<T extends string | number | boolean | undefined>(view: (now: number) => T): T {
  return useSyncExternalStore(boardClock.subscribe, () => view(boardClock.getNow()));
}
