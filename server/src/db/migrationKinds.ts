import { type Migration, sql } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Db } from './schema.ts';

/** A database this build will not run on or change as asked, with what to do about it. */
export class MigrationRefusal extends Error {}

/** A migration of this build, and whether it only adds (tables, columns with defaults, indexes). */
export interface KnownMigration extends Migration {
  /** Absent means it changes what older builds read: they refuse to run beside it. */
  additive?: boolean;
}

/** Where a database stands against this build's migrations. */
export interface MigrationState {
  /** This build's migrations the database has not had, in order. */
  pending: string[];
  /** Migrations the database has had that this build does not know, with their recorded kind. */
  unknown: { name: string; additive: boolean }[];
}

async function tableExists(db: Db, table: string): Promise<boolean> {
  const found = isPostgres(db)
    ? sql<{ present: boolean }>`select to_regclass(${table}) is not null as present`
    : sql<{ present: number }>`select count(*) > 0 as present from sqlite_master where type = 'table' and name = ${table}`;
  return Boolean((await found.execute(db)).rows[0]?.present);
}

/** The migrations the database has had, and the kind `migrate` recorded for each. */
export async function migrationState(db: Db, known: Record<string, KnownMigration>): Promise<MigrationState> {
  const applied = (await tableExists(db, 'kysely_migration'))
    ? (await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((row) => row.name)
    : [];
  const kinds = new Map<string, boolean>();
  if (await tableExists(db, 'migration_kinds')) {
    const rows = await sql<{ name: string; additive: number }>`select name, additive from migration_kinds`.execute(db);
    for (const row of rows.rows) kinds.set(row.name, Number(row.additive) === 1);
  }
  return {
    pending: Object.keys(known)
      .sort()
      .filter((name) => !applied.includes(name)),
    unknown: applied
      .filter((name) => known[name] === undefined)
      .sort()
      .map((name) => ({ name, additive: kinds.get(name) ?? false })),
  };
}

/** Records the kind of every migration of this build that the database has had, for older builds to read. */
export async function recordMigrationKinds(db: Db, known: Record<string, KnownMigration>): Promise<void> {
  if (!(await tableExists(db, 'migration_kinds'))) return;
  const applied = new Set((await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((row) => row.name));
  await db.transaction().execute(async (trx) => {
    for (const [name, migration] of Object.entries(known)) {
      if (!applied.has(name)) continue;
      const additive = migration.additive === true ? 1 : 0;
      await sql`insert into migration_kinds (name, additive) values (${name}, ${additive})
        on conflict (name) do update set additive = excluded.additive`.execute(trx);
    }
  });
}

/** Forgets the kinds of migrations that were undone. */
export async function forgetMigrationKinds(db: Db, names: string[]): Promise<void> {
  if (names.length === 0 || !(await tableExists(db, 'migration_kinds'))) return;
  await sql`delete from migration_kinds where name in (${sql.join(names)})`.execute(db);
}
