import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type PostgresPool,
  type PostgresCursor,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type RawBuilder,
  sql,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import type { Logger } from 'pino';
import { registerOneRoundTrip, sqliteDatabase } from './alarmFastPath.ts';
import { DatabaseOutage, markDriverError, type OutageListener } from './databaseOutage.ts';
import { registerPoolUsage } from './poolUsage.ts';
import { isPostgres } from './dialect.ts';
import { forgetMigrationKinds, type KnownMigration, MigrationRefusal, migrationState, recordMigrationKinds } from './migrationKinds.ts';
import type { Database, Db, Executor } from './schema.ts';
import { registerSqliteConnection } from './sqliteConnection.ts';
import { checkpointOffThread } from './walCheckpoints.ts';
import * as initial from './migrations/001_initial.ts';
import * as unitCommands from './migrations/006_unit_commands.ts';
import * as unitHealth from './migrations/007_unit_health.ts';
import * as sessionLastUse from './migrations/004_session_last_use.ts';
import * as resetFailures from './migrations/005_reset_failures.ts';
import * as sharedDeliveryState from './migrations/002_shared_delivery_state.ts';
import * as floodLimits from './migrations/003_flood_limits.ts';
import * as liveEvents from './migrations/008_live_events.ts';
import * as alarmLinks from './migrations/009_alarm_links.ts';
import * as alarmFanOut from './migrations/010_alarm_fan_out.ts';
import * as staffConsole from './migrations/030_staff_console.ts';
import * as relayDeliveries from './migrations/011_relay_deliveries.ts';
import * as unitCounts from './migrations/031_unit_counts.ts';
import * as alarmLifecycle from './migrations/032_alarm_lifecycle.ts';
import * as idempotentRequests from './migrations/033_idempotent_requests.ts';
import * as providerReports from './migrations/034_provider_reports.ts';
import * as staffSignInAddresses from './migrations/036_staff_sign_in_addresses.ts';
import * as alarmMsgid from './migrations/037_alarm_msgid.ts';
import * as brokerLinks from './migrations/038_broker_links.ts';
import * as retention from './migrations/040_retention.ts';
import * as auditPseudonyms from './migrations/041_audit_pseudonyms.ts';
import * as migrationKinds from './migrations/042_migration_kinds.ts';
import * as timeColumns from './migrations/043_time_columns.ts';
import * as outboxLeases from './migrations/044_outbox_leases.ts';

export interface DatabaseTarget {
  /** PostgreSQL connection string; when absent, the SQLite file is used. */
  databaseUrl?: string | undefined;
  sqlitePath: string;
  /** Where a PostgreSQL database's outages are told, once when lost and once when back, and a SQLite file's failed checkpoints. */
  log?: Logger | undefined;
  /** Told the same outages as the log, for the operators' alerts. */
  outage?: OutageListener | undefined;
  /** Whether the alarm's fast path is taken (DB_FAST_PATH; see alarmFastPath.ts); on unless said otherwise. */
  fastPath?: boolean | undefined;
}

/** Migrations are listed here, in order, so they run the same from tsx, tests and a bundle. */
const migrations: Record<string, KnownMigration> = {
  '001_initial': initial,
  '006_unit_commands': unitCommands,
  '007_unit_health': unitHealth,
  '004_session_last_use': sessionLastUse,
  '005_reset_failures': resetFailures,
  '002_shared_delivery_state': sharedDeliveryState,
  '003_flood_limits': floodLimits,
  '008_live_events': liveEvents,
  '009_alarm_links': alarmLinks,
  '010_alarm_fan_out': alarmFanOut,
  '030_staff_console': staffConsole,
  '011_relay_deliveries': relayDeliveries,
  '031_unit_counts': unitCounts,
  '032_alarm_lifecycle': alarmLifecycle,
  '033_idempotent_requests': idempotentRequests,
  '034_provider_reports': providerReports,
  '036_staff_sign_in_addresses': staffSignInAddresses,
  '037_alarm_msgid': alarmMsgid,
  '038_broker_links': brokerLinks,
  '040_retention': retention,
  '041_audit_pseudonyms': auditPseudonyms,
  '042_migration_kinds': migrationKinds,
  '043_time_columns': timeColumns,
  '044_outbox_leases': outboxLeases,
};

/** The migrations this build knows, by name: a database that ran another one is not this build's to open. */
export function knownMigrations(): string[] {
  return Object.keys(migrations);
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** A connection from the pool; a failure to get one is the driver's error. */
type Connect = () => Promise<pg.PoolClient>;

/**
 * A pooled connection as Kysely takes it, with every failure of a query noted as the driver's, so
 * that a socket's error on a query tells an outage (see isDatabaseUnreachable).
 */
class MarkedClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(text: string | PostgresCursor<R>, parameters: readonly unknown[] = []): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // No cursor is configured: Kysely streams nothing here.
    if (typeof text !== 'string') throw new Error('streaming queries are not configured');
    return this.client.query<R & pg.QueryResultRow>(text, [...parameters]).then(
      // pg types the command tag as any text; Kysely looks only for the ones it names.
      ({ command, rowCount, rows }) => ({ command: command as PostgresQueryResult<R>['command'], rowCount: rowCount ?? 0, rows }),
      (err: unknown) => {
        markDriverError(err);
        throw err;
      },
    );
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The pool as Kysely takes it: each connection wrapped once (see MarkedClient). */
function markingDriverErrors(pool: pg.Pool, connect: Connect): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, MarkedClient>();
  return {
    connect: async () => {
      const client = await connect();
      let connection = wrapped.get(client);
      if (connection === undefined) {
        connection = new MarkedClient(client);
        wrapped.set(client, connection);
      }
      return connection;
    },
    end: () => pool.end(),
  };
}

