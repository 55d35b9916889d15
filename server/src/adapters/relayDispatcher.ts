import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { isPostgres } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';
import { RoundFailures } from '../channels/roundFailures.ts';
import { WriteBatches } from '../channels/writeBatches.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import type { OutgoingRelay, RelayChannel } from './relayChannel.ts';

export interface DispatcherOptions {
  /** Pause before the first retry; it doubles with each failure, up to 64 times, and retries never stop. */
  retryMs: number;
  /** Channel calls in flight at once. */
  concurrency: number;
  /** The longest one channel call may take; a slower call counts as failed and frees its place. */
  callTimeoutMs: number;
}

const KICK_DELAY_MS = 5;

interface ClaimedRelay extends OutgoingRelay {
  outboxId: number;
  attempts: number;
  claimToken: string;
  /** When the claim runs out (ms since the epoch): a call must end before it, or another instance may send the text too. */
  claimEnd: number;
}

/**
 * Works through the relay outbox. Every text is written there in the request's transaction and
 * delivered afterwards by the instance that claims it, so a text accepted before a crash or
 * restart is delivered after it, and instances sharing the database send each text once.
 *
 * A claim is a lease: it moves the entry's next attempt past the claim's end, so the texts of an
 * instance that died mid-call come due again, for any instance, once the lease has run out. A
 * place is free again only once its text is marked delivered, so a crash sends again at most the
 * texts of the places: those in flight, or just back and not yet marked.
 */
export class RelayDispatcher {
  private readonly instance = randomUUID();
  private claims = 0;
  /**
   * Three call timeouts: room for a wait behind calls that time out, the call itself and its
   * bookkeeping, yet a dead instance's texts go out again soon.
   */
  private readonly leaseMs: number;
  private readonly claimBatch: number;
  private readonly inFlight = new Set<Promise<void>>();
  /** Claimed texts waiting for a place, so that a place is taken again the moment it frees up. */
  private readonly ready: ClaimedRelay[] = [];
  /** Texts that went out, marked delivered in batches; kept while the database is away, marked before anything more is sent. */
  private readonly marks = new WriteBatches<number>(
    (ids) => this.markDelivered(ids),
    (err) => this.failures.failed(err, 'relay texts went out but could not be marked delivered; marked before more is sent'),
  );
  private deliveredInRun = 0;
  private running: Promise<number> | undefined;
  /** Set by every call of drain(): due entries may have appeared since the last claim. */
  private again = false;
  /** Set when a call ends or drain() is called, to wake the delivery loop. */
  private changed = false;
  private wake: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;
  private started = false;
  private stopping = false;
  private readonly failures: RoundFailures;

  constructor(
    private readonly db: Db,
    private readonly channel: RelayChannel,
    private readonly log: Logger,
    private readonly clock: Clock,
    private readonly options: DispatcherOptions,
  ) {
    this.leaseMs = 3 * options.callTimeoutMs;
    this.claimBatch = Math.ceil(options.concurrency / 4);
    this.failures = new RoundFailures(log, {
      failed: 'relay outbox round failed',
      waiting: 'relay outbox waits for the database; it goes on by itself when the database is back',
      resumed: 'relay outbox goes on: the database is back',
    });
  }

  /** Delivers what an earlier run left behind, then retries due entries periodically. */
  start(): void {
    this.started = true;
    this.kick();
    this.timer = setInterval(() => this.kick(), this.options.retryMs);
    this.timer.unref();
  }

