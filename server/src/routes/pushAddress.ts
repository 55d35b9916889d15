/*
 * Registers where a signed-in device receives push notifications, and hands browsers the key they
 * need to subscribe for Web Push. The body schema only bounds the single fields; the handler then
 * checks that the fields belonging to the chosen kind are there and builds a typed address from
 * them. That address is stored under both the customer and the current session. The same options
 * feed both routes, so the offered key and the allowed push services come from one setting.
 */
import type { FastifyInstance } from 'fastify';
import { type NewPushAddress, registerPushAddress, WEB_PUSH_NOT_OFFERED } from '../domain/pushAddresses.ts';
import { Refusal } from '../domain/refusal.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { emptyForm, envelope, form, text } from '../http/schemas.ts';

export interface PushAddressRouteOptions {
  /** Web Push, when this service sends it: the key browsers subscribe with, and the push services allowed. */
  webPush: { publicKey: string; services: readonly string[] } | undefined;
}

/**
 * One flat form for both kinds: "expo" needs the token, "web" needs the other three fields. Only
 * kind is required by the schema.
 */
interface PushAddressForm {
  kind: 'expo' | 'web';
  token?: string;
  endpoint?: string;
  p256dh?: string;
  auth?: string;
}

/** Where the app takes push notifications: registered after each login and start, gone with the session. */
export async function pushAddressRoutes(app: FastifyInstance, options: PushAddressRouteOptions): Promise<void> {
  const ctx = app.domain;
  const authenticated = requireUser(ctx);

  app.post<{ Body: PushAddressForm }>(
    '/push_address',
    {
      schema: {
        body: form(
          {
            kind: { type: 'string', enum: ['expo', 'web'] },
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
      // Stays unassigned until one branch below has proved its fields present; the last branch
      // throws, so no incomplete address reaches the registration.
      let address: NewPushAddress;
      // Fields of the other kind are ignored: an "expo" request that also sends an endpoint keeps
      // only its token.
      if (kind === 'expo' && token !== undefined) address = { kind, token };
      else if (kind === 'web' && endpoint !== undefined && p256dh !== undefined && auth !== undefined) address = { kind, endpoint, p256dh, auth };
      else throw new Refusal(kind === 'expo' ? 'An Expo push address needs its token.' : 'A Web Push address needs its endpoint, p256dh and auth.', 400);
      const user = signedIn(request);
      // The endpoint is not compared with the allowed services here; the list is passed along, and
      // is undefined when Web Push is off.
      await registerPushAddress(ctx.db, ctx.clock, { customerId: user.customer.id, sessionId: user.sessionId }, address, options.webPush?.services);
      return { status: 1, message: 'Alerts will reach this device while you are signed in.' };
    },
  );

  app.get(
    '/web_push_key',
    {
      schema: {
        querystring: emptyForm,
        response: envelope({ type: 'object', additionalProperties: false, required: ['public_key'], properties: { public_key: { type: 'string' } } }),
      },
      onRequest: authenticated,
    },
    async () => {
      // When Web Push is off, the app gets status 0 and no data as a normal reply, so it can tell
      // this from a failed request.
      if (options.webPush === undefined) return { status: 0, message: WEB_PUSH_NOT_OFFERED };
      return { status: 1, data: { public_key: options.webPush.publicKey }, message: 'Subscribe with this key.' };
    },
  );
}
