import type { Kysely } from 'kysely';

/** An alarm learns the message id of its raiser's relays, and whether it was cancelled as false. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  for (const [name, type] of [['msgid', 'text'], ['cancelled_at', 'text'], ['cancelled_by', 'integer']] as const) {
    await db.schema.alterTable('alarm_events').addColumn(name, type).execute();
  }
  await db.schema.createIndex('alarm_events_customer').on('alarm_events').columns(['customer_id', 'id']).execute();
  await db.schema.createIndex('alarm_events_community').on('alarm_events').columns(['community_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alarm_events_community').execute();
  await db.schema.dropIndex('alarm_events_customer').execute();
  for (const name of ['cancelled_by', 'cancelled_at', 'msgid']) {
    await db.schema.alterTable('alarm_events').dropColumn(name).execute();
  }
}
