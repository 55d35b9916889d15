import type { Customer } from '../db/schema.ts';
import { isoNow } from './clock.ts';
import type { DomainContext } from './context.ts';
import { Refusal, Texts } from './refusal.ts';

/** The query of the app's relay request, as it sends it. */
export interface RelayRequest {
  user_id: string;
  message: string;
  stage: string;
  msgid: string;
  messagetype: string;
  groupid: string;
  detailsmsg: string;
  question: string;
  answer: string;
  location: string;
  typeofevent: string;
  weapons: string;
  numberofpersons: string;
  notes: string;
}

export interface RecordedRelay {
  relayId: number;
  outboxId: number;
}

/** A street panic addresses the street; every other kind addresses the community. */
function addressesStreet(messagetype: string): boolean {
  return messagetype === '1';
}

/**
 * Records the text and puts it in the outbox for the community's WhatsApp group. The sender (the
 * route has checked it is the token's user) must be a member of that group, and address their own
 * street or community.
 */
export async function recordRelay(ctx: DomainContext, customer: Customer, request: RelayRequest): Promise<RecordedRelay> {
  if (customer.active !== 1) throw new Refusal(Texts.notActive);
  const ownGroup = addressesStreet(request.messagetype) ? customer.street_id : customer.community_id;
  if (Number(request.groupid) !== ownGroup || customer.whatsapp_member !== 1) {
    throw new Refusal(Texts.notAdded);
  }
  return ctx.db.transaction().execute(async (trx) => {
    const community = await trx
      .selectFrom('communities')
      .select(['id', 'whatsapp_group'])
      .where('id', '=', customer.community_id)
      .executeTakeFirstOrThrow();
    if (community.whatsapp_group === null || community.whatsapp_group === '') {
      throw new Refusal('Your community has no WhatsApp group yet. Please contact the service.');
    }
    const now = isoNow(ctx.clock);
    const relay = await trx
      .insertInto('relay_messages')
      .values({
        customer_id: customer.id,
        msgid: request.msgid,
        stage: request.stage,
        messagetype: request.messagetype,
        groupid: request.groupid,
        detailsmsg: request.detailsmsg,
        message: request.message,
        question: request.question,
        answer: request.answer,
        location: request.location,
        typeofevent: request.typeofevent,
        weapons: request.weapons,
        numberofpersons: request.numberofpersons,
        notes: request.notes,
        community_id: community.id,
        whatsapp_group: community.whatsapp_group,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const outbox = await trx
      .insertInto('relay_outbox')
      .values({ relay_message_id: relay.id, status: 'pending', attempts: 0, next_attempt_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { relayId: relay.id, outboxId: outbox.id };
  });
}
