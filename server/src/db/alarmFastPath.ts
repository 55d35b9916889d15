import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import type pg from 'pg';

/**
 * The one fast path under Kysely, switched by DB_FAST_PATH: each statement is prepared once and
 * then only run. Kysely hands the driver the SQL text for every query, and the alarm's statements
 * (the token's session, the check, the event, the live alert) cost about as much to prepare as to
 * run. On SQLite the prepared statements are kept by their text; on PostgreSQL a statement with
 * values runs as a named statement, parsed and planned once per connection. Both lean on how these
 * driver versions keep statements: the measurements were made with them (see MEASURED_WITH).
 */

/** The driver versions the fast path was measured with: another version is measured again before it ships. */
export const MEASURED_WITH = { pg: '8.23.1', 'better-sqlite3': '13.2.0' } as const;

/** Distinct statements kept prepared; past that, a statement is prepared anew each time, as without the fast path. */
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

/**
 * How a PostgreSQL statement goes to the driver: with the fast path, one with values under the
 * name its text was given (the same on every connection of this process).
 */
export function postgresStatements(fastPath: boolean): (text: string, values: readonly unknown[]) => pg.QueryConfig {
  const names = new Map<string, string>();
  return (text, values) => {
    if (!fastPath || values.length === 0) return { text, values: [...values] };
    let name = names.get(text);
    if (name === undefined && names.size < MOST_STATEMENTS) {
      name = `quellon_${names.size + 1}`;
      names.set(text, name);
    }
    return { name, text, values: [...values] };
  };
}
