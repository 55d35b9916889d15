import { type Kysely, sql } from 'kysely';

/**
 * An alarm's end, as one column the next hold's check reads: a hold of the same kind is a repeat
 * only while the alarm is neither ended (cancelled, silenced, resolved) nor past its sounding time.
 * Alarms ended before this column existed get their end from what was recorded of them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  for (const name of ['ended_at', 'end_reason']) await db.schema.alterTable('alarm_events').addColumn(name, 'text').execute();
  await sql`update alarm_events set ended_at = cancelled_at, end_reason = 'cancelled' where cancelled_at is not null`.execute(db);
  for (const reason of ['resolved', 'silenced'] as const) {
    const column = sql.ref(`alarm_handling.${reason}_at`);
    await sql`update alarm_events set ended_at = (select ${column} from alarm_handling where alarm_handling.alarm_id = alarm_events.id), end_reason = ${reason}
      where ended_at is null and exists (select 1 from alarm_handling where alarm_handling.alarm_id = alarm_events.id and ${column} is not null)`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['end_reason', 'ended_at']) await db.schema.alterTable('alarm_events').dropColumn(name).execute();
}
