import type { Logger } from 'pino';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';

/** A unit is offline once this long has passed without a heartbeat: one and a half intervals. */
export function offlineAfterMs(heartbeatMs: number): number {
  return heartbeatMs * 1.5;
}

export interface UnitPresence {
  online: number;
  last_seen: string | null;
}

/** Online means: no last will since its last word, and a heartbeat within the offline time. */
export function isUnitOnline(unit: UnitPresence, now: Date, offlineAfter: number): boolean {
  return unit.online === 1 && unit.last_seen !== null && Date.parse(unit.last_seen) > now.getTime() - offlineAfter;
}

/** Sweeps no more often than this, however close together the units' deadlines fall. */
const MIN_SWEEP_GAP_MS = 25;

/**
 * Marks units offline whose heartbeat is overdue. It wakes at the earliest deadline of the units
 * still online rather than on a fixed beat, so a silent unit is marked within milliseconds of
 * its 1.5 intervals; heartbeats only push deadlines later, so waking early costs one empty query.
 */
export class OfflineSweeper {
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private readonly listeners: ((serials: string[]) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly offlineAfter: number,
  ) {}

  start(): void {
    this.running = true;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Called with the serials each sweep marked offline. */
  onOffline(listener: (serials: string[]) => void): void {
    this.listeners.push(listener);
  }

  /** Marks every overdue unit offline; resolves with their serials. */
  async sweep(): Promise<string[]> {
    const cutoff = new Date(this.clock().getTime() - this.offlineAfter).toISOString();
    const marked = await this.db
      .updateTable('devices')
      .set({ online: 0 })
      .where('online', '=', 1)
      .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<=', cutoff)]))
      .returning('serial')
      .execute();
    const serials = marked.map((m) => m.serial);
    if (serials.length > 0) {
      this.log.warn({ units: serials.slice(0, 20), count: serials.length }, 'siren units offline: heartbeat overdue');
      for (const listener of this.listeners) listener(serials);
    }
    return serials;
  }

  private schedule(delayMs: number): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      void this.round().catch((err: unknown) => {
        this.log.error({ err }, 'offline sweep failed');
        this.schedule(this.offlineAfter);
      });
    }, delayMs);
    this.timer.unref();
  }

  private async round(): Promise<void> {
    await this.sweep();
    const earliest = await this.db
      .selectFrom('devices')
      .select((eb) => eb.fn.min('last_seen').as('last_seen'))
      .where('online', '=', 1)
      .executeTakeFirst();
    const lastSeen = earliest?.last_seen ?? null;
    const deadline = lastSeen === null ? Number.POSITIVE_INFINITY : Date.parse(lastSeen) + this.offlineAfter;
    const wait = Math.min(deadline - this.clock().getTime() + 1, this.offlineAfter);
    this.schedule(Math.max(wait, MIN_SWEEP_GAP_MS));
  }
}
