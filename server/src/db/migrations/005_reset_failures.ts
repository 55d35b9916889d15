import type { Kysely } from 'kysely';

/** Wrong answers to the security questions since the last good reset; at the limit, staff unlock it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('customers')
    .addColumn('reset_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').dropColumn('reset_failures').execute();
}
