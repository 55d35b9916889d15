import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import twilio from 'twilio';
import { isMetaSignature } from '../relays/channels/webhookSignatures.ts';
import { receiptId } from '../relays/channels/webPushChannel.ts';
import type { DeliveryState } from '../db/schema.ts';
import { type ProviderStatus, recordProviderStatus } from '../relays/deliveries.ts';
import { Refusal } from '../domain/refusal.ts';
import { refusalBody } from '../http/errors.ts';
import { choice, envelope, form, refusal, text } from '../http/schemas.ts';

export interface WebhookRouteOptions {
  /** The WhatsApp platform's webhook: its app secret signs each post, its verify token answers the handshake. */
  whatsapp: { appSecret: string; verifyToken: string } | undefined;
  /** Twilio's status callbacks: signed with the auth token over the address Twilio was given. */
  twilio: { authToken: string; url: string } | undefined;
  /** Receipts of the browsers' service workers for Web Push. */
  webPushReceipts: boolean;
  /** Told which relays' deliveries moved, for the raisers' status. */
  changed: (relayIds: number[]) => void;
}

/** Status reports come in batches; none is near this size. */
const WEBHOOK_BODY_LIMIT = 1024 * 1024;
const BAD_SIGNATURE = 'The signature does not match.';
/** A signed post sent again, by the provider or by whoever copied it, is refused and changes nothing. */
const REPEATED = 'Every status in this report was recorded before.';
/** A report is recorded, refused for its signature, or refused as a replay. */
const reports = { ...envelope(), 401: refusal, 409: refusal };

const WHATSAPP_STATES: Record<string, Exclude<DeliveryState, 'queued'>> = { sent: 'sent', delivered: 'delivered', read: 'read', failed: 'failed' };
const TWILIO_STATES: Record<string, Exclude<DeliveryState, 'queued'>> = {
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  undelivered: 'failed',
  failed: 'failed',
};

interface WhatsAppStatus {
  id?: unknown;
  status?: unknown;
  timestamp?: unknown;
  errors?: { code?: unknown; title?: unknown }[];
}

/** The platform's reason of a failed message: its code and title. */
function reasonOf(error: { code?: unknown; title?: unknown } | undefined): string | undefined {
  if (error === undefined) return undefined;
  const code = typeof error.code === 'number' ? String(error.code) : '';
  const title = typeof error.title === 'string' ? error.title : '';
  return `${code} ${title}`.trim() || 'failed';
}

/** The message statuses of a webhook post; anything else it reports (incoming messages) is not ours. */
function whatsappStatuses(payload: unknown): ProviderStatus[] {
  const entries = (payload as { entry?: { changes?: { value?: { statuses?: WhatsAppStatus[] } }[] }[] } | null)?.entry;
  if (!Array.isArray(entries)) return [];
  const statuses = entries.flatMap((entry) => (entry.changes ?? []).flatMap((change) => change.value?.statuses ?? []));
  return statuses.flatMap((status) => {
    const state = typeof status.status === 'string' ? WHATSAPP_STATES[status.status] : undefined;
    const seconds = Number(status.timestamp);
    if (typeof status.id !== 'string' || state === undefined || !Number.isFinite(seconds)) return [];
    return [{
      channel: 'whatsapp' as const,
      providerId: status.id,
      state,
      at: new Date(seconds * 1000).toISOString(),
      error: reasonOf(status.errors?.[0]),
    }];
  });
}

