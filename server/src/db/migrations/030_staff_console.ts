/*
 * Sets up four tables around `staff`: sessions, audit entries and alarm handling all refer to it,
 * so it is created first and dropped last. Once the tables exist, `up` installs triggers that make
 * the database reject changes to `audit_log`, written separately for PostgreSQL and SQLite because
 * their trigger syntax differs. `down` undoes all of it, audit entries included.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';
import { withId } from './001_initial.ts';

/**
 * Spliced unescaped into a quoted SQL literal, and on PostgreSQL it is also a `raise` format
 * string: a single quote or a percent sign here would break the triggers.
 */
const APPEND_ONLY = 'the audit log is append-only';

/**
 * The control room: staff accounts and their console sessions, the audit log of what staff did,
 * and how each alarm was handled (acknowledged, resolved, silenced). The audit log refuses every
 * change and deletion in the database itself, so no code path can rewrite what happened.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('staff'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending_secret', 'text')
    .addColumn('totp_enabled_at', 'text')
    .addColumn('totp_last_step', 'integer')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('staff_sessions'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; `token_hash` already has an index from its
  // unique constraint.
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The alarm's id is the primary key, so an alarm has at most one row, and later steps must
  // update it rather than insert another.
  await db.schema
    .createTable('alarm_handling')
    .addColumn('alarm_id', 'integer', (c) => c.primaryKey().references('alarm_events.id'))
    .addColumn('acknowledged_at', 'text')
    .addColumn('acknowledged_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('resolved_at', 'text')
    .addColumn('resolved_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('resolution_note', 'text')
    .addColumn('silenced_at', 'text')
    .addColumn('silenced_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('silenced_units', 'integer')
    .execute();

  if (isPostgres(db)) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception '${sql.raw(APPEND_ONLY)}'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    // TRUNCATE fires no row triggers, so without this one it would empty the log unhindered;
    // PostgreSQL allows it only per statement.
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    // A SQLite trigger takes a single event, hence one for each; SQLite has no TRUNCATE to guard
    // against.
    for (const [name, event] of [['audit_log_no_update', 'update'], ['audit_log_no_delete', 'delete']] as const) {
      await sql`create trigger ${sql.raw(name)} before ${sql.raw(event)} on audit_log
        begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alarm_handling').execute();
  await db.schema.dropTable('audit_log').execute();
  // PostgreSQL refuses to drop a function that triggers still use; they went with the table just
  // above.
  if (isPostgres(db)) await sql`drop function audit_log_append_only()`.execute(db);
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
