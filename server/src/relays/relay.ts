import { randomUUID } from 'node:crypto';
import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Customer, Executor, RelayMessagesTable } from '../db/schema.ts';
import { withoutControls } from '../common/controlCharacters.ts';
import type { DomainContext } from '../domain/context.ts';
import type { DomainEvent } from '../domain/events.ts';
import { FALSE_ALARM_STAGE } from '../domain/alertKinds.ts';
import { Refusal, Texts } from '../domain/refusal.ts';

/** What the app sends of a relay: the stored columns the server does not fill in itself. */
export type RelayFields = Omit<RelayMessagesTable, 'id' | 'customer_id' | 'community_id' | 'whatsapp_group' | 'created_at' | 'sms_fallback_at'>;

/** The query of the app's relay request, as it sends it. */
export type RelayRequest = RelayFields & { user_id: string };

export interface RecordedRelay {
  relayId: number;
  /** Whether the same text was already relayed under its message id: nothing new was stored. */
  repeat: boolean;
  /** The relay as it was stored, cleaned: what the live streams and pushes are told too. */
  relay: RelayFields;
}

const BUDGET_WINDOW_MS = 60_000;
/** A text repeated under its message id this long after it is the app retrying it, not a new one. */
const REPEAT_WINDOW_MS = 24 * 60 * 60_000;

const TOO_MANY_RELAYS =
  'You have sent too many messages to your WhatsApp group in the last minute. Please wait a moment and try again.';
const ANOTHER_CUSTOMERS_ALERT = "This message names another customer's alert.";
const NOT_OWN_ALERT = 'A follow-up must name an alert of your own.';

/** A street panic addresses the street; every other kind addresses the community. */
function addressesStreet(messagetype: string): boolean {
  return messagetype === '1';
}

/**
 * The relay as it is stored and handed on: no text of it carries a control character, and its
 * message id is in the one form a UUID is compared in, so that capitals name the same incident.
 */
function cleaned(fields: RelayFields): RelayFields {
  const texts = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, withoutControls(value)])) as RelayFields;
  return { ...texts, msgid: texts.msgid.toLowerCase() };
}

/** Who wrote the text: the customer in the app, or the service in their name (the false-alarm note). */
interface Author {
  budgetPerMinute: number;
  /** The app's texts at the note's stage must follow an incident of the sender's own. */
  fromApp: boolean;
}

/**
 * A message id ties the texts of one customer's incident together. Another customer's alarm or
 * relays under it are someone else's incident, which no one may add to; and the app's texts at
 * the false-alarm note's stage come only under an incident the sender already has.
 */
async function refuseForeignIncident(trx: Executor, customerId: number, relay: RelayFields, author: Author): Promise<void> {
  const holders =
    relay.msgid === ''
      ? []
      : await trx
          .selectFrom('relay_messages')
          .select('customer_id')
          .where('msgid', '=', relay.msgid)
          .union(trx.selectFrom('alarm_events').select('customer_id').where('msgid', '=', relay.msgid))
          .execute();
  if (holders.some((h) => h.customer_id !== customerId)) throw new Refusal(ANOTHER_CUSTOMERS_ALERT, 403);
  if (author.fromApp && relay.stage === FALSE_ALARM_STAGE && holders.length === 0) throw new Refusal(NOT_OWN_ALERT, 403);
}

/**
 * The texts of one event (one group and message id) go out in the order they were accepted, so
 * the follow-up never reaches the group before its alert. A repeated follow-up comes without a
 * message id; it stays in order with the same customer's other such texts.
 */
function sequenceKey(whatsappGroup: string, msgid: string, customerId: number): string {
  return `${whatsappGroup} ${msgid === '' ? `customer ${customerId}` : msgid}`;
}

/**
 * Records the text and puts it in the outbox for the community's WhatsApp group. The sender (the
 * route has checked it is the token's user) must be a member of that group, address their own
 * street or community, keep to their own incidents, and stay within `budgetPerMinute` relays a
 * minute. The text is cleaned here, once, for every use after. A repeat causes nothing new.
 */
export async function recordRelay(
  ctx: DomainContext,
  customer: Customer,
  request: RelayFields,
  budgetPerMinute: number,
): Promise<RecordedRelay & { events: DomainEvent[] }> {
  const recorded = await storeRelay(ctx, customer, request, { budgetPerMinute, fromApp: true });
  return { ...recorded, events: recorded.repeat ? [] : [{ type: 'relay stored', customerId: customer.id, relay: recorded.relay }] };
}

/** The service's own false-alarm note, in the raiser's name: never held back by the relay budget. */
export function recordFalseAlarmNote(ctx: DomainContext, customer: Customer, note: RelayFields): Promise<RecordedRelay> {
  return storeRelay(ctx, customer, note, { budgetPerMinute: Number.POSITIVE_INFINITY, fromApp: false });
}

async function storeRelay(ctx: DomainContext, customer: Customer, request: RelayFields, author: Author): Promise<RecordedRelay> {
  if (customer.active !== 1) throw new Refusal(Texts.notActive);
  const ownGroup = addressesStreet(request.messagetype) ? customer.street_id : customer.community_id;
  if (Number(request.groupid) !== ownGroup || customer.whatsapp_member !== 1) {
    throw new Refusal(Texts.notAdded);
  }
  const fields = cleaned(request);
  return ctx.db.transaction().execute(async (trx) => {
    // Parallel relays of one customer, on any instance, are counted one after another.
    await lockForTransaction(trx, LockClass.customer, customer.id);
    await refuseForeignIncident(trx, customer.id, fields, author);
    const now = ctx.clock();
    // A retry whose answer was lost: answered as the first was, stored and delivered once. A text
    // without a message id names no event and is taken as new.
    if (fields.msgid !== '') {
      const earlier = await trx
        .selectFrom('relay_messages')
        .select('id')
        .where('customer_id', '=', customer.id)
        .where('msgid', '=', fields.msgid)
        .where('stage', '=', fields.stage)
        .where('detailsmsg', '=', fields.detailsmsg)
        .where('message', '=', fields.message)
        .where('created_at', '>', new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString())
        .orderBy('id')
        .executeTakeFirst();
      if (earlier !== undefined) return { relayId: earlier.id, repeat: true, relay: fields };
    }
    const recent = await trx
      .selectFrom('relay_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customer.id)
      .where('created_at', '>', new Date(now.getTime() - BUDGET_WINDOW_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= author.budgetPerMinute) throw new Refusal(TOO_MANY_RELAYS, 429);

    const community = await trx
      .selectFrom('communities')
      .select(['id', 'whatsapp_group'])
      .where('id', '=', customer.community_id)
      .executeTakeFirstOrThrow();
    if (community.whatsapp_group === null || community.whatsapp_group === '') {
      throw new Refusal('Your community has no WhatsApp group yet. Please contact the service.');
    }
    const createdAt = now.toISOString();
    const relay = await trx
      .insertInto('relay_messages')
      .values({
        ...fields,
        customer_id: customer.id,
        community_id: community.id,
        whatsapp_group: community.whatsapp_group,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('relay_outbox')
      .values({
        relay_message_id: relay.id,
        status: 'pending',
        attempts: 0,
        next_attempt_at: createdAt,
        sequence_key: sequenceKey(community.whatsapp_group, fields.msgid, customer.id),
        delivery_key: randomUUID(),
        created_at: createdAt,
      })
      .execute();
    return { relayId: relay.id, repeat: false, relay: fields };
  });
}
