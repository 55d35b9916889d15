import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onSendAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { Refusal } from '../domain/refusal.ts';
import { signedIn } from './auth.ts';
import { type Claim, type ClaimOutcome, IdempotentRequests } from './idempotentRequests.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** A UUID, or any other short token of URL-safe characters. */
const KEY = /^[A-Za-z0-9._:-]{1,128}$/;

export const KEY_REUSED = 'This Idempotency-Key was already used for a different request.';
export const STILL_RUNNING = 'This request is still being handled. Please try again in a moment.';

/** The route options that make a route answer a retry under the same key with its first answer. */
export interface IdempotentHooks {
  preHandler: preHandlerAsyncHookHandler;
  onSend: onSendAsyncHookHandler;
}

const stores = new WeakMap<Pick<DomainContext, 'db' | 'clock'>, IdempotentRequests>();
const claims = new WeakMap<FastifyRequest, { store: IdempotentRequests; claim: Claim }>();

/** One store per app, shared by its routes, so a retry waits for a first request of any of them in this process. */
function storeOf(ctx: Pick<DomainContext, 'db' | 'clock'>): IdempotentRequests {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new IdempotentRequests(ctx.db, ctx.clock);
    stores.set(ctx, store);
  }
  return store;
}

/**
 * The request's key, or undefined without one. A malformed key is ignored, not refused: an alarm
 * must never fail over a header; the request then runs as one without a key.
 */
function keyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return undefined;
  if (typeof header === 'string' && KEY.test(header)) return header;
  request.log.warn('malformed Idempotency-Key ignored');
  return undefined;
}

/** A digest of what the request says, without its password, which is never kept in any form. */
function fingerprintOf(request: FastifyRequest): string {
  const fields = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined;
  const said = Object.entries(fields ?? {})
    .filter(([name]) => name !== 'password')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(said)).digest('base64url');
}

/** Only a success is kept: a refusal or a failure may be tried again for real. */
function succeeded(reply: FastifyReply, payload: unknown): payload is string {
  if (reply.statusCode < 200 || reply.statusCode > 299 || typeof payload !== 'string') return false;
  try {
    return (JSON.parse(payload) as { status?: unknown }).status === 1;
  } catch {
    return false;
  }
}

/**
 * Hooks for a route of a signed-in customer: a request with an Idempotency-Key runs once per
 * customer, route and key; a retry gets the first success as it was (status code and body) and
 * changes nothing; a retry while the first still runs waits for its answer.
 */
export function idempotent(ctx: Pick<DomainContext, 'db' | 'clock'>, route: string): IdempotentHooks {
  const store = storeOf(ctx);
  return {
    preHandler: async (request, reply) => {
      const key = keyOf(request);
      if (key === undefined) return;
      const keyed = { customerId: signedIn(request).customer.id, route, key, fingerprint: fingerprintOf(request) };
      let outcome: ClaimOutcome;
      try {
        outcome = await store.claim(keyed);
      } catch (err) {
        // Without its record the request still runs: a retry of it would then count again, as without a key.
        request.log.error({ err }, 'idempotency record unavailable; request runs without it');
        return;
      }
      switch (outcome.kind) {
        case 'claimed':
          claims.set(request, { store, claim: outcome.claim });
          return;
        case 'answered':
          return reply
            .code(outcome.statusCode)
            .type('application/json; charset=utf-8')
            .header('idempotent-replayed', 'true')
            .send(outcome.body);
        case 'reused':
          throw new Refusal(KEY_REUSED, 422);
        case 'busy':
          void reply.header('retry-after', '1');
          throw new Refusal(STILL_RUNNING, 409);
      }
    },
    onSend: async (request, reply, payload) => {
      const held = claims.get(request);
      if (held === undefined) return payload;
      claims.delete(request);
      try {
        if (succeeded(reply, payload)) await held.store.keep(held.claim, reply.statusCode, payload);
        else await held.store.release(held.claim);
      } catch (err) {
        // The answer goes out all the same; the claim is then left to age out.
        request.log.error({ err }, 'keeping the answer of a keyed request failed');
      }
      return payload;
    },
  };
}
