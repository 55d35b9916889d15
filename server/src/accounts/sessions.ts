import { sql } from 'kysely';
import { batchedLookup } from '../db/batchedLookup.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Customer, Db, Executor } from '../db/schema.ts';
import type { DomainContext } from '../domain/context.ts';
import { tokenHash } from '../domain/secrets.ts';

/** A signed-in customer: the session a bearer token opened, and its customer. */
export interface SessionUser {
  customer: Customer;
  sessionId: number;
}

/** A session unused for this long has expired; each use renews it. */
const SESSION_IDLE_LIMIT_MS = 180 * 24 * 60 * 60_000;
/** Renewals are written at most this often, so a burst of requests is not a burst of writes. */
const RENEWAL_STEP_MS = 24 * 60 * 60_000;

/** What finding a request's session needs: the database, and the time to judge its age by. */
export type SessionStore = Pick<DomainContext, 'db' | 'clock'>;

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
