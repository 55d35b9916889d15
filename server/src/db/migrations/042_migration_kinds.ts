import type { Kysely } from 'kysely';

/** A new table only: a build without it runs on as before. */
export const additive = true;

/**
 * What each applied migration is, written by `migrate`: a build that finds migrations it does not
 * know reads here whether they only added to the database (tables, columns with defaults,
 * indexes), which it can run beside, or changed what it reads, which it cannot.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('migration_kinds')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('additive', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('migration_kinds').execute();
}
