import type SQLite from 'better-sqlite3';
import type { DialectAdapter } from 'kysely';
import type { Db, Executor } from './schema.ts';

/** The one connection of a SQLite database, with its cache of prepared statements. */
export interface SqliteConnection {
  connection: SQLite.Database;
  prepare(text: string): SQLite.Statement;
}

/** By the database's adapter, which its transactions share. */
const connections = new WeakMap<DialectAdapter, SqliteConnection>();

export function registerSqliteConnection(db: Db, connection: SqliteConnection): void {
  connections.set(db.getExecutor().adapter, connection);
}

/**
 * The SQLite connection to run a prepared query on at once, past Kysely's queueing: SQLite runs a
 * statement start to end within the call, so it can interleave with nothing. Only while no
 * transaction is open on the connection, or from within that transaction itself; otherwise
 * undefined, and the query waits its turn through Kysely. Undefined on PostgreSQL.
 */
export function directSqlite(executor: Executor): SqliteConnection | undefined {
  const sqlite = connections.get(executor.getExecutor().adapter);
  if (sqlite === undefined) return undefined;
  return executor.isTransaction || !sqlite.connection.inTransaction ? sqlite : undefined;
}
