import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Db, DeliveryChannelName, DeliveryState, Executor } from '../db/schema.ts';
import { alertKindOf, kindOfMessagetype } from '../domain/alertKinds.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { textTable } from '../common/textTable.ts';

/** A member of a relay's group, with what the service can reach them by. */
export interface Recipient {
  id: number;
  /** The member agreed to the service's WhatsApp messages (`whatsapp_member`). */
  whatsapp: boolean;
  push: 'expo' | 'web' | null;
}

/** What a member gets of one relay: deliveries now, and whether an SMS follows unless they confirm. */
export interface MemberPlan {
  now: DeliveryChannelName[];
  smsFallback: boolean;
}

/**
 * The rules per member: their push address on its channel, WhatsApp when they agreed to it, and an
 * SMS at once when neither reaches them, else an SMS later unless one of them is confirmed first.
 * With no channel set up, the log shows who would have been reached.
 */
export function planFor(recipient: Recipient, channels: ReadonlySet<DeliveryChannelName>): MemberPlan {
  if (channels.has('log')) return { now: ['log'], smsFallback: false };
  const now: DeliveryChannelName[] = [];
  if (recipient.push === 'expo' && channels.has('expo')) now.push('expo');
  if (recipient.push === 'web' && channels.has('web_push')) now.push('web_push');
  if (recipient.whatsapp && channels.has('whatsapp')) now.push('whatsapp');
  if (!channels.has('sms')) return { now, smsFallback: false };
  if (now.length === 0) return { now: ['sms'], smsFallback: false };
  return { now, smsFallback: true };
}

/** The platform lets a business write to one member about once every six seconds. */
export const WHATSAPP_PAIR_GAP_MS = 6000;
/** SQLite takes at most 32766 bound values per statement; a delivery row has 6. */
const ROWS_PER_INSERT = 1000;

export interface FanOutOptions {
  channels: ReadonlySet<DeliveryChannelName>;
  smsFallbackMs: number;
}

/** The relay's group: the active customers of its street or community, as they live now, less the sender. */
async function recipientsOf(trx: Executor, relay: { customer_id: number; community_id: number; messagetype: string; groupid: string }): Promise<Recipient[]> {
  const kind = kindOfMessagetype(relay.messagetype);
  const scope = kind === undefined ? undefined : alertKindOf(kind)?.scope;
  if (scope === undefined) return [];
  const rows = await trx
    .selectFrom('customers')
    .leftJoin('push_addresses', 'push_addresses.customer_id', 'customers.id')
    .select(['customers.id', 'customers.whatsapp_member', 'push_addresses.kind as push'])
    .where('customers.community_id', '=', relay.community_id)
    .$if(scope === 'street', (qb) => qb.where('customers.street_id', '=', Number(relay.groupid)))
    .where('customers.active', '=', 1)
    .where('customers.id', '!=', relay.customer_id)
    .orderBy('customers.id')
    .execute();
  return rows.map((row) => ({ id: row.id, whatsapp: row.whatsapp_member === 1, push: row.push }));
}

/** How far back relays are looked at for the WhatsApp messages they still send or just sent. */
const RECENT_RELAYS_MS = 10 * 60_000;

/**
 * When each member's next WhatsApp message may go: a member who just got one of an earlier relay
 * of the community, or is still due one, waits out the platform's gap after it.
 */
async function whatsappNotBefore(trx: Executor, communityId: number, now: Date): Promise<Map<number, number>> {
  const lastMessage = sql<string>`coalesce(relay_deliveries.sent_at, relay_deliveries.due_at, relay_deliveries.created_at)`;
  const rows = await trx
    .selectFrom('relay_deliveries')
    .innerJoin('relay_messages', 'relay_messages.id', 'relay_deliveries.relay_id')
    .select(['relay_deliveries.customer_id', (eb) => eb.fn.max(lastMessage).as('last')])
    .where('relay_messages.community_id', '=', communityId)
    .where('relay_messages.created_at', '>=', new Date(now.getTime() - RECENT_RELAYS_MS).toISOString())
    .where('relay_deliveries.channel', '=', 'whatsapp')
    .where(lastMessage, '>', new Date(now.getTime() - WHATSAPP_PAIR_GAP_MS).toISOString())
    .groupBy('relay_deliveries.customer_id')
    .execute();
  return new Map(rows.map((row) => [row.customer_id, Date.parse(row.last) + WHATSAPP_PAIR_GAP_MS]));
}

/**
 * Writes one delivery per member and channel for the relay, due at once, and schedules the SMS
 * fallback; in one transaction, and idempotent: a repeated fan-out of the same relay (its outbox
 * entry taken again after a crash) adds nothing. Resolves with how many deliveries it wrote.
 */
