import type { Logger } from 'pino';
import type { Db } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import type { RelayChannel } from './relayChannel.ts';

export interface DispatcherOptions {
  /** Pause before the first retry; it doubles with each failure, up to 64 times, and retries never stop. */
  retryMs: number;
  batchSize?: number;
}

const KICK_DELAY_MS = 5;

/**
 * Works through the relay outbox: every text is written there in the request's transaction and
 * delivered afterwards, so a text accepted before a crash or restart is delivered after it.
 */
export class RelayDispatcher {
  private running: Promise<number> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;
  private started = false;
  private revived = false;
  private readonly batchSize: number;

  constructor(
    private readonly db: Db,
    private readonly channel: RelayChannel,
    private readonly log: Logger,
    private readonly clock: Clock,
    private readonly options: DispatcherOptions,
  ) {
    this.batchSize = options.batchSize ?? 100;
  }

  /** Delivers what an earlier run left behind, then retries due entries periodically. */
  start(): void {
    this.started = true;
    this.kick();
    this.timer = setInterval(() => this.kick(), this.options.retryMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.started = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.soon !== undefined) clearTimeout(this.soon);
    this.soon = undefined;
    this.timer = undefined;
    await this.running;
  }

  /**
   * Asks for a delivery round soon, without waiting for it; ignored until started. Kicks within a
   * few milliseconds share one round, so a burst of relays is delivered in batches.
   */
  kick(): void {
    if (!this.started || this.soon !== undefined) return;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      void this.drain().catch((err: unknown) => this.log.error({ err }, 'relay outbox round failed'));
    }, KICK_DELAY_MS);
  }

  /** Delivers every due entry; resolves with how many were delivered. Rounds never overlap. */
  drain(): Promise<number> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let delivered = 0;
      try {
        if (!this.revived) {
          await this.reviveGivenUp();
          this.revived = true;
        }
        do {
          this.again = false;
          delivered += await this.rounds();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
      return delivered;
    })();
    return this.running;
  }

  private async rounds(): Promise<number> {
    let delivered = 0;
    for (;;) {
      const due = await this.db
        .selectFrom('relay_outbox')
        .innerJoin('relay_messages', 'relay_messages.id', 'relay_outbox.relay_message_id')
        .select([
          'relay_outbox.id as outboxId',
          'relay_outbox.attempts',
          'relay_messages.id as relayId',
          'relay_messages.msgid',
          'relay_messages.messagetype',
          'relay_messages.whatsapp_group',
          'relay_messages.message',
        ])
        .where('relay_outbox.status', '=', 'pending')
        .where('relay_outbox.next_attempt_at', '<=', isoNow(this.clock))
        .orderBy('relay_outbox.id')
        .limit(this.batchSize)
        .execute();
      if (due.length === 0) return delivered;

      for (const entry of due) {
        try {
          await this.channel.deliver({
            relayId: entry.relayId,
            msgid: entry.msgid,
            messagetype: entry.messagetype,
            whatsappGroup: entry.whatsapp_group,
            text: entry.message,
          });
        } catch (err) {
          await this.recordFailure(entry.outboxId, entry.attempts + 1, err);
          continue;
        }
        // Marked one by one: a crash later in the batch must not send this text again.
        await this.db
          .updateTable('relay_outbox')
          .set({ status: 'delivered', delivered_at: isoNow(this.clock), attempts: entry.attempts + 1, last_error: null })
          .where('id', '=', entry.outboxId)
          .execute();
        delivered += 1;
      }
      if (due.length < this.batchSize) return delivered;
    }
  }

  /** Earlier versions gave up on an entry after many failures; an alert must still go out. */
  private async reviveGivenUp(): Promise<void> {
    await this.db
      .updateTable('relay_outbox')
      .set({ status: 'pending', next_attempt_at: isoNow(this.clock) })
      .where('status', '=', 'failed')
      .execute();
  }

  private async recordFailure(outboxId: number, attempts: number, err: unknown): Promise<void> {
    const message = err instanceof Error ? err.message : String(err);
    const pause = this.options.retryMs * 2 ** Math.min(attempts - 1, 6);
    await this.db
      .updateTable('relay_outbox')
      .set({
        attempts,
        last_error: message.slice(0, 500),
        next_attempt_at: new Date(this.clock().getTime() + pause).toISOString(),
      })
      .where('id', '=', outboxId)
      .execute();
    this.log.warn({ outbox: outboxId, attempts, channel: this.channel.name, reason: message }, 'relay not delivered');
  }
}