  /** Claims nothing more and waits for the calls in flight, so their texts are not sent again. */
  async stop(): Promise<void> {
    this.started = false;
    this.stopping = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.soon !== undefined) clearTimeout(this.soon);
    this.soon = undefined;
    this.timer = undefined;
    this.signal();
    // A round that failed has been logged where it was started.
    await this.running?.catch(() => 0);
    await Promise.all(this.inFlight);
    try {
      this.deliveredInRun += await this.marks.writeKept();
      await this.releaseReady();
    } catch (err) {
      this.log.error({ err }, 'relay outbox could not be tidied on stop; its claims run out by themselves');
    }
  }

  /**
   * Asks for delivery soon, without waiting for it; ignored until started. Kicks within a few
   * milliseconds share one claim, so a burst of relays is claimed in batches.
   */
  kick(): void {
    if (!this.started || this.soon !== undefined) return;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      // A failed round has been told where it ran; the timer tries again.
      void this.drain().catch(() => 0);
    }, KICK_DELAY_MS);
  }

  /**
   * Delivers every due entry this instance can claim and resolves with how many it delivered. One
   * delivery loop runs at a time; a call during it joins it.
   */
  drain(): Promise<number> {
    this.again = true;
    this.signal();
    this.running ??= this.deliverDue().then(
      (delivered) => {
        this.failures.succeeded();
        return delivered;
      },
      (err: unknown) => {
        this.failures.failed(err);
        throw err;
      },
    );
    return this.running;
  }

  private signal(): void {
    this.changed = true;
    this.wake?.();
  }

  private async nextChange(): Promise<void> {
    if (!this.changed) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
    // Places that free up in the same turn of the event loop are filled by one claim.
    await new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * Keeps up to `concurrency` calls in flight and as many claimed texts ready, marking what went
   * out and claiming more as places free up.
   */
  private async deliverDue(): Promise<number> {
    this.deliveredInRun = 0;
    try {
      for (;;) {
        this.changed = false;
        this.again = false;
        this.deliveredInRun += await this.marks.writeKept();
        const wanted = this.stopping ? 0 : 2 * this.options.concurrency - this.inFlight.size - this.ready.length;
        // Under load, texts are claimed a few at a time: a claim costs about as much as a delivery.
        const idle = this.inFlight.size === 0 && this.ready.length === 0;
        const worthClaiming = wanted >= this.claimBatch || (wanted > 0 && idle);
        if (worthClaiming) this.ready.push(...(await this.claim(wanted)));
        this.takePlaces();
        if (this.inFlight.size === 0) {
          if (this.again && !this.stopping) continue;
          break;
        }
        await this.nextChange();
      }
    } finally {
      this.running = undefined;
    }
    return this.deliveredInRun;
  }

  /**
   * Starts ready texts while places are free, and none that went out waits to be marked. A text
   * whose claim could run out during its call is left to come due again.
   */
  private takePlaces(): void {
    while (!this.stopping && !this.marks.keeping && this.inFlight.size < this.options.concurrency && this.ready.length > 0) {
      const relay = this.ready.shift()!;
      if (this.clock().getTime() + this.options.callTimeoutMs < relay.claimEnd) this.send(relay);
    }
  }

  /** Claimed texts that never got a place are due again at once, for any instance. */
  private async releaseReady(): Promise<void> {
    const unsent = this.ready.splice(0);
    for (const relay of unsent) {
      await this.db
        .updateTable('relay_outbox')
        .set({ next_attempt_at: isoNow(this.clock), claim_token: null, attempts: relay.attempts - 1 })
        .where('id', '=', relay.outboxId)
        .where('claim_token', '=', relay.claimToken)
        .execute();
    }
  }

  /**
   * Claims due entries, longest due first, leaving out any entry whose sequence still has an earlier
   * text waiting. On PostgreSQL, rows another instance is claiming at this moment are skipped.
   */
  private async claim(limit: number): Promise<ClaimedRelay[]> {
    const now = this.clock();
    const claimToken = `${this.instance}/${++this.claims}`;
    const claimEnd = now.getTime() + this.leaseMs;
    const due = this.db
      .selectFrom('relay_outbox as o')
      .select('o.id')
      .where('o.status', '=', 'pending')
      .where('o.next_attempt_at', '<=', now.toISOString())
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('relay_outbox as earlier')
              .select('earlier.id')
              .whereRef('earlier.sequence_key', '=', 'o.sequence_key')
              .where('earlier.status', '=', 'pending')
              .whereRef('earlier.id', '<', 'o.id'),
          ),
        ),
      )
      .orderBy('o.next_attempt_at')
      .orderBy('o.id')
      .limit(limit)
      .$if(isPostgres(this.db), (query) => query.forUpdate().skipLocked());
    const claimed = await this.db
      .updateTable('relay_outbox')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        next_attempt_at: new Date(claimEnd).toISOString(),
        claim_token: claimToken,
      }))
      .where('id', 'in', due)
      .returning('id')
      .execute();
    if (claimed.length === 0) return [];
    const rows = await this.db
      .selectFrom('relay_outbox')
      .innerJoin('relay_messages', 'relay_messages.id', 'relay_outbox.relay_message_id')
      .select([
        'relay_outbox.id as outboxId',
        'relay_outbox.attempts',
        'relay_outbox.delivery_key',
        'relay_messages.id as relayId',
        'relay_messages.msgid',
        'relay_messages.messagetype',
        'relay_messages.whatsapp_group',
        'relay_messages.message',
      ])
      .where(
        'relay_outbox.id',
        'in',
        claimed.map((row) => row.id),
      )
      .orderBy('relay_outbox.id')
      .execute();
    return rows.map((row) => ({
      outboxId: row.outboxId,
      attempts: row.attempts,
      claimToken,
      claimEnd,
      relayId: row.relayId,
      msgid: row.msgid,
      messagetype: row.messagetype,
      whatsappGroup: row.whatsapp_group,
      text: row.message,
      deliveryKey: row.delivery_key,
    }));
  }

  private send(relay: ClaimedRelay): void {
    const call: Promise<void> = this.deliver(relay)
      .then(
        (ok) => {
          if (ok) this.deliveredInRun += 1;
        },
        (err: unknown) => this.failures.failed(err, 'relay outbox entry could not be updated'),
      )
      .finally(() => {
        this.inFlight.delete(call);
        this.takePlaces();
        this.signal();
      });
    this.inFlight.add(call);
  }

  /** The call and what became of it, true once marked delivered: its place is free again when this resolves. */
  private async deliver(relay: ClaimedRelay): Promise<boolean> {
    try {
      await this.callChannel(relay);
    } catch (err) {
      await this.recordFailure(relay, err);
      return false;
    }
    // Marked with the others that went out meanwhile: a crash later must not send it again, and its follow-up may go next.
    return this.marks.add([relay.outboxId]);
  }


  /** Marked even if a claim ran out meanwhile, since the text did go out. */
  private async markDelivered(ids: readonly number[]): Promise<void> {
    await this.db
      .updateTable('relay_outbox')
      .set({ status: 'delivered', delivered_at: isoNow(this.clock), last_error: null, claim_token: null })
      .where('id', 'in', ids)
      .execute();
  }

  /** The channel's call, abandoned (and told so through its signal) when it outlasts the timeout. */
  private callChannel(relay: ClaimedRelay): Promise<void> {
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`the channel did not answer within ${this.options.callTimeoutMs} ms`));
        abort.abort();
      }, this.options.callTimeoutMs);
    });
    const call = this.channel.deliver(relay, abort.signal);
    // An abandoned call may still fail later; its outcome no longer matters.
    call.catch(() => {});
    return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
  }

  private async recordFailure(relay: ClaimedRelay, err: unknown): Promise<void> {
    const message = err instanceof Error ? err.message : String(err);
    const pause = this.options.retryMs * 2 ** Math.min(relay.attempts - 1, 6);
    // Only under the own claim: once it ran out, another instance may hold the entry.
    await this.db
      .updateTable('relay_outbox')
      .set({
        last_error: message.slice(0, 500),
        next_attempt_at: new Date(this.clock().getTime() + pause).toISOString(),
        claim_token: null,
      })
      .where('id', '=', relay.outboxId)
      .where('claim_token', '=', relay.claimToken)
      .execute();
    this.log.warn(
      { outbox: relay.outboxId, attempts: relay.attempts, channel: this.channel.name, reason: message },
      'relay not delivered',
    );
  }
}
