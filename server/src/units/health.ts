import type { ExpressionBuilder } from 'kysely';
import type { Logger } from 'pino';
import type { Database, Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { type OutageLog, outageLogOf } from '../work/outageLog.ts';
import { writeInIdOrder } from './rowLocks.ts';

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

/** The pause before the next sweep when a unit already past its deadline was left online (a clock gone back, say). */
const STALE_SWEEP_GAP_MS = 25;
/** The longest pause before another attempt while the database fails. */
const RETRY_GAP_MS = 2_000;

/**
 * Marks units offline whose heartbeat is overdue. It wakes at the earliest deadline of the units
 * still online rather than on a fixed beat, so a silent unit is marked within a few milliseconds
 * of its 1.5 intervals, never before; heartbeats only push deadlines later, so waking early costs
 * one empty query. What the units said before is stored first (`settle`): a unit whose heartbeat
 * waits for the database is not silent.
 */
export class OfflineSweeper {
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private readonly listeners: ((serials: string[]) => void)[] = [];
  private readonly streak: OutageLog;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly offlineAfter: number,
    private readonly settle: () => Promise<void> = async () => {},
  ) {
    this.streak = outageLogOf(log, 'the offline sweep');
  }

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
    await this.settle();
    return this.markOverdue(this.clock());
  }

  private async markOverdue(now: Date): Promise<string[]> {
    const cutoff = new Date(now.getTime() - this.offlineAfter).toISOString();
    const overdue = (eb: ExpressionBuilder<Database, 'devices'>) => eb.and([eb('online', '=', 1), eb.or([eb('last_seen', 'is', null), eb('last_seen', '<=', cutoff)])]);
    const ids = (await this.db.selectFrom('devices').select('id').where(overdue).execute()).map((d) => d.id);
    if (ids.length === 0) return [];
    // A heartbeat stored meanwhile, here or on another instance, keeps its unit online: the condition is asked again under the locks.
    const marked = await writeInIdOrder(this.db, 'devices', ids, (trx) =>
      trx.updateTable('devices').set({ online: 0 }).where('id', 'in', ids).where(overdue).returning('serial').execute(),
    );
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
      this.round().then(
        (next) => {
          this.streak.succeeded();
          this.schedule(next);
        },
        (err: unknown) => {
          this.streak.failed(err);
          this.schedule(Math.min(this.offlineAfter, RETRY_GAP_MS));
        },
      );
    }, delayMs);
    this.timer.unref();
  }

  /** One sweep; resolves with how long to wait for the next one. */
  private async round(): Promise<number> {
    await this.settle();
    const now = this.clock();
    await this.markOverdue(now);
    const earliest = await this.db
      .selectFrom('devices')
      .select((eb) => eb.fn.min('last_seen').as('last_seen'))
      .where('online', '=', 1)
      .executeTakeFirst();
    const lastSeen = earliest?.last_seen ?? null;
    // Every unit past its deadline at `now` was marked just now: the earliest left is later than `now`.
    const wait = lastSeen === null ? this.offlineAfter : Date.parse(lastSeen) + this.offlineAfter - now.getTime();
    return wait > 0 ? Math.min(wait, this.offlineAfter) : STALE_SWEEP_GAP_MS;
  }
}
