import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

const APPEND_ONLY = 'the audit log is append-only';

/** Indexes, a new table, and the audit log's triggers refusing what they refused before: older builds run beside it. */
export const additive = true;

/**
 * The retention policy's scans: an index on the age of each kind of row it removes (walked oldest
 * first, so a look that finds nothing left costs nothing), and on the outbox's link to its relay
 * so a relay's entries go with it. The audit log stays append-only,
 * with one way out for its oldest rows: a horizon recorded in `audit_log_pruned` (itself
 * append-only) lets rows up to that id be deleted, and no others.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('relay_deliveries_created').on('relay_deliveries').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('siren_commands_created').on('siren_commands').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('alarm_events_created').on('alarm_events').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('relay_messages_created').on('relay_messages').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('relay_outbox_created').on('relay_outbox').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('relay_outbox_relay').on('relay_outbox').column('relay_message_id').execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('audit_log_pruned')
    .addColumn('up_to_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  if (isPostgres(db)) {
    await sql`drop trigger audit_log_no_change on audit_log`.execute(db);
    await sql`create trigger audit_log_no_update before update on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    await sql`create function audit_log_prune_only() returns trigger language plpgsql as $$
      begin
        if old.id <= (select coalesce(max(up_to_id), 0) from audit_log_pruned) then return old; end if;
        raise exception '${sql.raw(APPEND_ONLY)}';
      end $$`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      for each row execute function audit_log_prune_only()`.execute(db);
    await sql`create trigger audit_log_pruned_no_change before update or delete on audit_log_pruned
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`drop trigger audit_log_no_delete`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      when old.id > (select coalesce(max(up_to_id), 0) from audit_log_pruned)
      begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db);
    for (const [name, event] of [['audit_log_pruned_no_update', 'update'], ['audit_log_pruned_no_delete', 'delete']] as const) {
      await sql`create trigger ${sql.raw(name)} before ${sql.raw(event)} on audit_log_pruned
        begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger audit_log_no_delete on audit_log`.execute(db);
    await sql`drop function audit_log_prune_only()`.execute(db);
    await sql`drop trigger audit_log_no_update on audit_log`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`drop trigger audit_log_no_delete`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db);
  }
  await db.schema.dropTable('audit_log_pruned').execute();
  for (const index of ['audit_log_created', 'relay_outbox_relay', 'relay_outbox_created', 'relay_messages_created', 'alarm_events_created', 'siren_commands_created', 'relay_deliveries_created']) {
    await db.schema.dropIndex(index).execute();
  }
}