/** The providers' reports on the members' deliveries, each checked for its sender before it changes anything. */
export const webhookRoutes: FastifyPluginAsyncTypebox<WebhookRouteOptions> = async (app, options) => {
  const ctx = app.domain;

  /** Records the reports; false when each of them is one of a delivery that had it before (a replay). */
  const apply = async (statuses: ProviderStatus[]): Promise<boolean> => {
    const changed = new Set<number>();
    let fresh = statuses.length === 0;
    for (const status of statuses) {
      const recorded = await recordProviderStatus(ctx.db, status);
      for (const relayId of recorded.relayIds) changed.add(relayId);
      if (!recorded.repeated) fresh = true;
      app.signals.deliveriesFailed(Array.from({ length: recorded.failed }, () => ({ channel: status.channel, reason: 'reported' })));
    }
    options.changed([...changed]);
    return fresh;
  };
  const refuseRepeat = (request: FastifyRequest, reply: FastifyReply, statuses: number) => {
    request.log.warn({ statuses }, 'a signed webhook post repeated statuses recorded before: refused');
    return reply.code(409).send(refusalBody(REPEATED));
  };

  const whatsapp = options.whatsapp;
  if (whatsapp !== undefined) {
    await app.register(async (plain) => {
      const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
      // The signature is over the body's bytes as sent, so they are kept as they came.
      scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_request, body, done) => done(null, body));

      scope.get(
        '/webhooks/whatsapp',
        {
          schema: {
            querystring: form({
              'hub.mode': text({ max: 20 }),
              'hub.verify_token': text({ max: 500 }),
              'hub.challenge': text({ min: 1, max: 100, pattern: '^[A-Za-z0-9_-]+$' }),
            }),
            // The challenge goes back as plain text, as the platform sent it.
            response: { 200: Type.String(), 403: refusal },
          },
        },
        async (request, reply) => {
          const query = request.query;
          const token = Buffer.from(query['hub.verify_token']);
          const expected = Buffer.from(whatsapp.verifyToken);
          const matches = token.length === expected.length && timingSafeEqual(token, expected);
          if (query['hub.mode'] !== 'subscribe' || !matches) return reply.code(403).send(refusalBody('The verify token does not match.'));
          return reply.type('text/plain; charset=utf-8').send(query['hub.challenge']);
        },
      );

      scope.post('/webhooks/whatsapp', { bodyLimit: WEBHOOK_BODY_LIMIT, schema: { response: reports } }, async (request, reply) => {
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const signature = request.headers['x-hub-signature-256'];
        if (!isMetaSignature(raw, typeof signature === 'string' ? signature : undefined, whatsapp.appSecret)) {
          return reply.code(401).send(refusalBody(BAD_SIGNATURE));
        }
        let payload: unknown;
        try {
          payload = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new Refusal('The body is not JSON.', 400);
        }
        const statuses = whatsappStatuses(payload);
        if (!(await apply(statuses))) return refuseRepeat(request, reply, statuses.length);
        return { status: 1, message: 'Statuses recorded.' };
      });
    });
  }

  const twilioHook = options.twilio;
  if (twilioHook !== undefined) {
    // Twilio's fields vary by message; each is one text, and the signature covers them all.
    const anyFields = Type.Record(Type.String(), Type.String({ maxLength: 2000 }));
    app.post('/webhooks/twilio/status', { schema: { body: anyFields, response: reports } }, async (request, reply) => {
      const params = request.body;
      const signature = request.headers['x-twilio-signature'];
      const valid = typeof signature === 'string' && twilio.validateRequest(twilioHook.authToken, signature, twilioHook.url, params);
      if (!valid) return reply.code(401).send(refusalBody(BAD_SIGNATURE));
      const state = TWILIO_STATES[params.MessageStatus ?? ''];
      if (state !== undefined && typeof params.MessageSid === 'string') {
        const fresh = await apply([{
          channel: 'sms',
          providerId: params.MessageSid,
          state,
          at: ctx.clock().toISOString(),
          error: params.ErrorCode === undefined ? undefined : `Twilio error ${params.ErrorCode}`,
        }]);
        if (!fresh) return refuseRepeat(request, reply, 1);
      }
      return { status: 1, message: 'Status recorded.' };
    });
  }

  if (options.webPushReceipts) {
    app.post(
      '/webhooks/push_receipt',
      { schema: { body: form({ receipt: text({ min: 1, max: 100 }), state: choice(['delivered', 'read']) }), response: envelope() } },
      async (request) => {
        // Only the service worker that got the push knows its receipt; the server keeps its hash.
        await apply([{ channel: 'web_push', providerId: receiptId(request.body.receipt), state: request.body.state, at: ctx.clock().toISOString() }]);
        return { status: 1, message: 'Thank you.' };
      },
    );
  }
};
