/*
 * Serves the operators' alarm board: a paged read of the alarms, a WebSocket handed over to the
 * console hub, and three actions on a single alarm. An action first runs its staff function, then
 * publishes the domain events that came back, and last reads the alarm again, so the reply carries
 * the state after the change. Every read of rows is paired with a revision from the live head,
 * taken before the rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { SirenGateway } from '../../domain/sirenGateway.ts';
import type { DomainEvent } from '../../domain/events.ts';
import { liveHead } from '../../live/liveEvents.ts';
import type { AfterCommit } from '../../effects/afterCommit.ts';
import { answer, emptyBody } from '../../http/schemas.ts';
import { boardAlarms } from '../../staff/alarmBoard.ts';
import { acknowledgeAlarm, MAX_NOTE_LENGTH, resolveAlarm, silenceAlarm } from '../../staff/alarmHandling.ts';
import type { ConsoleHub } from '../../staff/consoleHub.ts';
import type { StaffContext } from '../../staff/staffSessions.ts';
import { actorOf, sessionOf } from './access.ts';
import { BoardPageSchema, HandledAlarmSchema } from './answers.ts';

/**
 * Also the test for whether another page follows, so the limit passed to the query and the
 * comparison in the answer must stay the same number.
 */
const PAGE = 50;
/**
 * Nine digits at most keep Number(id) exact: the largest value, 999999999, also stays below the
 * signed 32-bit limit of 2147483647.
 */
const alarmParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }, { additionalProperties: false });
const handledAnswer = answer(HandledAlarmSchema);

export interface BoardDeps {
  ctx: StaffContext;
  hub: ConsoleHub;
  afterCommit: AfterCommit;
  sirens: SirenGateway;
}

/** The live board: its pages, its stream, and what the control room does about an alarm. */
export const boardRoutes: FastifyPluginAsyncTypebox<BoardDeps> = async (app, { ctx, hub, afterCommit, sirens }) => {
  const offlineAfterMs = sirens.policy.offlineAfterMs;

  /** The alarms with the log's head read first: every event up to it is in the rows. */
  async function page(selection: Parameters<typeof boardAlarms>[3]) {
    // The order matters. If the head is 7 and event 8 lands before the rows are read, the answer
    // says 7 with rows that may already show 8, and following on from 7 merely repeats it. Read
    // the other way round, the answer could say 8 with rows that lack it, and that change would be
    // missed.
    const revision = await liveHead(ctx.db);
    return { revision, alarms: await boardAlarms(ctx.db, ctx.clock(), offlineAfterMs, selection) };
  }

  app.route({
    method: 'GET',
    url: '/live',
    config: { access: 'operator' },
    schema: { response: { 426: answer()[200] } },
    // A plain GET ends here with 426; a WebSocket handshake on the same path goes to wsHandler
    // instead, tied to the session of the request.
    handler: async (_request, reply) => reply.code(426).header('upgrade', 'websocket').send({ status: 0, message: 'Open this address as a WebSocket.' }),
    wsHandler: (socket, request) => hub.accept(socket, sessionOf(request).sessionId),
  });

  app.get(
    '/alarms',
    {
      config: { access: 'operator' },
      schema: { querystring: Type.Object({ before: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })) }, { additionalProperties: false }), response: answer(BoardPageSchema) },
    },
    async (request) => {
      const before = request.query.before;
      const data = await page({ beforeId: before === undefined ? undefined : Number(before), limit: PAGE });
      // A full page counts as a sign of more: 50 rows give true, 49 give false. When exactly 50
      // were left, the following page comes back empty and ends the paging.
      return { status: 1, message: `${data.alarms.length} alarms.`, data: { ...data, more: data.alarms.length === PAGE } };
    },
  );

  /** After an action: the raiser, the neighbours and every board see the alarm's new state. */
  async function handled(alarmId: number, events: readonly DomainEvent[], message: string) {
    await afterCommit.publish(events);
    const data = await page({ ids: [alarmId] });
    return { status: 1, message, data: { revision: data.revision, alarm: data.alarms[0] } };
  }

  app.post('/alarms/:id/acknowledge', { config: { access: 'operator' }, schema: { params: alarmParams, body: emptyBody, response: handledAnswer } }, async (request) => {
    const id = Number(request.params.id);
    const events = await acknowledgeAlarm(ctx.db, ctx.clock, actorOf(request), id);
    return handled(id, events, `Alarm ${id} acknowledged; the customer's app shows it.`);
  });

  app.post(
    '/alarms/:id/resolve',
    {
      config: { access: 'operator' },
      schema: { params: alarmParams, body: Type.Object({ note: Type.String({ minLength: 1, maxLength: MAX_NOTE_LENGTH }) }, { additionalProperties: false }), response: handledAnswer },
    },
    async (request) => {
      const id = Number(request.params.id);
      const events = await resolveAlarm(ctx.db, ctx.clock, sirens, actorOf(request), id, request.body.note);
      return handled(id, events, `Alarm ${id} resolved.`);
    },
  );

  app.post('/alarms/:id/silence', { config: { access: 'operator' }, schema: { params: alarmParams, body: emptyBody, response: handledAnswer } }, async (request) => {
    const id = Number(request.params.id);
    const silenced = await silenceAlarm(ctx.db, ctx.clock, sirens, actorOf(request), id);
    // Zero units is a normal outcome, not an error: the message changes, but the events are still
    // published and the alarm is still read again.
    const message = silenced.units === 0 ? `Alarm ${id}: nothing is sounding any more.` : `Alarm ${id}: stop sent to ${silenced.units} siren units.`;
    return handled(id, silenced.events, message);
  });
};
