import { type Kysely, sql } from 'kysely';

/**
 * The alarm event becomes the outbox entry of its fan-out: it keeps what each unit's command needs
 * (scope, action, duration, expiry), and `fanned_out_at` stays empty until the commands are written.
 * Events recorded before wrote their commands with them: they count as fanned out.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const columns: [string, 'text' | 'integer', string | number | null][] = [
    ['scope', 'text', ''],
    ['action', 'text', ''],
    ['duration_seconds', 'integer', 0],
    ['expires_at', 'text', ''],
    ['fanned_out_at', 'text', null],
  ];
  for (const [name, type, fallback] of columns) {
    await db.schema
      .alterTable('alarm_events')
      .addColumn(name, type, (col) => (fallback === null ? col : col.notNull().defaultTo(fallback)))
      .execute();
  }
  await sql`update alarm_events set fanned_out_at = created_at, expires_at = created_at`.execute(db);
  await db.schema.createIndex('alarm_events_fan_out_due').on('alarm_events').column('id').where(sql.ref('fanned_out_at'), 'is', null).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alarm_events_fan_out_due').execute();
  for (const name of ['fanned_out_at', 'expires_at', 'duration_seconds', 'action', 'scope']) {
    await db.schema.alterTable('alarm_events').dropColumn(name).execute();
  }
}
