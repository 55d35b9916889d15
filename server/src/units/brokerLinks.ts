import type { Logger } from 'pino';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { type OutageLog, outageLogOf } from '../work/outageLog.ts';
import type { UnitLink } from './unitLink.ts';

export interface BrokerLinksOptions {
  /** This instance's row: unique per process, as its publisher's claims are. */
  instanceId: string;
  /** How often the row is beaten and the others' looked at. */
  everyMs?: number;
  /** A row beaten longer ago than this is an instance that lost its link or died. */
  freshMs?: number;
}

/** Rows of instances gone this long are removed, so the table holds the living few. */
const FORGET_AFTER_MS = 60 * 60_000;

/**
 * The broker links of the whole service. Each instance beats its row while its own link is up and
 * removes it when the link drops; any instance's publisher sends the commands of every alarm, so
 * the units are within reach while any instance is linked, whichever instance took the alarm.
 */
export class BrokerLinks {
  private readonly everyMs: number;
  private readonly freshMs: number;
  private othersLinked = false;
  private beaten = false;
  private timer: NodeJS.Timeout | undefined;
  private beating: Promise<void> | undefined;
  private readonly streak: OutageLog;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly link: Pick<UnitLink, 'connected'>,
    log: Logger,
    private readonly options: BrokerLinksOptions,
  ) {
    this.everyMs = options.everyMs ?? 1000;
    this.freshMs = options.freshMs ?? 5000;
    this.streak = outageLogOf(log, 'recording the broker link');
  }

  /** Whether the units can be reached now: through this instance's link, or another instance's that beat within the fresh time. */
  anyLinked(): boolean {
    return this.link.connected || this.othersLinked;
  }

  start(): void {
    this.timer = setInterval(() => void this.beat(), this.everyMs);
    this.timer.unref();
    void this.beat();
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.beating;
    if (this.beaten) await this.db.deleteFrom('broker_links').where('instance_id', '=', this.options.instanceId).execute().catch(() => undefined);
  }

  /** Beats this instance's row (or removes it), then looks whether another instance is linked. */
  beat(): Promise<void> {
    this.beating ??= this.look().finally(() => (this.beating = undefined));
    return this.beating;
  }

  private async look(): Promise<void> {
    const now = this.clock();
    const me = this.options.instanceId;
    try {
      if (this.link.connected) {
        const seen = now.toISOString();
        await this.db.insertInto('broker_links').values({ instance_id: me, seen_at: seen }).onConflict((oc) => oc.column('instance_id').doUpdateSet({ seen_at: seen })).execute();
        this.beaten = true;
      } else if (this.beaten) {
        await this.db.deleteFrom('broker_links').where('instance_id', '=', me).execute();
        this.beaten = false;
      }
      await this.db.deleteFrom('broker_links').where('seen_at', '<', new Date(now.getTime() - FORGET_AFTER_MS).toISOString()).execute();
      const other = await this.db
        .selectFrom('broker_links')
        .select('instance_id')
        .where('instance_id', '!=', me)
        .where('seen_at', '>=', new Date(now.getTime() - this.freshMs).toISOString())
        .limit(1)
        .executeTakeFirst();
      this.othersLinked = other !== undefined;
      this.streak.succeeded();
    } catch (err) {
      this.streak.failed(err);
    }
  }
}
