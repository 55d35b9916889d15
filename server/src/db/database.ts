import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.ts';
import * as initial from './migrations/001_initial.ts';
import * as unitCommands from './migrations/006_unit_commands.ts';
import * as unitHealth from './migrations/007_unit_health.ts';
import * as liveEvents from './migrations/008_live_events.ts';
import * as alarmLinks from './migrations/009_alarm_links.ts';

export interface DatabaseTarget {
  /** PostgreSQL connection string; when absent, the SQLite file is used. */
  databaseUrl?: string | undefined;
  sqlitePath: string;
}

/** Migrations are listed here, in order, so they run the same from tsx, tests and a bundle. */
const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '006_unit_commands': unitCommands,
  '007_unit_health': unitHealth,
  '008_live_events': liveEvents,
  '009_alarm_links': alarmLinks,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * Kysely prepares every statement anew; preparing costs about as much as running a small query,
 * so prepared statements are kept by their SQL text. One connection runs one query at a time,
 * so a statement is never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function openDatabase(target: DatabaseTarget): Db {
  if (target.databaseUrl !== undefined) {
    // Integers come back as numbers: every id and count here fits easily.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.databaseUrl, max: 10 }) }),
    });
  }
  fs.mkdirSync(path.dirname(target.sqlitePath), { recursive: true });
  const sqlite = new SQLite(target.sqlitePath);
  // WAL lets the staff CLI read while the server writes; NORMAL is durable across process crashes.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
}

/** Opens the database and brings its tables up to date. */
export async function openMigratedDatabase(target: DatabaseTarget): Promise<Db> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
