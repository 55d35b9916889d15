/*
 * Adds the repeat counter and its time to alarm events, and two indexes for finding a customer's
 * recent rows. `down` undoes the steps in reverse order.
 */
import type { Kysely } from 'kysely';

/** Repeats of an alarm that is still sounding are counted on its event; relays are counted per customer. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing events get 0 through the default; without one, a not-null column could not be added
  // to a table with rows.
  await db.schema
    .alterTable('alarm_events')
    .addColumn('repeat_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('alarm_events').addColumn('last_repeat_at', 'text').execute();
  // Customer and kind are matched exactly, so `created_at` comes last to serve a time range.
  await db.schema
    .createIndex('alarm_events_customer_kind')
    .on('alarm_events')
    .columns(['customer_id', 'kind', 'created_at'])
    .execute();
  await db.schema
    .createIndex('relay_messages_customer')
    .on('relay_messages')
    .columns(['customer_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('relay_messages_customer').ifExists().execute();
  await db.schema.dropIndex('alarm_events_customer_kind').ifExists().execute();
  await db.schema.alterTable('alarm_events').dropColumn('last_repeat_at').execute();
  await db.schema.alterTable('alarm_events').dropColumn('repeat_count').execute();
}
