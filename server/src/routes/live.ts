/*
 * Declares the HTTP and WebSocket routes through which neighbours hear of an alarm, answer it and
 * list their alerts, and through which a raiser looks up their last alarm. The schemas at the top
 * fix the shape of the replies' data, while the data itself comes from the alarms modules. Apart
 * from the live stream, which hands its socket to app.live, the routes run the requireUser hook
 * first and take the customer from signedIn, so no request field picks whose data is read. An
 * answer is recorded first, and its events are published only when it changed something.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, type TObject, Type } from 'typebox';
import { alarmStatus, lastAlarmOf } from '../alarms/alarmStatus.ts';
import { alertsFor, type AlertResponse, recordResponse } from '../alarms/alerts.ts';
import { Refusal } from '../domain/refusal.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { refusalBody } from '../http/errors.ts';
import { nullableText, record } from '../accounts/userRecord.ts';
import { choice, emptyForm, envelope, fields, form, refusal } from '../http/schemas.ts';

const count = Type.Integer();
const text = Type.String();

/** An object or null, as one JSON type list: quicker to serialise than a union. */
function orNull<T extends TObject>(schema: T) {
  // Spreading the object schema keeps its properties and overrides just the type, so null passes
  // while an object is still held to the same fields. Type.Unsafe states the static type by hand,
  // so the two must be kept in agreement.
  return Type.Unsafe<Static<T> | null>({ ...schema, type: ['object', 'null'] });
}

const neighboursSchema = record({ alerted: count, seen: count, on_my_way: count });

const answersSchema = orNull(record({ location: text, typeofevent: text, weapons: text, numberofpersons: text, notes: text }));

const listedAlertSchema = record({
  alarm_id: count,
  kind: text,
  scope: text,
  message_type: text,
  raiser: record({ name: text, first_name: text, street: text, phone: text, address: nullableText }),
  community: text,
  raised_at: text,
  msgid: nullableText,
  advice: text,
  own: Type.Boolean(),
  state: text,
  cancelled_at: nullableText,
  resolution_note: nullableText,
  answers: answersSchema,
  neighbours: neighboursSchema,
  my_response: nullableText,
});

const alarmStatusSchema = record({
  alarm_id: count,
  msgid: nullableText,
  kind: text,
  title: nullableText,
  action: text,
  raised_at: text,
  ends_at: text,
  state: text,
  cancelled: Type.Boolean(),
  acknowledged_at: nullableText,
  acknowledged_by: nullableText,
  silenced_at: nullableText,
  resolved_at: nullableText,
  resolution_note: nullableText,
  units: record({ commanded: count, pending: count, started: count, sounding: count, finished: count, refused: count, expired: count, offline: count }),
  neighbours: neighboursSchema,
  responders: Type.Array(text),
});

/**
 * The Record over AlertResponse makes the compiler demand a text for each answer, so a new kind of
 * answer needs an entry here as well as in the route's choice list.
 */
const RESPONSE_TEXTS: Record<AlertResponse, (raiser: string) => string> = {
  seen: (raiser) => `Thank you. ${raiser} can see that you have seen the alert.`,
  on_my_way: (raiser) => `Thank you. ${raiser} can see that you are on your way.`,
};

/** The live stream of alerts, the neighbours' answers to them, the alert list and the raiser's status. */
export const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.domain;
  const authenticated = requireUser(ctx);

  // The token comes in the first message, never in the address: a query string is refused.
  app.route({
    method: 'GET',
    url: '/live',
    schema: { querystring: emptyForm, response: { 426: refusal } },
    // An ordinary GET lands here and gets 426 with the protocol to upgrade to; a WebSocket
    // handshake goes to wsHandler instead.
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').send(refusalBody('Open this address as a WebSocket.')),
    wsHandler: (socket) => app.live.accept(socket),
  });

  app.post(
    '/alert_response',
    {
      schema: {
        body: form({ event_id: fields.id, msgid: fields.msgid, response: choice(['seen', 'on_my_way']) }, ['event_id', 'msgid']),
        response: envelope(),
      },
      onRequest: authenticated,
    },
    async (request) => {
      const { event_id: eventId = '', msgid = '', response } = request.body;
      // Equal truth values mean both are missing or both are given. With event_id '12' and no
      // msgid this is false === true, so the request passes; with neither it is true === true and
      // is refused.
      if ((eventId === '') === (msgid === '')) throw new Refusal('Name the alert by its event_id or by its msgid, not both.', 400);
      const customer = signedIn(request).customer;
      const target = eventId !== '' ? { eventId: Number(eventId) } : { msgid };
      const recorded = await recordResponse(ctx.db, ctx.clock, customer, target, response);
      // An answer that changes nothing still succeeds, but returns before publish, so no second
      // event goes out for it.
      if (!recorded.changed) return { status: 1, message: 'Your answer was already recorded.' };
      await app.afterCommit.publish(recorded.events);
      return { status: 1, message: RESPONSE_TEXTS[response](recorded.raiserName) };
    },
  );

  app.get(
    '/alerts',
    { schema: { querystring: emptyForm, response: envelope(Type.Array(listedAlertSchema)) }, onRequest: authenticated },
    async (request) => {
      const alerts = await alertsFor(ctx.db, ctx.clock, signedIn(request).customer);
      return { status: 1, data: alerts, message: alerts.length === 0 ? 'No alerts in your community yet.' : `${alerts.length} alerts.` };
    },
  );

  // Only the raiser's own alarm: the token's customer is the raiser, whatever else the request says.
  app.get(
    '/alarm_status',
    { schema: { querystring: emptyForm, response: envelope(alarmStatusSchema) }, onRequest: authenticated },
    async (request) => {
      const alarmId = await lastAlarmOf(ctx.db, signedIn(request).customer.id);
      // Undefined covers two cases: the customer has no alarm, or no status was found for its id.
      // Both get status 0 without data.
      const found = alarmId === undefined ? undefined : await alarmStatus(ctx.db, ctx.clock(), ctx.sirens.policy.offlineAfterMs, alarmId, ctx.operatorNames);
      if (found === undefined) return { status: 0, message: 'You have not raised an alarm yet.' };
      return { status: 1, data: found.status, message: 'The status of your last alarm.' };
    },
  );
};
