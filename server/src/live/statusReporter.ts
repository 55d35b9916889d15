import type { Db } from '../db/schema.ts';
import { alarmStatuses } from '../alarms/alarmStatus.ts';
import { ALARM_PURPOSE_KINDS } from '../domain/alertKinds.ts';
import type { Clock } from '../domain/clock.ts';
import type { NewLiveEvent } from './liveEvents.ts';
import type { EffectRunner } from '../work/effectRunner.ts';

/** Statuses that come due this close together are read and written together. */
const GATHER_MS = 20;

/**
 * Sends the raiser their alarm's status as it changes. Changes that come close together (a street's
 * units acknowledging at once, neighbours answering) make one status, `delayMs` after the first.
 * The statuses of alarms that come due within GATHER_MS of each other are read in one go and
 * written as one batch: under a burst of alarms their cost is shared. A batch the database could
 * not take is kept by the runner and sent, read afresh, when it is back.
 */
export class StatusReporter {
  private readonly due = new Map<number, NodeJS.Timeout>();
  private readonly gathered = new Set<number>();
  private gathering: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly runner: Pick<EffectRunner, 'run'>,
    private readonly offlineAfterMs: number,
    private readonly operatorNames: boolean,
    private readonly append: (events: NewLiveEvent[]) => Promise<void>,
    private readonly delayMs = 100,
  ) {}

  schedule(alarmId: number): void {
    if (this.due.has(alarmId)) return;
    const timer = setTimeout(() => {
      this.due.delete(alarmId);
      this.gather(alarmId);
    }, this.delayMs);
    this.due.set(alarmId, timer);
  }

  /** Sends every status still due at once (a command-line process ends before their time comes). */
  async flush(): Promise<void> {
    const alarmIds = [...new Set([...this.gathered, ...this.due.keys()])];
    this.stop();
    if (alarmIds.length > 0) await this.send(alarmIds);
  }

  stop(): void {
    for (const timer of this.due.values()) clearTimeout(timer);
    this.due.clear();
    clearTimeout(this.gathering);
    this.gathering = undefined;
    this.gathered.clear();
  }

  private gather(alarmId: number): void {
    this.gathered.add(alarmId);
    this.gathering ??= setTimeout(() => {
      this.gathering = undefined;
      const alarmIds = [...this.gathered];
      this.gathered.clear();
      void this.send(alarmIds);
    }, GATHER_MS);
  }

  private send(alarmIds: readonly number[]): Promise<void> {
    return this.runner.run([{ what: 'sending alarm statuses', run: () => this.report(alarmIds) }]);
  }

  private async report(alarmIds: readonly number[]): Promise<void> {
    const found = await alarmStatuses(this.db, this.clock(), this.offlineAfterMs, alarmIds, this.operatorNames);
    // A test of the own siren or strobes is not followed: the app's answer to it says enough.
    const followed = [...found.values()].filter(({ status }) => ALARM_PURPOSE_KINDS.includes(status.kind));
    if (followed.length === 0) return;
    await this.append(
      followed.map(({ raiserId, status }) => ({
        type: 'status',
        audience: 'raiser',
        communityId: null,
        streetId: null,
        customerId: raiserId,
        alarmId: status.alarm_id,
        payload: { ...status },
      })),
    );
  }
}
