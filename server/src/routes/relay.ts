import type { FastifyInstance } from 'fastify';
import { type RelayRequest, recordRelay } from '../domain/relay.ts';
import { requireSameUser, requireUser, signedIn } from '../http/auth.ts';
import { idempotent } from '../http/idempotency.ts';
import { envelope, fields, form, text } from '../http/schemas.ts';

const detail = text({ max: 500 });
const DETAILS = ['question', 'answer', 'location', 'typeofevent', 'weapons', 'numberofpersons', 'notes'] as const;

export interface RelayRouteOptions {
  /** Relays a customer may send within a minute. */
  budgetPerMinute: number;
}

/** The relay of alert and warning texts to the sender's community WhatsApp group. */
export async function relayRoutes(app: FastifyInstance, options: RelayRouteOptions): Promise<void> {
  const ctx = app.domain;
  app.get<{ Querystring: RelayRequest }>(
    '/whatsapp_chat',
    {
      schema: {
        querystring: form(
          {
            user_id: fields.id,
            message: text({ min: 1, max: 4096 }),
            stage: text({ min: 1, max: 3, pattern: '^[0-9]{1,3}$' }),
            msgid: fields.msgid,
            messagetype: { type: 'string', enum: ['1', '2', '3', '4', '5', '6'] },
            groupid: fields.id,
            detailsmsg: { type: 'string', enum: ['0', '1'] },
            question: detail,
            answer: detail,
            location: detail,
            typeofevent: detail,
            weapons: detail,
            numberofpersons: detail,
            notes: text({ max: 2000 }),
          },
          [...DETAILS],
        ),
        response: envelope({
          type: 'object',
          additionalProperties: false,
          properties: { relay_id: { type: 'integer' }, msgid: { type: 'string' } },
        }),
      },
      onRequest: requireUser(ctx),
      ...idempotent(ctx, 'whatsapp_chat'),
    },
    async (request) => {
      const { user_id, ...relay } = request.query;
      for (const key of DETAILS) relay[key] ??= '';
      const user = signedIn(request);
      requireSameUser(user, user_id);
      const recorded = await recordRelay(ctx, user.customer, relay, options.budgetPerMinute);
      // Delivery happens after the commit, so a crash now leaves the text in the outbox.
      await app.afterCommit.publish(recorded.events);
      return {
        status: 1,
        data: { relay_id: recorded.relayId, msgid: recorded.relay.msgid },
        message: 'Your message has been passed on to your WhatsApp group.',
      };
    },
  );
}
