import type { Kysely } from 'kysely';

/** Every relay asks whose alarm its message id is, so that no one adds to another customer's incident. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('alarm_events_msgid').on('alarm_events').column('msgid').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alarm_events_msgid').ifExists().execute();
}
