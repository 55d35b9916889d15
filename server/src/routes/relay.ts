/*
 * Takes a text from a signed-in customer and passes it on to the community's group. The query is
 * validated, its user_id is checked against the session, the relay is recorded and its events are
 * published, in that order. The per-minute budget is handed to recordRelay, so the route does no
 * counting of its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordRelay } from '../relays/relay.ts';
import { requireSameUser, requireUser, signedIn } from '../http/auth.ts';
import { idempotent } from '../http/idempotency.ts';
import { choice, envelope, fields, form, text } from '../http/schemas.ts';

const detail = text({ max: 500 });
/**
 * Passed to form as the fields a request may omit. A detail added here also needs a schema entry,
 * an empty default and a place in the relay object.
 */
const DETAILS = ['question', 'answer', 'location', 'typeofevent', 'weapons', 'numberofpersons', 'notes'] as const;

export interface RelayRouteOptions {
  /** Relays a customer may send within a minute. */
  budgetPerMinute: number;
}

/** The relay of alert and warning texts to the sender's community WhatsApp group. */
export const relayRoutes: FastifyPluginAsyncTypebox<RelayRouteOptions> = async (app, options) => {
  const ctx = app.domain;
  // The idempotent options are spread last, so a key they share with the ones above would replace
  // it, the requireUser hook included.
  app.get(
    '/whatsapp_chat',
    {
      schema: {
        querystring: form(
          {
            user_id: fields.id,
            message: text({ min: 1, max: 4096 }),
            stage: text({ min: 1, max: 3, pattern: '^[0-9]{1,3}$' }),
            msgid: fields.msgid,
            messagetype: choice(['1', '2', '3', '4', '5', '6']),
            groupid: fields.id,
            detailsmsg: choice(['0', '1']),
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
        response: envelope(Type.Object({ relay_id: Type.Optional(Type.Integer()), msgid: Type.Optional(Type.String()) }, { additionalProperties: false })),
      },
      onRequest: requireUser(ctx),
      ...idempotent(ctx, 'whatsapp_chat'),
    },
    async (request) => {
      // The details the app leaves out are stored empty.
      const { user_id, question = '', answer = '', location = '', typeofevent = '', weapons = '', numberofpersons = '', notes = '', ...asked } = request.query;
      // user_id is left out of the relay: it serves just for the check below, and the sender is
      // taken from the session.
      const relay = { ...asked, question, answer, location, typeofevent, weapons, numberofpersons, notes };
      const user = signedIn(request);
      requireSameUser(user, user_id);
      const recorded = await recordRelay(ctx, user.customer, relay, options.budgetPerMinute);
      // Delivery happens after the commit, so a crash now leaves the text in the outbox.
      await app.afterCommit.publish(recorded.events);
      // The msgid returned is the one on the recorded relay, not the one read from the query.
      return {
        status: 1,
        data: { relay_id: recorded.relayId, msgid: recorded.relay.msgid },
        message: 'Your message has been passed on to your WhatsApp group.',
      };
    },
  );
};
