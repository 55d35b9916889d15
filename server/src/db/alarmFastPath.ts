import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * The one fast path under Kysely, switched by DB_FAST_PATH: on SQLite each statement is prepared
 * once, kept by its text, and then only run. Kysely hands the driver the SQL text for every query,
 * and the alarm's statements (the token's session, the check, the event, the live alert) cost
 * about as much to prepare as to run. On PostgreSQL, named statements measured no faster than
 * Kysely's own (the event loop, not the database's parsing, is the limit there), so its statements
 * go as Kysely sends them. Both were measured with these driver versions (see MEASURED_WITH).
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