export async function fanOutRelay(db: Db, clock: Clock, relayId: number, options: FanOutOptions): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const relay = await trx
      .selectFrom('relay_messages')
      .select(['id', 'customer_id', 'community_id', 'messagetype', 'groupid'])
      .where('id', '=', relayId)
      .executeTakeFirst();
    if (relay === undefined) return 0;
    const recipients = await recipientsOf(trx, relay);
    const now = clock();
    const nowText = now.toISOString();
    const notBefore = options.channels.has('whatsapp') ? await whatsappNotBefore(trx, relay.community_id, now) : new Map<number, number>();
    const dueAt = (channel: DeliveryChannelName, memberId: number): string => {
      const paced = channel === 'whatsapp' ? notBefore.get(memberId) : undefined;
      return paced !== undefined && paced > now.getTime() ? new Date(paced).toISOString() : nowText;
    };
    const plans = recipients.map((recipient) => ({ recipient, plan: planFor(recipient, options.channels) }));
    const rows = plans.flatMap(({ recipient, plan }) =>
      plan.now.map((channel) => ({
        relay_id: relay.id,
        customer_id: recipient.id,
        channel,
        state: 'queued' as const,
        due_at: dueAt(channel, recipient.id),
        created_at: nowText,
      })),
    );
    let written = 0;
    for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
      const inserted = await trx
        .insertInto('relay_deliveries')
        .values(rows.slice(start, start + ROWS_PER_INSERT))
        .onConflict((oc) => oc.columns(['relay_id', 'customer_id', 'channel']).doNothing())
        .executeTakeFirst();
      written += Number(inserted.numInsertedOrUpdatedRows ?? 0);
    }
    if (plans.some(({ plan }) => plan.smsFallback)) {
      await trx
        .updateTable('relay_messages')
        .set({ sms_fallback_at: new Date(now.getTime() + options.smsFallbackMs).toISOString() })
        .where('id', '=', relay.id)
        .execute();
    }
    return written;
  });
}

/** Relays whose SMS fallback is looked at per transaction. */
const FALLBACKS_PER_ROUND = 20;

/**
 * For every relay whose fallback time has come: an SMS, due at once, to each member none of whose
 * push and WhatsApp deliveries of it was confirmed. Claimed like the units' fan-out (on PostgreSQL
 * with FOR UPDATE SKIP LOCKED) and done in the claim's transaction, so each relay's fallback runs
 * once. Resolves with how many SMS it queued.
 */
