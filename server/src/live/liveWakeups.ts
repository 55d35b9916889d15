import pg from 'pg';
import type { Logger } from 'pino';
import { isDatabaseUnreachable, markDriverError } from '../db/databaseOutage.ts';
import { LIVE_CHANNEL } from './liveEvents.ts';

/** Tells this instance that another one committed live events, so its streams get them at once. */
export interface LiveWakeups {
  start(wake: () => void): Promise<void>;
  close(): Promise<void>;
}

/**
 * LISTEN on a dedicated PostgreSQL connection of its own (a pooled one would be handed to other
 * queries). A dropped connection is opened again after a pause, as often as it takes (a restart,
 * a stopped database); the hub's poll covers the gap. The loss and the return are logged once each.
 */
export class PgNotifyWakeups implements LiveWakeups {
  private client: pg.Client | undefined;
  private closed = false;
  private lost = false;
  private retry: NodeJS.Timeout | undefined;
  private wake: () => void = () => {};

  constructor(
    private readonly connectionString: string,
    private readonly log: Logger,
    private readonly reconnectMs = 1000,
  ) {}

  async start(wake: () => void): Promise<void> {
    this.wake = wake;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', () => this.wake());
    client.on('error', (err) => {
      if (this.client !== client) return;
      this.log.warn({ reason: err.message }, 'live notifications lost; listening again once the database answers');
      this.lost = true;
      this.client = undefined;
      void client.end().catch(() => undefined);
      this.scheduleConnect();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (err) {
      markDriverError(err);
      void client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    if (this.lost) this.log.warn('live notifications: listening again');
    this.lost = false;
    // Whatever was committed while no one listened is read now.
    this.wake();
  }

  private scheduleConnect(): void {
    if (this.closed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch((err: unknown) => {
        // An unreachable database is the outage the loss already told; anything else is news.
        if (!isDatabaseUnreachable(err)) this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'live notifications: cannot listen yet');
        this.scheduleConnect();
      });
    }, this.reconnectMs);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== undefined) clearTimeout(this.retry);
    await this.client?.end();
    this.client = undefined;
  }
}
