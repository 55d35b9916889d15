import type { Kysely } from 'kysely';

/**
 * The client addresses each staff member has finished a sign-in from. While wrong guesses lock
 * the staff name, a sign-in from one of them keeps its own count, so guesses from elsewhere cannot
 * lock the real operator out.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff_sign_in_addresses')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('signed_in_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_sign_in_addresses_pk', ['staff_id', 'address'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('staff_sign_in_addresses').execute();
}
