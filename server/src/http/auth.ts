import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { batchedLookup } from '../db/batchedLookup.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Customer, Db, Executor } from '../db/schema.ts';
import type { DomainContext } from '../domain/context.ts';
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

/** A session unused for this long has expired; each use renews it. */
export const SESSION_IDLE_LIMIT_MS = 180 * 24 * 60 * 60_000;
/** Renewals are written at most this often, so a burst of requests is not a burst of writes. */
const RENEWAL_STEP_MS = 24 * 60 * 60_000;

/** What finding a request's session needs: the database, and the time to judge its age by. */
export type SessionStore = Pick<DomainContext, 'db' | 'clock'>;

export async function sessionOf(store: SessionStore, request: FastifyRequest): Promise<SessionUser | null> {
  return sessionByToken(store, bearerToken(request));
}

/** A session with its customer, as a token finds it. */
const sessionsWithCustomers = (db: Executor) =>
  db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .selectAll('customers')
    .select(['sessions.id as session_id', 'sessions.created_at as session_created_at', 'sessions.last_used_at']);

const sessionOfHash = (db: Executor, hash: string) => sessionsWithCustomers(db).where('sessions.token_hash', '=', hash).executeTakeFirst();

/** The same for the tokens of all requests that came in together (PostgreSQL). */
const sessionsOfHashes = (db: Executor, hashes: string[]) =>
  sessionsWithCustomers(db).select('sessions.token_hash').where('sessions.token_hash', '=', sql<string>`any(${hashes})`).execute();

type SessionRow = NonNullable<Awaited<ReturnType<typeof sessionOfHash>>>;

const sessionLookups = new WeakMap<Db, (hash: string) => Promise<SessionRow | undefined>>();

/**
 * The session of a token hash. On PostgreSQL the lookups of the requests at hand go as one
 * statement; SQLite answers each at once, in this process.
 */
function sessionRowOf(db: Db, hash: string): Promise<SessionRow | undefined> {
  if (!isPostgres(db)) return sessionOfHash(db, hash);
  let lookup = sessionLookups.get(db);
  if (lookup === undefined) {
    lookup = batchedLookup(async (hashes: string[]) => {
      const rows = await sessionsOfHashes(db, hashes);
      return new Map(rows.map(({ token_hash, ...row }) => [token_hash, row]));
    });
    sessionLookups.set(db, lookup);
  }
  return lookup(hash);
}

/** The live session a token opens, wherever the token came from (a header, a stream's first message). */
export async function sessionByToken({ db, clock }: SessionStore, token: string | undefined): Promise<SessionUser | null> {
  if (token === undefined || token.length > 200) return null;
  const row = await sessionRowOf(db, tokenHash(token));
  if (row === undefined) return null;
  const { session_id, session_created_at, last_used_at, ...customer } = row;
  const now = clock();
  const idle = now.getTime() - Date.parse(last_used_at ?? session_created_at);
  if (idle > SESSION_IDLE_LIMIT_MS) {
    await db.deleteFrom('sessions').where('id', '=', session_id).execute();
    return null;
  }
  if (idle > RENEWAL_STEP_MS) {
    await db.updateTable('sessions').set({ last_used_at: now.toISOString() }).where('id', '=', session_id).execute();
  }
  return { customer, sessionId: session_id };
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