/**
 * How long a query waits for a connection: a database that does not answer (a network cut, an
 * overloaded server) costs a prompt 503 instead of requests piling up for minutes.
 */
const CONNECT_TIMEOUT_MS = 10_000;

export function openDatabase(target: DatabaseTarget): Db {
  const fastPath = target.fastPath ?? true;
  if (target.databaseUrl !== undefined) {
    // Integers come back as numbers: every id and count here fits easily.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    // Times come back as the ISO texts in UTC the code writes and the SQLite file keeps.
    pg.types.setTypeParser(pg.types.builtins.TIMESTAMPTZ, (v) => new Date(v).toISOString());
    // Keep-alive probes find a connection whose peer vanished without a reset (a cut network, a
    // failed-over host), so its queries fail and the pool opens another instead of waiting for ever.
    // The fast path sends a transaction's statements without waiting for each answer (pipelining).
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, pipeline: fastPath });
    const outage = new DatabaseOutage(target.log, target.outage);
    // A connection the server ended (a restart, a failover, an administrator) fails what runs on
    // it and is dropped by the pool; the next query opens a new one. The pool listens on idle
    // connections only: one handed out to a query or a transaction needs its own listener, or
    // its error would end the process.
    pool.on('connect', (client) => {
      outage.reached();
      client.on('error', (err) => outage.lost(err));
    });
    pool.on('error', (err) => outage.lost(err));
    const connect: Connect = async () => {
      try {
        return await pool.connect();
      } catch (err) {
        markDriverError(err);
        outage.lost(err);
        throw err;
      }
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: markingDriverErrors(pool, connect) }) });
    registerPoolUsage(db, pool);
    if (fastPath) registerOneRoundTrip(db, connect);
    return db;
  }
  // Customers' records and hashes are in this file: made readable by this user alone. SQLite gives
  // its journal files the same mode.
  fs.mkdirSync(path.dirname(target.sqlitePath), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(target.sqlitePath, 'a', 0o600));
  const sqlite = new SQLite(target.sqlitePath);
  // WAL lets the staff CLI read while the server writes; NORMAL is durable across process crashes.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // A checkpoint copies the log into the file and syncs it: a helper thread does it, not the
  // requests' thread. The log stays under 64 MB.
  const stopCheckpoints = checkpointOffThread(sqlite, target.sqlitePath, target.log);
  sqlite.pragma('journal_size_limit = 67108864');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const database = sqliteDatabase(sqlite, fastPath, () => void stopCheckpoints());
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  registerSqliteConnection(db, sqlite);
  return db;
}

/** The number a migration's name starts with: 42 for 042_migration_kinds. */
function numberOf(name: string): number {
  return Number.parseInt(name, 10);
}

/** The newest of this build's migrations, by number, for the messages that name where to go back to. */
function lastKnown(): string {
  return String(numberOf(Object.keys(migrations).sort().at(-1) ?? '0')).padStart(3, '0');
}

/**
 * Refuses a database that carries migrations this build does not know and that are not marked
 * additive: they changed what this build reads. Additive ones (new tables, columns with
 * defaults, indexes) it runs beside.
 */
function refuseNewerChanges(unknown: { name: string; additive: boolean }[]): void {
  const changing = unknown.filter((migration) => !migration.additive).map((migration) => migration.name);
  if (changing.length === 0) return;
  throw new MigrationRefusal(
    `the database has migrations this build does not know that are not additive (${changing.join(', ')}): ` +
      `this build cannot run on it; run the newer build, or undo them with the newer build's migrate --down-to ${lastKnown()}`,
  );
}

/**
 * Checks that this build can run on the database without changing it: every one of its
 * migrations applied, and any newer ones additive. Returns the newer additive ones.
 */
export async function checkMigrations(db: Db): Promise<string[]> {
  const { pending, unknown } = await migrationState(db, migrations);
  refuseNewerChanges(unknown);
  if (pending.length > 0) {
    throw new MigrationRefusal(
      `the database is behind this build: ${pending.length} of its migrations are not applied (${pending.join(', ')}); ` +
        'run migrate first (npm run migrate --workspace server, or the server command migrate)',
    );
  }
  return unknown.map((migration) => migration.name);
}

