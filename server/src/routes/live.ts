import type { FastifyInstance } from 'fastify';
import { alarmStatus, lastAlarmOf } from '../domain/alarmStatus.ts';
import { alertsFor, type AlertResponse, recordResponse } from '../domain/alerts.ts';
import { Refusal } from '../domain/refusal.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { refusalBody } from '../http/errors.ts';
import { emptyForm, envelope, fields, form } from '../http/schemas.ts';

const nullableText = { type: ['string', 'null'] } as const;
const count = { type: 'integer' } as const;

function objectOf(properties: Record<string, object>, nullable = false) {
  return { type: nullable ? ['object', 'null'] : 'object', additionalProperties: false, required: Object.keys(properties), properties } as const;
}

const neighboursSchema = objectOf({ alerted: count, seen: count, on_my_way: count });

const answersSchema = objectOf(
  { location: { type: 'string' }, typeofevent: { type: 'string' }, weapons: { type: 'string' }, numberofpersons: { type: 'string' }, notes: { type: 'string' } },
  true,
);

const listedAlertSchema = objectOf({
  alarm_id: count,
  kind: { type: 'string' },
  scope: { type: 'string' },
  message_type: { type: 'string' },
  raiser: objectOf({ name: { type: 'string' }, first_name: { type: 'string' }, street: { type: 'string' }, phone: { type: 'string' }, address: nullableText }),
  community: { type: 'string' },
  raised_at: { type: 'string' },
  msgid: nullableText,
  advice: { type: 'string' },
  own: { type: 'boolean' },
  state: { type: 'string' },
  cancelled_at: nullableText,
  resolution_note: nullableText,
  answers: answersSchema,
  neighbours: neighboursSchema,
  my_response: nullableText,
});

const alarmStatusSchema = objectOf({
  alarm_id: count,
  msgid: nullableText,
  kind: { type: 'string' },
  title: nullableText,
  action: { type: 'string' },
  raised_at: { type: 'string' },
  ends_at: { type: 'string' },
  state: { type: 'string' },
  cancelled: { type: 'boolean' },
  acknowledged_at: nullableText,
  acknowledged_by: nullableText,
  silenced_at: nullableText,
  resolved_at: nullableText,
  resolution_note: nullableText,
  units: objectOf({ commanded: count, pending: count, started: count, sounding: count, finished: count, refused: count, expired: count, offline: count }),
  neighbours: neighboursSchema,
  responders: { type: 'array', items: { type: 'string' } },
});

interface ResponseBody {
  event_id?: string;
  msgid?: string;
  response: AlertResponse;
}

const RESPONSE_TEXTS: Record<AlertResponse, (raiser: string) => string> = {
  seen: (raiser) => `Thank you. ${raiser} can see that you have seen the alert.`,
  on_my_way: (raiser) => `Thank you. ${raiser} can see that you are on your way.`,
};

/** The live stream of alerts, the neighbours' answers to them, the alert list and the raiser's status. */
export async function liveRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.domain;
  const authenticated = requireUser(ctx);

  // The token comes in the first message, never in the address: a query string is refused.
  app.route({
    method: 'GET',
    url: '/live',
    schema: { querystring: emptyForm },
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').send(refusalBody('Open this address as a WebSocket.')),
    wsHandler: (socket) => app.live.accept(socket),
  });

  app.post<{ Body: ResponseBody }>(
    '/alert_response',
    {
      schema: {
        body: form({ event_id: fields.id, msgid: fields.msgid, response: { type: 'string', enum: ['seen', 'on_my_way'] } }, ['event_id', 'msgid']),
        response: envelope(),
      },
      onRequest: authenticated,
    },
    async (request) => {
      const { event_id: eventId = '', msgid = '', response } = request.body;
      if ((eventId === '') === (msgid === '')) throw new Refusal('Name the alert by its event_id or by its msgid, not both.', 400);
      const customer = signedIn(request).customer;
      const target = eventId !== '' ? { eventId: Number(eventId) } : { msgid };
      const recorded = await recordResponse(ctx.db, ctx.clock, customer, target, response);
      if (!recorded.changed) return { status: 1, message: 'Your answer was already recorded.' };
      await app.afterCommit.publish(recorded.events);
      return { status: 1, message: RESPONSE_TEXTS[response](recorded.raiserName) };
    },
  );

  app.get(
    '/alerts',
    { schema: { querystring: emptyForm, response: envelope({ type: 'array', items: listedAlertSchema }) }, onRequest: authenticated },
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
      const found = alarmId === undefined ? undefined : await alarmStatus(ctx.db, ctx.clock(), ctx.sirens.policy.offlineAfterMs, alarmId, ctx.operatorNames);
      if (found === undefined) return { status: 0, message: 'You have not raised an alarm yet.' };
      return { status: 1, data: found.status, message: 'The status of your last alarm.' };
    },
  );
}
