import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Customer, Db } from '../db/schema.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { tokenHash } from '../domain/secrets.ts';

export interface SessionUser {
  customer: Customer;
  sessionId: number;
}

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

export async function sessionOf(db: Db, request: FastifyRequest): Promise<SessionUser | null> {
  return sessionByToken(db, bearerToken(request));
}

/** The live session a token opens, wherever the token came from (a header, a stream's first message). */
export async function sessionByToken(db: Db, token: string | undefined): Promise<SessionUser | null> {
  if (token === undefined || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .selectAll('customers')
    .select('sessions.id as session_id')
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (row === undefined) return null;
  const { session_id, ...customer } = row;
  return { customer, sessionId: session_id };
}

/** A route hook: the request needs a live token, or it is answered 401 "Unauthenticated.". */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    request.user = await sessionOf(db, request);
    if (request.user === null) {
      await reply.code(401).send({ status: 0, message: Texts.unauthenticated });
    }
  };
}

/** A route hook: the token is used when it is live, and the request goes on without one otherwise. */
export function optionalUser(db: Db) {
  return async (request: FastifyRequest): Promise<void> => {
    request.user = await sessionOf(db, request);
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
