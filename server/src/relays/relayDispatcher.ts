import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Db } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { backoffMs } from '../work/backoff.ts';
import { callWithin } from '../work/callWithin.ts';
import { claimRows, NO_LEASE } from '../work/claimRows.ts';
import { OutageLog } from '../work/outageLog.ts';
import { WorkLoop } from '../work/workLoop.ts';
import { WriteBatches } from '../work/writeBatches.ts';
import type { OutgoingRelay, RelayChannel } from '../domain/relayChannel.ts';

export interface DispatcherOptions {
  /** Pause before the first retry; it doubles with each failure, up to 64 times, and retries never stop. */
  retryMs: number;
  /** Channel calls in flight at once. */
  concurrency: number;
  /** The longest one channel call may take; a slower call counts as failed and frees its place. */
  callTimeoutMs: number;
}

/** Wakes within a few milliseconds share one claim, so a burst of relays is claimed in batches. */
const WAKE_DELAY_MS = 5;

interface ClaimedRelay extends OutgoingRelay {
  outboxId: number;
  attempts: number;
  /** The claim's own lease owner, so a sender whose claim ran out cannot overwrite a newer one. */
  claimOwner: string;
  /** When the claim runs out (ms since the epoch): a call must end before it, or another instance may send the text too. */
  claimEnd: number;
}

/**
 * Works through the relay outbox. Every text is written there in the request's transaction and
 * delivered afterwards by the instance that claims it, so a text accepted before a crash or
 * restart is delivered after it, and instances sharing the database send each text once.
 *
 * A claim is a lease: the texts of an instance that died mid-call come due again, for any
 * instance, once the lease has run out. A place is free again only once its text is marked
 * delivered, so a crash sends again at most the texts of the places: those in flight, or just
 * back and not yet marked.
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
    (err) => this.outage.failed(err, {}, 'relay texts went out but could not be marked delivered; marked before more is sent'),
  );
  private deliveredInRun = 0;
  /** Set when a call ends or the outbox is woken, to wake the delivery loop. */
  private changed = false;
  private wake: (() => void) | undefined;
  private readonly outage: OutageLog;
  private readonly work: WorkLoop;

  constructor(
    private readonly db: Db,
    private readonly channel: RelayChannel,
    private readonly log: Logger,
    private readonly clock: Clock,
    private readonly options: DispatcherOptions,
  ) {
    this.leaseMs = 3 * options.callTimeoutMs;
    this.claimBatch = Math.ceil(options.concurrency / 4);
    this.outage = new OutageLog(log, {
      failed: 'relay outbox round failed',
      waiting: 'relay outbox waits for the database; it goes on by itself when the database is back',
      resumed: 'relay outbox goes on: the database is back',
    });
    this.work = new WorkLoop(() => this.deliverDue(), { pollMs: options.retryMs, wakeDelayMs: WAKE_DELAY_MS, outage: this.outage, onWake: () => this.signal() });
  }

  /** Delivers what an earlier run left behind, then retries due entries periodically. */
  start(): void {
    this.work.start();
  }

  /** Claims nothing more and waits for the calls in flight, so their texts are not sent again. */
  async stop(): Promise<void> {
    await this.work.stop();
    await Promise.all(this.inFlight);
    try {
      this.deliveredInRun += await this.marks.writeKept();
      await this.releaseReady();
    } catch (err) {
      this.log.error({ err }, 'relay outbox could not be tidied on stop; its claims run out by themselves');
    }
  }

  /** Asks for delivery soon, without waiting for it; ignored until started. */
  wakeRelayOutbox(): void {
    this.work.wake();
  }

  /**
   * Delivers every due entry this instance can claim and resolves with how many it delivered. One
   * delivery loop runs at a time; a call during it joins it.
   */
  drain(): Promise<number> {
    return this.work.drain();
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
    for (;;) {
      this.changed = false;
      this.work.takeWake();
      this.deliveredInRun += await this.marks.writeKept();
      const stopping = this.work.stopping;
      const wanted = stopping ? 0 : 2 * this.options.concurrency - this.inFlight.size - this.ready.length;
      // Under load, texts are claimed a few at a time: a claim costs about as much as a delivery.
      const idle = this.inFlight.size === 0 && this.ready.length === 0;
      const worthClaiming = wanted >= this.claimBatch || (wanted > 0 && idle);
      if (worthClaiming) this.ready.push(...(await this.claim(wanted)));
      this.takePlaces();
      if (this.inFlight.size === 0) {
        if (this.work.takeWake() && !this.work.stopping) continue;
        return this.deliveredInRun;
      }
      await this.nextChange();
    }
  }

  /**
   * Starts ready texts while places are free, and none that went out waits to be marked. A text
   * whose claim could run out during its call is left to come due again.
   */
  private takePlaces(): void {
    while (!this.work.stopping && !this.marks.keeping && this.inFlight.size < this.options.concurrency && this.ready.length > 0) {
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
        .set({ ...NO_LEASE, next_attempt_at: isoNow(this.clock), attempts: relay.attempts - 1 })
        .where('id', '=', relay.outboxId)
        .where('lease_owner', '=', relay.claimOwner)
        .execute();
    }
  }

  /** Claims due entries, longest due first, leaving out any entry whose sequence still has an earlier text waiting. */
  private async claim(limit: number): Promise<ClaimedRelay[]> {
    const now = this.clock();
    const lease = { owner: `${this.instance}/${++this.claims}`, until: now.getTime() + this.leaseMs };
    const due = this.db
      .selectFrom('relay_outbox')
      .select('relay_outbox.id')
      .where('relay_outbox.status', '=', 'pending')
      .where('relay_outbox.next_attempt_at', '<=', now.toISOString())
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('relay_outbox as earlier')
              .select('earlier.id')
              .whereRef('earlier.sequence_key', '=', 'relay_outbox.sequence_key')
              .where('earlier.status', '=', 'pending')
              .whereRef('earlier.id', '<', 'relay_outbox.id'),
          ),
        ),
      )
      .orderBy('relay_outbox.next_attempt_at')
      .orderBy('relay_outbox.id');
    const claimed = await claimRows(this.db, {
      table: 'relay_outbox',
      due,
      now,
      limit,
      lease,
      set: { attempts: (eb) => eb('attempts', '+', 1) },
      returning: ['id'],
    });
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
      claimOwner: lease.owner,
      claimEnd: lease.until,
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
        (err: unknown) => this.outage.failed(err, {}, 'relay outbox entry could not be updated'),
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
      await callWithin(this.options.callTimeoutMs, 'the channel', (signal) => this.channel.deliver(relay, signal));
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
      .set({ ...NO_LEASE, status: 'delivered', delivered_at: isoNow(this.clock), last_error: null })
      .where('id', 'in', ids)
      .execute();
  }

  private async recordFailure(relay: ClaimedRelay, err: unknown): Promise<void> {
    const message = err instanceof Error ? err.message : String(err);
    const pause = backoffMs(this.options.retryMs, relay.attempts, 6);
    // Only under the own claim: once it ran out, another instance may hold the entry.
    await this.db
      .updateTable('relay_outbox')
      .set({
        ...NO_LEASE,
        last_error: message.slice(0, 500),
        next_attempt_at: new Date(this.clock().getTime() + pause).toISOString(),
      })
      .where('id', '=', relay.outboxId)
      .where('lease_owner', '=', relay.claimOwner)
      .execute();
    this.log.warn(
      { outbox: relay.outboxId, attempts: relay.attempts, channel: this.channel.name, reason: message },
      'relay not delivered',
    );
  }
}