export async function queueSmsFallbacks(db: Db, clock: Clock): Promise<number> {
  let queued = 0;
  for (;;) {
    const round = await db.transaction().execute(async (trx) => {
      const now = isoNow(clock);
      const relays = await trx
        .selectFrom('relay_messages')
        .select('id')
        .where('sms_fallback_at', '<=', now)
        .orderBy('sms_fallback_at')
        .limit(FALLBACKS_PER_ROUND)
        .$if(isPostgres(db), (qb) => qb.forUpdate().skipLocked())
        .execute();
      if (relays.length === 0) return { relays: 0, queued: 0 };
      const ids = relays.map((relay) => relay.id);
      const inserted = await trx
        .insertInto('relay_deliveries')
        .columns(['relay_id', 'customer_id', 'channel', 'state', 'due_at', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('relay_deliveries as d')
            .select(['d.relay_id', 'd.customer_id', sql.lit('sms').as('channel'), sql.lit('queued').as('state'), sql.val(now).as('due_at'), sql.val(now).as('created_at')])
            .distinct()
            .where('d.relay_id', 'in', ids)
            .where('d.channel', 'in', ['expo', 'web_push', 'whatsapp'])
            .where((inner) =>
              inner.not(
                inner.exists(
                  inner
                    .selectFrom('relay_deliveries as confirmed')
                    .select('confirmed.id')
                    .whereRef('confirmed.relay_id', '=', 'd.relay_id')
                    .whereRef('confirmed.customer_id', '=', 'd.customer_id')
                    .where('confirmed.state', 'in', ['delivered', 'read']),
                ),
              ),
            ),
        )
        .onConflict((oc) => oc.columns(['relay_id', 'customer_id', 'channel']).doNothing())
        .executeTakeFirst();
      await trx.updateTable('relay_messages').set({ sms_fallback_at: null }).where('id', 'in', ids).execute();
      return { relays: relays.length, queued: Number(inserted.numInsertedOrUpdatedRows ?? 0) };
    });
    queued += round.queued;
    if (round.relays < FALLBACKS_PER_ROUND) return queued;
  }
}

/** What a provider's status report may move a delivery to, and from which states. */
const MOVES_FROM: Record<Exclude<DeliveryState, 'queued'>, DeliveryState[]> = {
  sent: ['queued'],
  delivered: ['queued', 'sent'],
  read: ['queued', 'sent', 'delivered'],
  // A failure reported after the member got the message changes nothing.
  failed: ['queued', 'sent'],
};

export interface ProviderStatus {
  channel: DeliveryChannelName;
  providerId: string;
  state: Exclude<DeliveryState, 'queued'>;
  /** When the provider says it happened. */
  at: string;
  error?: string | undefined;
}

/** The bit of each state in a delivery's `reports`. */
const REPORT_BITS: Record<Exclude<DeliveryState, 'queued'>, number> = { sent: 1, delivered: 2, read: 4, failed: 8 };

export interface RecordedStatus {
  /** The relays whose deliveries changed. */
  relayIds: number[];
  /** The provider reported this state of this message before: a replay, which changed nothing. */
  repeated: boolean;
  /** Deliveries this report moved to failed. */
  failed: number;
}

/**
 * Moves the delivery the provider names forward, never back: reports come out of order (a "read"
 * before its "delivered"), and one of an earlier state changes nothing. Each report of a message
 * counts once: the same state reported again is a replay, noted as such and left without effect.
 */
export async function recordProviderStatus(db: Db, status: ProviderStatus): Promise<RecordedStatus> {
  const { state, at } = status;
  const bit = sql.lit(REPORT_BITS[state]);
  return db.transaction().execute(async (trx) => {
    const noted = await trx
      .updateTable('relay_deliveries')
      .set({ reports: sql<number>`reports | ${bit}` })
      .where('channel', '=', status.channel)
      .where('provider_id', '=', status.providerId)
      .where(sql<number>`reports & ${bit}`, '=', 0)
      .returning('id')
      .execute();
    if (noted.length === 0) {
      const known = await trx
        .selectFrom('relay_deliveries')
        .select('id')
        .where('channel', '=', status.channel)
        .where('provider_id', '=', status.providerId)
        .executeTakeFirst();
      return { relayIds: [], repeated: known !== undefined, failed: 0 };
    }
    const rows = await trx
      .updateTable('relay_deliveries')
      .set({
        state,
        // Nothing is left to do for a delivery the member got, or that failed.
        ...(state === 'sent' ? {} : { due_at: null }),
        sent_at: sql<string>`coalesce(sent_at, ${at})`,
        ...(state === 'delivered' || state === 'read' ? { delivered_at: sql<string>`coalesce(delivered_at, ${at})` } : {}),
        ...(state === 'read' ? { read_at: at } : {}),
        ...(state === 'failed' ? { failed_at: at, last_error: (status.error ?? 'failed').slice(0, 500) } : {}),
      })
      .where('id', 'in', noted.map((row) => row.id))
      .where('state', 'in', MOVES_FROM[state])
      .returning('relay_id')
      .execute();
    return { relayIds: [...new Set(rows.map((row) => row.relay_id))], repeated: false, failed: state === 'failed' ? rows.length : 0 };
  });
}

/** The alarms whose relays these are: the raiser's status counts their deliveries. */
export async function alarmsOfRelays(db: Executor, relayIds: readonly number[]): Promise<number[]> {
  if (relayIds.length === 0) return [];
  const rows = await db
    .selectFrom('relay_messages')
    .innerJoin('alarm_events', (join) =>
      join.onRef('alarm_events.msgid', '=', 'relay_messages.msgid').onRef('alarm_events.customer_id', '=', 'relay_messages.customer_id'),
    )
    .select('alarm_events.id')
    .distinct()
    .where('relay_messages.id', 'in', relayIds)
    .execute();
  return rows.map((row) => row.id);
}

export type ListedDelivery = Awaited<ReturnType<typeof deliveriesOfRelay>>[number];

/** Each member's deliveries of a relay, for the staff. */
export async function deliveriesOfRelay(db: Executor, relayId: number) {
  return db
    .selectFrom('relay_deliveries')
    .innerJoin('customers', 'customers.id', 'relay_deliveries.customer_id')
    .select([
      'relay_deliveries.customer_id',
      'customers.user_name',
      'customers.customer_account',
      'relay_deliveries.channel',
      'relay_deliveries.state',
      'relay_deliveries.attempts',
      'relay_deliveries.created_at',
      'relay_deliveries.sent_at',
      'relay_deliveries.delivered_at',
      'relay_deliveries.read_at',
      'relay_deliveries.failed_at',
      'relay_deliveries.provider_id',
      'relay_deliveries.last_error',
    ])
    .where('relay_deliveries.relay_id', '=', relayId)
    .orderBy('customers.user_name')
    .orderBy('relay_deliveries.customer_id')
    .orderBy('relay_deliveries.id')
    .execute();
}

/** The deliveries as a table: who, by what, how far it got and when, and why it failed. */
export function formatDeliveries(deliveries: readonly ListedDelivery[]): string {
  if (deliveries.length === 0) return '(no deliveries)';
  const header = ['member', 'account', 'channel', 'state', 'attempts', 'sent', 'delivered', 'read', 'failed', 'last error'];
  const rows = deliveries.map((d) => [
    d.user_name,
    d.customer_account,
    d.channel,
    d.state,
    String(d.attempts),
    d.sent_at ?? '-',
    d.delivered_at ?? '-',
    d.read_at ?? '-',
    d.failed_at ?? '-',
    d.last_error ?? '',
  ]);
  return textTable(header, rows);
}
