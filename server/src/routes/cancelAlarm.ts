/*
 * Serves the one POST route that calls off an alarm, given the customer's password and a msgid.
 * The attempt runs inside the failure throttle, and its events are published once it has
 * succeeded.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cancelAlarm, WRONG_CANCEL_PASSWORD } from '../alarms/cancelAlarm.ts';
import { Refusal } from '../domain/refusal.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { phoneKey, throttled } from '../http/failureThrottle.ts';
import { idempotent } from '../http/idempotency.ts';
import { envelope, fields, form } from '../http/schemas.ts';

/** A false alarm called off by the customer who raised it. */
export const cancelAlarmRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.domain;
  app.post(
    '/cancel_alarm',
    {
      schema: { body: form({ password: fields.password, msgid: fields.msgid }), response: envelope() },
      onRequest: requireUser(ctx),
      ...idempotent(ctx, 'cancel_alarm'),
    },
    async (request) => {
      // The throttle key uses the signed-in customer's mobile, never anything from the body, so a
      // caller cannot choose it. Other refusals and errors do not match isFailure; only a wrong
      // password does.
      const { customer } = signedIn(request);
      // Like the login: a stolen token must not give unlimited guesses at the password.
      const cancelled = await throttled(
        app.throttle,
        request.ip,
        phoneKey(customer.mobile),
        () => cancelAlarm(ctx, customer, request.body.password, request.body.msgid),
        { clearsOnSuccess: true, isFailure: (err) => err instanceof Refusal && err.message === WRONG_CANCEL_PASSWORD },
      );
      await app.afterCommit.publish(cancelled.events);
      return { status: 1, message: cancelled.message };
    },
  );
};
