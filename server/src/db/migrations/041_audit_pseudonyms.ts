import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

const APPEND_ONLY = 'the audit log is append-only';

/** What an erased customer's personal texts become; a changed record must carry it. */
const ERASED_MARK = '[erased]';

/** An older build reads and writes the audit log as before: it runs beside this change. */
export const additive = true;

/**
 * The audit log stays append-only but for one change: an erased customer's personal texts in an
 * entry's record before and after are replaced by the erasure mark. Who acted, what, on what and
 * when never change, and a record that changes must carry the mark.
 */
const KEEPS_ENTRY = `new.id = old.id and new.staff_id is not distinct from old.staff_id and new.actor = old.actor
  and new.action = old.action and new.target = old.target and new.created_at = old.created_at
  and (new.before is not distinct from old.before or strpos(new.before, '${ERASED_MARK}') > 0)
  and (new.after is not distinct from old.after or strpos(new.after, '${ERASED_MARK}') > 0)`;

const KEEPS_ENTRY_SQLITE = `new.id = old.id and new.staff_id is old.staff_id and new.actor = old.actor
  and new.action = old.action and new.target = old.target and new.created_at = old.created_at
  and (new.before is old.before or instr(new.before, '${ERASED_MARK}') > 0)
  and (new.after is old.after or instr(new.after, '${ERASED_MARK}') > 0)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger audit_log_no_update on audit_log`.execute(db);
    await sql`create function audit_log_pseudonymise_only() returns trigger language plpgsql as $$
      begin
        if ${sql.raw(KEEPS_ENTRY)} then return new; end if;
        raise exception '${sql.raw(APPEND_ONLY)}';
      end $$`.execute(db);
    await sql`create trigger audit_log_no_update before update on audit_log
      for each row execute function audit_log_pseudonymise_only()`.execute(db);
  } else {
    await sql`drop trigger audit_log_no_update`.execute(db);
    await sql`create trigger audit_log_no_update before update on audit_log
      when not (${sql.raw(KEEPS_ENTRY_SQLITE)})
      begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger audit_log_no_update on audit_log`.execute(db);
    await sql`drop function audit_log_pseudonymise_only()`.execute(db);
    await sql`create trigger audit_log_no_update before update on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`drop trigger audit_log_no_update`.execute(db);
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db);
  }
}
