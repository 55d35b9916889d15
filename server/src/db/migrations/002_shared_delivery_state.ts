import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * What several instances on one database must share: claims on outbox entries (a claim is a
 * lease: the entry's next attempt moves past the claim's end, so a dead instance's claims come
 * due again), the delivery order of an event's texts, the channel's idempotency key, and the
 * failure throttle's counts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);

  await db.schema.alterTable('relay_outbox').addColumn('claim_token', 'text').execute();
  await db.schema
    .alterTable('relay_outbox')
    .addColumn('sequence_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('relay_outbox')
    .addColumn('delivery_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Texts waiting from before: keyed like new ones (see sequenceKey in domain/relay.ts).
  await sql`
    update relay_outbox set sequence_key = (
      select m.whatsapp_group || ' ' || case when m.msgid = '' then 'customer ' || m.customer_id else m.msgid end
      from relay_messages m where m.id = relay_outbox.relay_message_id
    )`.execute(db);
  await sql`
    update relay_outbox set delivery_key = ${postgres ? sql`gen_random_uuid()::text` : sql`lower(hex(randomblob(16)))`}
  `.execute(db);
  // Earlier versions gave up on an entry after many failures; an alert must still go out.
  await sql`update relay_outbox set status = 'pending' where status = 'failed'`.execute(db);
  // Claims take due entries in the order of this index, without sorting the whole backlog.
  await db.schema.dropIndex('relay_outbox_due').execute();
  await db.schema
    .createIndex('relay_outbox_due')
    .on('relay_outbox')
    .columns(['status', 'next_attempt_at', 'id'])
    .execute();
  await db.schema
    .createIndex('relay_outbox_sequence')
    .on('relay_outbox')
    .columns(['sequence_key', 'status', 'id'])
    .execute();

  await db.schema
    .createTable('throttle_failures')
    .addColumn('id', postgres ? 'bigserial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttle_failures_key').on('throttle_failures').columns(['key', 'failed_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('throttle_failures').ifExists().execute();
  await db.schema.dropIndex('relay_outbox_sequence').ifExists().execute();
  await db.schema.dropIndex('relay_outbox_due').execute();
  await db.schema.createIndex('relay_outbox_due').on('relay_outbox').columns(['status', 'next_attempt_at']).execute();
  for (const column of ['delivery_key', 'sequence_key', 'claim_token']) {
    await db.schema.alterTable('relay_outbox').dropColumn(column).execute();
  }
}
