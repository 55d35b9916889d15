import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, Texts } from '../domain/refusal.ts';
import { sessionByToken, type SessionStore, type SessionUser } from '../accounts/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's user, set by the authentication hooks. */
    user: SessionUser | null;
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export async function sessionOf(store: SessionStore, request: FastifyRequest): Promise<SessionUser | null> {
  return sessionByToken(store, bearerToken(request));
}

/** A route hook: the request needs a live token, or it is answered 401 "Unauthenticated.". */
export function requireUser(store: SessionStore) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    request.user = await sessionOf(store, request);
    if (request.user === null) {
      await reply.code(401).send({ status: 0, message: Texts.unauthenticated });
    }
  };
}

/** A route hook: the token is used when it is live, and the request goes on without one otherwise. */
export function optionalUser(store: SessionStore) {
  return async (request: FastifyRequest): Promise<void> => {
    request.user = await sessionOf(store, request);
  };
}

export function signedIn(request: FastifyRequest): SessionUser {
  if (request.user === null) throw new Error('route reached without its authentication hook');
  return request.user;
}

/** The user of every request is the token's user: a field naming another account is refused. */
export function requireSameUser(user: SessionUser, namedId: string): void {
  if (Number(namedId) !== user.customer.id) throw new Refusal('This request names another account.', 403);
}
