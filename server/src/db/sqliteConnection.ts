import type SQLite from 'better-sqlite3';
import type { Db } from './schema.ts';

/** The driver's connection under each SQLite database, by the database. */
const connections = new WeakMap<Db, SQLite.Database>();

export function registerSqliteConnection(db: Db, connection: SQLite.Database): void {
  connections.set(db, connection);
}

/**
 * The SQLite file's own connection, for what only the driver does (the online backup); queries go
 * through Kysely. Undefined on PostgreSQL.
 */
export function sqliteConnectionOf(db: Db): SQLite.Database | undefined {
  return connections.get(db);
}
