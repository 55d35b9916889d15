/*
 * Lets a signed-in device register the address its push notifications go to, and hands browsers
 * the key they need to subscribe to Web Push. The body schema accepts the fields of both address
 * kinds, and the handler narrows them to one NewPushAddress before registering it under the
 * customer and session. Both routes read the same webPush option, which is undefined when Web Push
 * is off.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { type NewPushAddress, registerPushAddress, WEB_PUSH_NOT_OFFERED } from '../relays/pushAddresses.ts';
import { Refusal } from '../domain/refusal.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { record } from '../accounts/userRecord.ts';
import { choice, emptyForm, envelope, form, text } from '../http/schemas.ts';

export interface PushAddressRouteOptions {
  /** Web Push, when this service sends it: the key browsers subscribe with, and the push services allowed. */
  webPush: { publicKey: string; services: readonly string[] } | undefined;
}

/** Where the app takes push notifications: registered after each login and start, gone with the session. */
export const pushAddressRoutes: FastifyPluginAsyncTypebox<PushAddressRouteOptions> = async (app, options) => {
  const ctx = app.domain;
  const authenticated = requireUser(ctx);

  app.post(
    '/push_address',
    {
      schema: {
        body: form(
          {
            kind: choice(['expo', 'web']),
            token: text({ min: 1, max: 250 }),
            endpoint: text({ min: 1, max: 2000 }),
            p256dh: text({ min: 1, max: 200 }),
            auth: text({ min: 1, max: 100 }),
          },
          ['token', 'endpoint', 'p256dh', 'auth'],
        ),
        response: envelope(),
      },
      onRequest: authenticated,
    },
    async (request) => {
      const { kind, token, endpoint, p256dh, auth } = request.body;
      let address: NewPushAddress;
      // The schema leaves these four fields optional, so their pairing with kind is checked here.
      // Just the fields of the chosen kind are copied: an 'expo' request that also carries an
      // endpoint is registered with its token alone.
      if (kind === 'expo' && token !== undefined) address = { kind, token };
      else if (kind === 'web' && endpoint !== undefined && p256dh !== undefined && auth !== undefined) address = { kind, endpoint, p256dh, auth };
      else throw new Refusal(kind === 'expo' ? 'An Expo push address needs its token.' : 'A Web Push address needs its endpoint, p256dh and auth.', 400);
      const user = signedIn(request);
      // The session id ties the address to this login. With Web Push off, the list of services is
      // undefined, not empty.
      await registerPushAddress(ctx.db, ctx.clock, { customerId: user.customer.id, sessionId: user.sessionId }, address, options.webPush?.services);
      return { status: 1, message: 'Alerts will reach this device while you are signed in.' };
    },
  );

  app.get(
    '/web_push_key',
    {
      schema: {
        querystring: emptyForm,
        response: envelope(record({ public_key: Type.String() })),
      },
      onRequest: authenticated,
    },
    async () => {
      // Without a key the reply has status 0 and no data, so a client must check status before it
      // reads public_key.
      if (options.webPush === undefined) return { status: 0, message: WEB_PUSH_NOT_OFFERED };
      return { status: 1, data: { public_key: options.webPush.publicKey }, message: 'Subscribe with this key.' };
    },
  );
};
