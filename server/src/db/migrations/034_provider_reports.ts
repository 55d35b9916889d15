import type { Kysely } from 'kysely';

/**
 * The providers' reports a delivery has had, one bit per state (see `REPORT_BITS`), so that a
 * report sent again (a replayed webhook post) is told apart from a new one and changes nothing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('relay_deliveries').addColumn('reports', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('relay_deliveries').dropColumn('reports').execute();
}
