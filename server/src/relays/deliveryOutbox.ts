import { randomUUID } from 'node:crypto';
import { type RawBuilder, sql } from 'kysely';
import type { Logger } from 'pino';
import type { Db, DeliveryChannelName, DeliveryState, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import type { ServiceSignals } from '../domain/serviceSignals.ts';
import { queueSmsFallbacks } from './deliveries.ts';
import { dropPushAddresses } from './pushAddresses.ts';
import { alertContents } from './alertContent.ts';
import { type Delivery, type DeliveryChannel, type Outcome, reasonOf } from './channels/deliveryChannel.ts';
import { backoffMs } from '../work/backoff.ts';
import { callWithin } from '../work/callWithin.ts';
import { claimRows, NO_LEASE } from '../work/claimRows.ts';
import { OutageLog } from '../work/outageLog.ts';
import { WorkLoop } from '../work/workLoop.ts';
import { WriteBatches } from '../work/writeBatches.ts';

export interface DeliveryOutboxOptions {
  /** Calls each channel keeps in flight, per instance. */
  concurrency: number;
  /** The longest one provider call may take; a slower one counts as a passing fault. */
  callTimeoutMs: number;
  /** The time zone of the times in the members' texts. */
  timeZone: string;
  /** Pause after a first passing fault; it doubles with each further one. */
  retryMs?: number;
  /** Hand-overs before a delivery counts as failed: an alarm's message is of no use hours later. */
  maxAttempts?: number;
  /** First wait for a receipt after a hand-over; it doubles while none is there. */
  receiptDelayMs?: number;
  /** How often the outbox is looked at without a wake: rows of other instances, retries come due. */
  pollMs?: number;
  instanceId?: string;
  /** Told of each delivery given up on, for the operators' figures. */
  signals?: ServiceSignals;
}

/** Receipts are asked for this long after a hand-over; Expo keeps them about a day. */
const RECEIPT_PATIENCE_MS = 30 * 60_000;
/** Rows changed per statement: each takes a few bound values, and SQLite takes 32766 at most. */
const ROWS_PER_UPDATE = 500;

interface Claimed {
  rows: { id: number; state: DeliveryState }[];
  /** When the claim runs out (ms since the epoch). */
  claimEnd: number;
}

/** A batch of claimed deliveries waiting for a place: to hand over, or to ask a receipt for. */
interface Job {
  batch: Delivery[];
  handOver: boolean;
  /** When the claim runs out (ms since the epoch): a call must end before it, or another instance may take the rows. */
  claimEnd: number;
}

interface Result {
  delivery: Delivery;
  outcome: Outcome;
  /** A hand-over, rather than a question for its receipt. */
  handOver: boolean;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/**
 * A value per row of `column`, chosen by the row's id, for one UPDATE of many rows. The column
 * itself as the branch no row takes gives the values its type (a time on PostgreSQL).
 */
function perRow(column: 'provider_id' | 'due_at' | 'last_error', values: readonly { id: number; value: string | null }[]): RawBuilder<string | null> {
  return sql<string | null>`case id ${sql.join(values.map((v) => sql`when ${v.id} then ${v.value}`), sql` `)} else ${sql.ref(column)} end`;
}

/** Spaces hand-overs to the provider's rate; real time, since it is the provider's clock that counts. */
class Pacer {
  private next = 0;

  constructor(private readonly perSecond: number) {}

  async take(messages: number): Promise<void> {
    const now = performance.now();
    const at = Math.max(now, this.next);
    this.next = at + (messages * 1000) / this.perSecond;
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
  }
}

/**
 * Works through the deliveries of one channel. Each round claims due rows with a lease, hands
 * them over in batches with up to `concurrency` calls at once, and records what became of each.
 * A place is free again only once what its call brought back is recorded, so a claim of an instance that died holds no more unrecorded hand-overs
 * than it had places; it lapses with its lease, its rows come due again, and only those go out twice.
 */
class ChannelLane {
  private readonly pacer: Pacer | undefined;
  /** Deliveries handed over and recorded, over the lane's life. */
  private handed = 0;
  /** Outcomes as they come back, recorded in batches; kept while the database is away, recorded before anything more is handed over. */
  private readonly outcomes = new WriteBatches<Result>(
    (results) => this.record(results),
    (err) => this.outage.failed(err, {}, 'delivery outcomes could not be recorded; recorded before more is handed over'),
  );
  /** Wakes a round waiting for its calls, to claim what became due meanwhile. */
  private wake: (() => void) | undefined;
  private readonly outage: OutageLog;
  readonly work: WorkLoop;

  constructor(
    readonly channel: DeliveryChannel,
    private readonly outbox: DeliveryOutbox,
  ) {
    this.pacer = channel.messagesPerSecond === undefined ? undefined : new Pacer(channel.messagesPerSecond);
    this.outage = new OutageLog(
      outbox.log,
      {
        failed: 'delivery round failed',
        waiting: `${channel.name} deliveries wait for the database; they go on by themselves when it is back`,
        resumed: `${channel.name} deliveries go on: the database is back`,
      },
      { channel: channel.name },
    );
    this.work = new WorkLoop(() => this.round(), { pollMs: outbox.options.pollMs ?? 1000, outage: this.outage, onWake: () => this.wake?.() });
  }

  /** Waits for the round in flight, then records what could not be recorded yet, if the database lets it. */
  async finish(): Promise<void> {
    await this.work.stop();
    try {
      await this.outcomes.writeKept();
    } catch (err) {
      this.outbox.log.error({ err, channel: this.channel.name }, 'delivery outcomes lost on stop: their deliveries go out again once the claim runs out');
    }
  }

  /**
   * Keeps up to `concurrency` calls in flight and as many batches claimed ahead, so a place is
   * taken again the moment it frees up: when what its call brought back is recorded.
   */
  private async round(): Promise<number> {
    // The members still unconfirmed when their relay's fallback time came get their SMS first.
    if (this.channel.name === 'sms') await queueSmsFallbacks(this.outbox.db, this.outbox.clock);
    const handedBefore = this.handed;
    const places = this.outbox.options.concurrency;
    const waiting: Job[] = [];
    const inFlight = new Set<Promise<unknown>>();
    let more = true;
    try {
      for (;;) {
        await this.outcomes.writeKept();
        // Rows came due since the last claim (a fan-out, another instance's retry).
        if (this.work.takeWake()) more = true;
        const wanted = (2 * places - waiting.length - inFlight.size) * this.channel.batchSize;
        if (more && !this.work.stopping && wanted >= this.channel.batchSize * Math.ceil(places / 2)) {
          const claimed = await this.claim(wanted);
          more = claimed.rows.length === wanted;
          waiting.push(...(await this.jobsOf(claimed)));
        }
        while (!this.work.stopping && !this.outcomes.keeping && inFlight.size < places && waiting.length > 0) {
          // Recorded with the others that came back meanwhile.
          const call: Promise<unknown> = this.call(waiting.shift()!)
            .then((done) => this.outcomes.add(done))
            .finally(() => inFlight.delete(call));
          inFlight.add(call);
        }
        if (inFlight.size === 0) {
          if (this.work.stopping) await this.release(waiting.splice(0));
          if (more && !this.work.stopping) continue;
          return this.handed - handedBefore;
        }
        // A wake wakes the round only while a place is free and nothing claimed waits for one.
        const room = inFlight.size < places && waiting.length === 0;
        await Promise.race([...inFlight, ...(room ? [new Promise<void>((resolve) => (this.wake = resolve))] : [])]);
        this.wake = undefined;
        // Places that free up in the same turn of the event loop are filled by one claim.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      // A round that fails (the database away) still waits for its calls, so no more are ever in flight than there are places.
      await Promise.allSettled(inFlight);
    }
  }

  private async record(results: readonly Result[]): Promise<void> {
    await this.outbox.record(this.channel.name, results);
    this.handed += results.filter((r) => r.handOver && (r.outcome.state === 'sent' || r.outcome.state === 'delivered')).length;
  }

  private async claim(limit: number): Promise<Claimed> {
    const { db, clock, instanceId, leaseMs } = this.outbox;
    const now = clock();
    const claimEnd = now.getTime() + leaseMs;
    const due = db
      .selectFrom('relay_deliveries')
      .select('id')
      .where('channel', '=', this.channel.name)
      .where('due_at', '<=', now.toISOString())
      .orderBy('due_at')
      .orderBy('id');
    const rows = await claimRows(db, {
      table: 'relay_deliveries',
      due,
      now,
      limit,
      lease: { owner: instanceId, until: claimEnd },
      // Only hand-overs count; asking for a receipt is no attempt.
      set: { attempts: sql<number>`case when state = 'queued' then attempts + 1 else attempts end` },
      returning: ['id', 'state'],
    });
    return { rows, claimEnd };
  }

  /** The claimed rows in batches for the channel; a push to an address that is gone fails at once. */
  private async jobsOf({ rows, claimEnd }: Claimed): Promise<Job[]> {
    if (rows.length === 0) return [];
    const deliveries = await this.outbox.load(rows.map((c) => c.id));
    const states = new Map(rows.map((c) => [c.id, c.state]));
    const toSend: Delivery[] = [];
    const toCheck: Delivery[] = [];
    const gone: Result[] = [];
    for (const delivery of deliveries) {
      if (states.get(delivery.id) !== 'queued') toCheck.push(delivery);
      else if (this.addressGone(delivery)) {
        gone.push({ delivery, handOver: true, outcome: { state: 'failed', error: 'the member has no push address of this kind any more' } });
      } else toSend.push(delivery);
    }
    if (gone.length > 0) await this.outcomes.add(gone);
    return [
      ...chunks(toSend, this.channel.batchSize).map((batch) => ({ batch, handOver: true, claimEnd })),
      ...chunks(toCheck, this.channel.batchSize).map((batch) => ({ batch, handOver: false, claimEnd })),
    ];
  }

  /** Claimed rows that never got a place are due again at once, for any instance. */
  private async release(jobs: readonly Job[]): Promise<void> {
    const ids = jobs.flatMap((job) => job.batch.map((delivery) => delivery.id));
    for (const part of chunks(ids, ROWS_PER_UPDATE)) {
      await this.outbox.db
        .updateTable('relay_deliveries')
        .set({ ...NO_LEASE, attempts: sql<number>`case when state = 'queued' then attempts - 1 else attempts end` })
        .where('id', 'in', part)
        .where('lease_owner', '=', this.outbox.instanceId)
        .execute();
    }
  }

  private addressGone(delivery: Delivery): boolean {
    if (this.channel.name === 'expo') return delivery.push?.kind !== 'expo';
    if (this.channel.name === 'web_push') return delivery.push?.kind !== 'web';
    return false;
  }

  /** One call of the channel, cut off after the timeout; a thrown error is a passing fault of the whole batch. */
  private async call({ batch, handOver, claimEnd }: Job): Promise<Result[]> {
    if (handOver) await this.pacer?.take(batch.length);
    // Should the claim run out during the call, another instance could take the rows too: they wait for it to.
    if (this.outbox.clock().getTime() + this.outbox.options.callTimeoutMs >= claimEnd) return [];
    let outcomes: Outcome[];
    try {
      outcomes = await callWithin(this.outbox.options.callTimeoutMs, this.channel.name, (signal) =>
        handOver ? this.channel.send(batch, signal) : (this.channel.checkReceipts?.(batch, signal) ?? Promise.resolve([])),
      );
    } catch (err) {
      const error = reasonOf(err);
      outcomes = batch.map(() => ({ state: 'retry', error }));
    }
    return batch.map((delivery, i) => ({ delivery, handOver, outcome: outcomes[i] ?? { state: handOver ? 'retry' : 'unconfirmed', error: 'no outcome' } }));
  }
}

export type ReachedListener = (relayIds: number[]) => void;

/**
 * The deliveries of every relay to the members of its group: one lane per channel, so a slow or
 * paced provider (WhatsApp's throughput) never holds up the others (push). Rows are written by the
 * relay's fan-out; each lane hands them to its provider, retries passing faults with backoff, asks
 * for receipts where the provider has them, and records every state with its time.
 */
export class DeliveryOutbox {
  readonly instanceId: string;
  /** Three call timeouts: room for a wait behind slow calls, yet a dead instance's rows go out again soon. */
  readonly leaseMs: number;
  private readonly lanes: ChannelLane[];
  private readonly reachedListeners: ReachedListener[] = [];

  constructor(
    readonly db: Db,
    readonly clock: Clock,
    readonly log: Logger,
    channels: readonly DeliveryChannel[],
    readonly options: DeliveryOutboxOptions,
  ) {
    this.instanceId = options.instanceId ?? randomUUID();
    this.leaseMs = 3 * options.callTimeoutMs;
    this.lanes = channels.map((channel) => new ChannelLane(channel, this));
  }

  /** The channels this outbox delivers through. */
  get channelNames(): DeliveryChannelName[] {
    return this.lanes.map((lane) => lane.channel.name);
  }

  /** Each lane delivers what an earlier run left behind, then looks again every `pollMs`. */
  start(): void {
    for (const lane of this.lanes) lane.work.start();
  }

  /** Claims nothing more and waits for the calls in flight, so what they handed over is recorded. */
  async stop(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.finish()));
  }

  /** Asks every lane to look soon, without waiting; ignored until started. */
  wakeDeliveries(): void {
    for (const lane of this.lanes) lane.work.wake();
  }

  /** Runs every lane until nothing is due; resolves with how many deliveries were handed over. */
  async drain(): Promise<number> {
    const handed = await Promise.all(this.lanes.map((lane) => lane.work.drain()));
    return handed.reduce((sum, n) => sum + n, 0);
  }

  /** Hears the relays some of whose deliveries went out or arrived: the raiser's status counts them. */
  onReached(listener: ReachedListener): void {
    this.reachedListeners.push(listener);
  }

  reached(relayIds: number[]): void {
    if (relayIds.length === 0) return;
    for (const listener of this.reachedListeners) listener(relayIds);
  }

  /** The claimed deliveries with their members, push addresses and relays' content. */
  async load(ids: readonly number[]): Promise<Delivery[]> {
    const rows = await this.db
      .selectFrom('relay_deliveries')
      .innerJoin('customers', 'customers.id', 'relay_deliveries.customer_id')
      .leftJoin('push_addresses', 'push_addresses.customer_id', 'relay_deliveries.customer_id')
      .select([
        'relay_deliveries.id',
        'relay_deliveries.relay_id',
        'relay_deliveries.attempts',
        'relay_deliveries.provider_id',
        'relay_deliveries.sent_at',
        'customers.id as member_id',
        'customers.user_name',
        'customers.customer_account',
        'customers.mobile',
        'customers.whatsapp_member',
        'push_addresses.id as push_id',
        'push_addresses.kind as push_kind',
        'push_addresses.address as push_address',
        'push_addresses.p256dh',
        'push_addresses.auth',
      ])
      .where('relay_deliveries.id', 'in', ids)
      .orderBy('relay_deliveries.id')
      .execute();
    const contents = await alertContents(this.db, [...new Set(rows.map((row) => row.relay_id))], this.options.timeZone);
    return rows.map((row) => ({
      id: row.id,
      relayId: row.relay_id,
      attempts: row.attempts,
      providerId: row.provider_id,
      sentAt: row.sent_at,
      member: { id: row.member_id, name: row.user_name, account: row.customer_account, phone: `+${row.mobile}`, whatsapp: row.whatsapp_member === 1 },
      push:
        row.push_id === null || row.push_kind === null || row.push_address === null
          ? null
          : { id: row.push_id, kind: row.push_kind, address: row.push_address, p256dh: row.p256dh, auth: row.auth },
      alert: contents.get(row.relay_id)!,
    }));
  }

  /**
   * Writes what became of each delivery. What the provider took is recorded whatever became of
   * the claim (it did go out); retries and receipt waits only under the own claim, which another
   * instance may have taken over once it ran out.
   */
  async record(channel: DeliveryChannelName, results: readonly Result[]): Promise<void> {
    if (results.length === 0) return;
    const now = this.clock();
    const nowText = now.toISOString();
    const later = (ms: number) => new Date(now.getTime() + ms).toISOString();
    const retryMs = this.options.retryMs ?? 2000;
    const maxAttempts = this.options.maxAttempts ?? 6;
    const receiptDelayMs = this.options.receiptDelayMs ?? 5000;

    const sent: { id: number; providerId: string | null; dueAt: string | null }[] = [];
    const delivered: number[] = [];
    const failed: { id: number; value: string; reason: string }[] = [];
    const retries: { id: number; dueAt: string; error: string }[] = [];
    const waits: { id: number; value: string | null }[] = [];
    const dead: number[] = [];
    for (const { delivery, outcome, handOver } of results) {
      switch (outcome.state) {
        case 'sent':
          if (handOver) {
            sent.push({ id: delivery.id, providerId: outcome.providerId ?? null, dueAt: outcome.awaitsReceipt === true ? later(receiptDelayMs) : null });
            break;
          }
          waits.push({ id: delivery.id, value: this.nextReceiptCheck(delivery, now, receiptDelayMs) });
          break;
        case 'unconfirmed':
          waits.push({ id: delivery.id, value: this.nextReceiptCheck(delivery, now, receiptDelayMs) });
          break;
        case 'delivered':
          delivered.push(delivery.id);
          break;
        case 'failed':
          failed.push({ id: delivery.id, value: outcome.error.slice(0, 500), reason: outcome.deadAddress === true ? 'address_gone' : 'refused' });
          if (outcome.deadAddress === true && delivery.push !== null) dead.push(delivery.push.id);
          break;
        case 'retry':
          if (delivery.attempts >= maxAttempts) failed.push({ id: delivery.id, value: `gave up after ${delivery.attempts} attempts: ${outcome.error}`.slice(0, 500), reason: 'gave_up' });
          else retries.push({ id: delivery.id, dueAt: later(backoffMs(retryMs, delivery.attempts)), error: outcome.error.slice(0, 500) });
          break;
      }
    }
    await this.db.transaction().execute(async (trx) => {
      for (const part of chunks(sent, ROWS_PER_UPDATE)) {
        await trx
          .updateTable('relay_deliveries')
          .set({
            state: 'sent',
            sent_at: sql<string>`coalesce(sent_at, ${nowText})`,
            provider_id: perRow('provider_id', part.map((s) => ({ id: s.id, value: s.providerId }))),
            due_at: perRow('due_at', part.map((s) => ({ id: s.id, value: s.dueAt }))),
            last_error: null,
            ...NO_LEASE,
          })
          .where('id', 'in', part.map((s) => s.id))
          .where('state', '=', 'queued')
          .execute();
      }
      for (const part of chunks(delivered, ROWS_PER_UPDATE)) {
        await trx
          .updateTable('relay_deliveries')
          .set({
            state: 'delivered',
            sent_at: sql<string>`coalesce(sent_at, ${nowText})`,
            delivered_at: sql<string>`coalesce(delivered_at, ${nowText})`,
            due_at: null,
            last_error: null,
            ...NO_LEASE,
          })
          .where('id', 'in', part)
          .where('state', 'in', ['queued', 'sent'])
          .execute();
      }
      for (const part of chunks(failed, ROWS_PER_UPDATE)) {
        await trx
          .updateTable('relay_deliveries')
          .set({ state: 'failed', failed_at: nowText, last_error: perRow('last_error', part), due_at: null, ...NO_LEASE })
          .where('id', 'in', part.map((f) => f.id))
          .where('state', 'in', ['queued', 'sent'])
          .execute();
      }
      for (const part of chunks(retries, ROWS_PER_UPDATE)) {
        await this.underOwnClaim(trx, part.map((r) => r.id), {
          due_at: perRow('due_at', part.map((r) => ({ id: r.id, value: r.dueAt }))),
          last_error: perRow('last_error', part.map((r) => ({ id: r.id, value: r.error }))),
        });
      }
      for (const part of chunks(waits, ROWS_PER_UPDATE)) {
        await this.underOwnClaim(trx, part.map((w) => w.id), { due_at: perRow('due_at', part) });
      }
      await dropPushAddresses(trx, dead);
    });
    this.options.signals?.deliveriesFailed(failed.map((f) => ({ channel, reason: f.reason })));
    if (retries.length > 0) {
      // One line for a provider that is down, however many deliveries wait for it.
      this.log.warn({ channel, deliveries: retries.length, reason: retries[0]!.error }, 'deliveries not handed over; they are tried again');
    }
    this.reached([...new Set(results.filter((r) => r.outcome.state === 'sent' || r.outcome.state === 'delivered').map((r) => r.delivery.relayId))]);
  }

  private async underOwnClaim(trx: Executor, ids: number[], values: { due_at: RawBuilder<string | null>; last_error?: RawBuilder<string | null> }): Promise<void> {
    await trx
      .updateTable('relay_deliveries')
      .set({ ...values, ...NO_LEASE })
      .where('id', 'in', ids)
      .where('lease_owner', '=', this.instanceId)
      .execute();
  }

  /** The next question for a receipt: the wait doubles from the hand-over, until there is no point asking. */
  private nextReceiptCheck(delivery: Delivery, now: Date, receiptDelayMs: number): string | null {
    const since = now.getTime() - Date.parse(delivery.sentAt ?? now.toISOString());
    if (since >= RECEIPT_PATIENCE_MS) return null;
    return new Date(now.getTime() + Math.max(receiptDelayMs, since)).toISOString();
  }
}
