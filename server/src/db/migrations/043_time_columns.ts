import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * Every time column, by table. The SQLite file keeps them as ISO-8601 texts in UTC, which sort and
 * compare as times do; PostgreSQL holds them as `timestamptz`, read back as the same ISO texts.
 */
export const TIME_COLUMNS: Record<string, string[]> = {
  communities: ['created_at'],
  streets: ['created_at'],
  customers: ['registered_at', 'created_at', 'updated_at'],
  devices: ['created_at', 'credentials_issued_at', 'last_seen', 'last_ack_at'],
  questions: ['created_at'],
  answers: ['created_at', 'updated_at'],
  sessions: ['created_at', 'last_used_at'],
  alarm_events: ['created_at', 'last_repeat_at', 'cancelled_at', 'expires_at', 'fanned_out_at', 'ended_at'],
  siren_commands: ['created_at', 'expires_at', 'next_publish_at', 'published_at', 'started_at', 'finished_at', 'refused_at', 'expired_at', 'lease_until'],
  relay_messages: ['created_at', 'sms_fallback_at'],
  relay_outbox: ['next_attempt_at', 'delivered_at', 'created_at'],
  push_addresses: ['created_at'],
  relay_deliveries: ['due_at', 'lease_until', 'created_at', 'sent_at', 'delivered_at', 'read_at', 'failed_at'],
  live_events: ['created_at'],
  alert_receipts: ['delivered_at', 'responded_at'],
  app_releases: ['created_at'],
  idempotent_requests: ['created_at'],
  staff: ['totp_enabled_at', 'created_at', 'updated_at'],
  staff_sessions: ['created_at', 'last_used_at'],
  staff_sign_in_addresses: ['signed_in_at'],
  audit_log: ['created_at'],
  audit_log_pruned: ['created_at'],
  alarm_handling: ['acknowledged_at', 'resolved_at', 'silenced_at'],
  broker_links: ['seen_at'],
};

/** The columns that had an empty text as their default, only to fill rows that were there before them. */
const EMPTY_DEFAULTS: Record<string, string[]> = {
  alarm_events: ['expires_at'],
  siren_commands: ['expires_at', 'next_publish_at'],
};

async function alterEach(db: Kysely<unknown>, clause: (column: string, table: string) => string): Promise<void> {
  for (const [table, columns] of Object.entries(TIME_COLUMNS)) {
    // One statement per table: PostgreSQL rewrites the table once for all its columns.
    await sql.raw(`alter table ${table} ${columns.map((column) => clause(column, table)).join(', ')}`).execute(db);
  }
}

/** Changes the column types in place: the indexes on them are rebuilt, and nothing else reads differently. */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await alterEach(db, (column) => `alter column ${column} drop default, alter column ${column} type timestamptz using ${column}::timestamptz`);
}

/** Back to the texts the older builds read and write, to the millisecond as they wrote them. */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await alterEach(
    db,
    (column) => `alter column ${column} type text using to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  );
  for (const [table, columns] of Object.entries(EMPTY_DEFAULTS)) {
    await sql.raw(`alter table ${table} ${columns.map((column) => `alter column ${column} set default ''`).join(', ')}`).execute(db);
  }
}
