import type SQLite from 'better-sqlite3';
import type { CompiledQuery, DialectAdapter, SqliteDatabase } from 'kysely';
import pg from 'pg';
import { markDriverError } from './databaseOutage.ts';
import type { Db, Executor } from './schema.ts';

/**
 * The one fast path under Kysely, switched by DB_FAST_PATH, for the alarm's hot statements. On
 * SQLite each statement is prepared once, kept by its text, and then only run: Kysely hands the
 * driver the SQL text for every query, and the alarm's statements (the token's session, the check,
 * the event, the live alert) cost about as much to prepare as to run. On PostgreSQL the alarm's
 * transaction goes in one round trip: its statements are sent one behind the other without waiting
 * for each answer (the driver's pipelining), where a transaction through Kysely waits for every
 * statement in turn. Both were measured with these driver versions (see MEASURED_WITH).
 */

/** The driver versions the fast path was measured with: another version is measured again before it ships. */
export const MEASURED_WITH = { pg: '8.23.1', 'better-sqlite3': '13.2.0' } as const;

/** Distinct statements kept prepared; past that, the kept ones are dropped and prepared again as they come. */
const MOST_STATEMENTS = 1000;

/**
 * The SQLite connection as Kysely takes it. With the fast path its prepared statements are kept:
 * one connection runs one query at a time, so a statement is never in use twice.
 */
export function sqliteDatabase(sqlite: SQLite.Database, fastPath: boolean, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    // Kysely asks whether a failed statement ended the transaction (SQLite ends it itself on a
    // full disk, for one); then it skips its rollback, which would fail and hide the real error.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      onClose();
      sqlite.close();
    },
    prepare: (text: string) => {
      if (!fastPath) return sqlite.prepare(text);
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= MOST_STATEMENTS) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** Runs the statements as one transaction in one round trip; resolves with each statement's rows, in order. */
export type OneRoundTrip = (statements: readonly CompiledQuery[]) => Promise<unknown[][]>;

/** Each PostgreSQL database's one round trip, by its adapter, which its transactions share. */
const trips = new WeakMap<DialectAdapter, OneRoundTrip>();

/**
 * Fails at start-up, not on the first alarm, when the installed pg does not pipeline: its clients
 * would take the option without a word and send each statement only once the last one is answered.
 */
export function checkPipelining(Client: typeof pg.Client = pg.Client): void {
  if (new Client({ pipeline: true }).pipeline !== true) {
    throw new Error("this pg client does not pipeline, which the alarm's fast path needs on PostgreSQL: set DB_FAST_PATH=0, or install the pg of MEASURED_WITH (db/alarmFastPath.ts)");
  }
}

/** Gives the database its one round trip over connections from `connect`, which hands out pipelining clients. */
export function registerOneRoundTrip(db: Db, connect: () => Promise<pg.PoolClient>): void {
  checkPipelining();
  trips.set(db.getExecutor().adapter, (statements) => inOneRoundTrip(connect, statements));
}

/** The database's one round trip: on PostgreSQL with the fast path on; else none, and a transaction goes through Kysely. */
export function oneRoundTrip(db: Executor): OneRoundTrip | undefined {
  return trips.get(db.getExecutor().adapter);
}

/**
 * Begin, the statements and commit, all sent at once: PostgreSQL runs them in order, each
 * statement's snapshot taken when it starts, so one behind a lock sees what the lock's last holder
 * committed. A failed statement fails those after it and the commit rolls back; the connection is
 * handed back only once every answer is in, idle again.
 */
async function inOneRoundTrip(connect: () => Promise<pg.PoolClient>, statements: readonly CompiledQuery[]): Promise<unknown[][]> {
  const client = await connect();
  const answers = await Promise.allSettled([
    client.query('begin'),
    ...statements.map((s) => client.query(s.sql, [...s.parameters])),
    client.query('commit'),
  ]);
  client.release();
  const failed = answers.find((a) => a.status === 'rejected');
  if (failed !== undefined) {
    markDriverError(failed.reason);
    throw failed.reason;
  }
  return answers.slice(1, -1).map((a): unknown[] => (a as PromiseFulfilledResult<pg.QueryResult<object>>).value.rows);
}