/** Applies this build's migrations the database has not had and records their kinds; returns their names. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const { pending, unknown } = await migrationState(db, migrations);
  refuseNewerChanges(unknown);
  if (pending.length === 0) return [];
  if (unknown.length > 0) {
    // Kysely would refuse too: a database ahead of this build and behind it at once came from another line of builds.
    throw new MigrationRefusal(
      `the database has migrations this build does not know (${unknown.map((m) => m.name).join(', ')}) and lacks some of its own ` +
        `(${pending.join(', ')}): it was migrated by another line of builds; this build does not migrate it`,
    );
  }
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : `migration ${failed?.migrationName ?? 'unknown'} failed`;
    throw new Error(`database migration failed: ${reason}`);
  }
  await recordMigrationKinds(db, migrations);
  return (results ?? []).map((r) => r.migrationName);
}

/**
 * Undoes the migrations applied after the one numbered `number`, newest first; returns their
 * names. Refused when one of them cannot be undone or the database has migrations of a newer
 * build, which only that build can undo.
 */
export async function migrateDownTo(db: Db, number: number): Promise<string[]> {
  const target = Object.keys(migrations).find((name) => numberOf(name) === number);
  if (target === undefined) throw new MigrationRefusal(`this build has no migration numbered ${number}`);
  const { pending, unknown } = await migrationState(db, migrations);
  if (unknown.length > 0) {
    throw new MigrationRefusal(
      `the database has migrations this build does not know (${unknown.map((m) => m.name).join(', ')}): undo them first with the build that applied them`,
    );
  }
  if (pending.includes(target)) throw new MigrationRefusal(`migration ${target} is not applied: nothing to undo`);
  const undone = Object.keys(migrations)
    .sort()
    .filter((name) => name > target && !pending.includes(name))
    .reverse();
  const final = undone.filter((name) => migrations[name]?.down === undefined);
  if (final.length > 0) throw new MigrationRefusal(`these migrations cannot be undone: ${final.join(', ')}`);
  if (undone.length === 0) return [];
  const { error, results } = await new Migrator({ db, provider }).migrateTo(target);
  if (error !== undefined) {
    const reason = error instanceof Error ? error.message : 'no reason given';
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`undoing migration ${failed ?? 'unknown'} failed: ${reason}`);
  }
  await forgetMigrationKinds(db, undone);
  return undone;
}

/** This build's migrations that the database has not had: none once it is at this build's head. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migrationState(db, migrations)).pending;
}

/** PostgreSQL advisory locks of this service: one class per kind of thing locked, so keys never collide. */
export const LockClass = {
  startUp: 7301,
  throttleKey: 7302,
  customer: 7303,
  fanOut: 7304,
  retention: 7305,
  operationalAlerts: 7306,
} as const;

/**
 * Holds the lock of `key` until the transaction ends, waiting for any other instance that holds
 * it. SQLite needs none: it lets one writer at a time into the file.
 */
export async function lockForTransaction(trx: Executor, lockClass: number, key: number | string): Promise<void> {
  if (!isPostgres(trx)) return;
  await transactionLock(lockClass, key).execute(trx);
}

/** PostgreSQL's statement that holds the lock of `key` until the transaction ends (see lockForTransaction). */
export function transactionLock(lockClass: number, key: number | string): RawBuilder<unknown> {
  const id = typeof key === 'number' ? sql`${key}::int4` : sql`hashtext(${key})`;
  return sql`select pg_advisory_xact_lock(${sql.lit(lockClass)}::int4, ${id})`;
}

/**
 * Runs the start-up work with one instance at a time on a PostgreSQL database, so instances
 * started together neither migrate nor seed side by side. The lock lives on one pinned connection
 * and ends with it, even if the process dies.
 */
async function oneStartAtATime(db: Db, work: () => Promise<void>): Promise<void> {
  if (!isPostgres(db)) return work();
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${LockClass.startUp}::int4, 0)`.execute(connection);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${LockClass.startUp}::int4, 0)`.execute(connection);
    }
  });
}

/**
 * Opens the database and, under the start-up lock, brings its tables up to date when `migrate`
 * is set (else only checks that this build runs on them as they are), then runs `prepare` (the
 * catalogue, the demo seed).
 */
export async function openDatabaseFor(target: DatabaseTarget, options: { migrate: boolean }, prepare?: (db: Db) => Promise<void>): Promise<Db> {
  const db = openDatabase(target);
  try {
    await oneStartAtATime(db, async () => {
      if (options.migrate) await migrateToLatest(db);
      const newer = await checkMigrations(db);
      if (newer.length > 0) target.log?.warn({ migrations: newer }, 'the database has newer additive migrations this build does not know: running beside them');
      await prepare?.(db);
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Opens the database, brings its tables up to date and runs `prepare`, under the start-up lock. */
export function openMigratedDatabase(target: DatabaseTarget, prepare?: (db: Db) => Promise<void>): Promise<Db> {
  return openDatabaseFor(target, { migrate: true }, prepare);
}

/** Runs `work` on the database under the start-up lock, so no instance starts or migrates meanwhile; then closes it. */
export async function withStartUpLock<T>(target: DatabaseTarget, work: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(target);
  try {
    let result: T | undefined;
    await oneStartAtATime(db, async () => {
      result = await work(db);
    });
    return result as T;
  } finally {
    await db.destroy();
  }
}
