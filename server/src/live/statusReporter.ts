import type { Logger } from 'pino';
import type { Db } from '../db/schema.ts';
import { alarmStatus } from '../domain/alarmStatus.ts';
import { ALARM_PURPOSE_KINDS } from '../domain/alerts.ts';
import type { Clock } from '../domain/clock.ts';
import type { NewLiveEvent } from '../domain/liveEvents.ts';

/**
 * Sends the raiser their alarm's status as it changes. Changes that come close together (a street's
 * units acknowledging at once, neighbours answering) make one status, `delayMs` after the first.
 */
export class StatusReporter {
  private readonly due = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly offlineAfterMs: number,
    private readonly append: (events: NewLiveEvent[]) => Promise<void>,
    private readonly delayMs = 100,
  ) {}

  schedule(alarmId: number): void {
    if (this.due.has(alarmId)) return;
    const timer = setTimeout(() => {
      this.due.delete(alarmId);
      this.report(alarmId).catch((err: unknown) => this.log.error({ err, alarm: alarmId }, 'alarm status not sent'));
    }, this.delayMs);
    this.due.set(alarmId, timer);
  }

  stop(): void {
    for (const timer of this.due.values()) clearTimeout(timer);
    this.due.clear();
  }

  private async report(alarmId: number): Promise<void> {
    const found = await alarmStatus(this.db, this.clock(), this.offlineAfterMs, alarmId);
    // A test of the own siren or strobes is not followed: the app's answer to it says enough.
    if (found === undefined || !ALARM_PURPOSE_KINDS.includes(found.status.kind)) return;
    await this.append([
      {
        type: 'status',
        audience: 'raiser',
        communityId: null,
        streetId: null,
        customerId: found.raiserId,
        alarmId,
        payload: { ...found.status },
      },
    ]);
  }
}
