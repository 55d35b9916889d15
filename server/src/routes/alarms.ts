/*
 * Registers one POST route per key of ALARM_KINDS, each raising that alarm for the signed-in
 * customer. The events are published next, then the kind is signalled, and last the message is
 * returned.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ALARM_KINDS, type AlarmRoute } from '../domain/alarmKinds.ts';
import { raiseAlarm } from '../alarms/alarms.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { idempotent } from '../http/idempotency.ts';
import { emptyForm, envelope } from '../http/schemas.ts';

/** The panic, warning and test routes: each fires the sirens its kind reaches. */
export const alarmRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.domain;
  const authenticated = requireUser(ctx);
  for (const route of Object.keys(ALARM_KINDS) as AlarmRoute[]) {
    app.post(
      `/${route}`,
      { schema: { body: emptyForm, response: envelope() }, onRequest: authenticated, ...idempotent(ctx, route) },
      async (request) => {
        // If raiseAlarm throws, the lines below never run: nothing is published and no signal is
        // given.
        const raised = await raiseAlarm(ctx, signedIn(request).customer, route);
        await app.afterCommit.publish(raised.events);
        app.signals.alarmRaised(ALARM_KINDS[route].kind);
        return { status: 1, message: raised.message };
      },
    );
  }
};
