import { randomUUID } from 'node:crypto';
import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Customer, RelayMessagesTable } from '../db/schema.ts';
import type { DomainContext } from './context.ts';
import { Refusal, Texts } from './refusal.ts';

/** What the app sends of a relay: the stored columns the server does not fill in itself. */
export type RelayFields = Omit<RelayMessagesTable, 'id' | 'customer_id' | 'community_id' | 'whatsapp_group' | 'created_at' | 'sms_fallback_at'>;

/** The query of the app's relay request, as it sends it. */
export type RelayRequest = RelayFields & { user_id: string };

export interface RecordedRelay {
  relayId: number;
  /** Whether the same text was already relayed under its message id: nothing new was stored. */
  repeat: boolean;
}

const BUDGET_WINDOW_MS = 60_000;
/** A text repeated under its message id this long after it is the app retrying it, not a new one. */
const REPEAT_WINDOW_MS = 24 * 60 * 60_000;

const TOO_MANY_RELAYS =
  'You have sent too many messages to your WhatsApp group in the last minute. Please wait a moment and try again.';

/** A street panic addresses the street; every other kind addresses the community. */
function addressesStreet(messagetype: string): boolean {
  return messagetype === '1';
}

/**
 * Embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069) can make a group
 * message read differently from what was typed. Joiners and variation selectors of emoji stay.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

function withoutBidiControls(fields: RelayFields): RelayFields {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, value.replace(BIDI_CONTROLS, '')]),
  ) as RelayFields;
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
 * street or community, and stay within `budgetPerMinute` relays a minute.
 */
export async function recordRelay(
  ctx: DomainContext,
  customer: Customer,
  request: RelayFields,
  budgetPerMinute: number,
): Promise<RecordedRelay> {
  if (customer.active !== 1) throw new Refusal(Texts.notActive);
  const ownGroup = addressesStreet(request.messagetype) ? customer.street_id : customer.community_id;
  if (Number(request.groupid) !== ownGroup || customer.whatsapp_member !== 1) {
    throw new Refusal(Texts.notAdded);
  }
  const fields = withoutBidiControls(request);
  return ctx.db.transaction().execute(async (trx) => {
    // Parallel relays of one customer, on any instance, are counted one after another.
    await lockForTransaction(trx, LockClass.customer, customer.id);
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
      if (earlier !== undefined) return { relayId: earlier.id, repeat: true };
    }
    const recent = await trx
      .selectFrom('relay_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customer.id)
      .where('created_at', '>', new Date(now.getTime() - BUDGET_WINDOW_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= budgetPerMinute) throw new Refusal(TOO_MANY_RELAYS, 429);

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
    return { relayId: relay.id, repeat: false };
  });
}
