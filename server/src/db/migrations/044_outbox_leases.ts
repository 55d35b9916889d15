import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * The relay outbox takes the lease the other outboxes have: the claim's owner and the time it runs
 * out, in place of a token beside a next attempt moved past the claim's end. A text claimed while
 * this runs keeps its claim until the same time, then comes due again for any instance.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const time = isPostgres(db) ? 'timestamptz' : 'text';
  await db.schema.alterTable('relay_outbox').addColumn('lease_owner', 'text').execute();
  await db.schema.alterTable('relay_outbox').addColumn('lease_until', sql.raw(time)).execute();
  await sql`update relay_outbox set lease_owner = claim_token, lease_until = next_attempt_at where claim_token is not null`.execute(db);
  await db.schema.alterTable('relay_outbox').dropColumn('claim_token').execute();
}

/** Back to the token: a claimed text's next attempt is already the end of its claim. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('relay_outbox').addColumn('claim_token', 'text').execute();
  await sql`update relay_outbox set claim_token = lease_owner, next_attempt_at = lease_until where lease_owner is not null`.execute(db);
  await db.schema.alterTable('relay_outbox').dropColumn('lease_until').execute();
  await db.schema.alterTable('relay_outbox').dropColumn('lease_owner').execute();
}
