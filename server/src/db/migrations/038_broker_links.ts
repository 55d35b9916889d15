import type { Kysely } from 'kysely';

/** A new table: older builds run beside it. */
export const additive = true;

/**
 * Which instances have their broker link up, each beating its row while it is: an alarm taken by
 * an instance whose own link is down still reaches the units through another's publisher, and
 * its answer says so.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('broker_links')
    .addColumn('instance_id', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('broker_links').execute();
}
