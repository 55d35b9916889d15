import { type Kysely, sql } from 'kysely';
import { withId } from './001_initial.ts';

/**
 * Each relay reaches the members of its group one by one: a delivery per member and channel, with
 * its state, times and the provider's id; and the push address each signed-in app registered.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One address per customer and per device; it goes with the session that registered it.
  await withId(db, db.schema.createTable('push_addresses'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customers.id'))
    .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('relay_deliveries'))
    .addColumn('relay_id', 'integer', (c) => c.notNull().references('relay_messages.id'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'text')
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('provider_id', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('delivered_at', 'text')
    .addColumn('read_at', 'text')
    .addColumn('failed_at', 'text')
    .addUniqueConstraint('relay_deliveries_member_channel', ['relay_id', 'customer_id', 'channel'])
    .execute();
  // Senders claim due rows of their channel in this order; finished rows leave the index.
  await db.schema
    .createIndex('relay_deliveries_due')
    .on('relay_deliveries')
    .columns(['channel', 'due_at', 'id'])
    .where(sql.ref('due_at'), 'is not', null)
    .execute();
  // The providers' webhooks name a delivery by their own id.
  await db.schema
    .createIndex('relay_deliveries_provider')
    .on('relay_deliveries')
    .columns(['channel', 'provider_id'])
    .where(sql.ref('provider_id'), 'is not', null)
    .execute();

  // When the relay's members whose push and WhatsApp are not confirmed get an SMS instead.
  await db.schema.alterTable('relay_messages').addColumn('sms_fallback_at', 'text').execute();
  await db.schema
    .createIndex('relay_messages_sms_fallback')
    .on('relay_messages')
    .column('sms_fallback_at')
    .where(sql.ref('sms_fallback_at'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('relay_messages_sms_fallback').execute();
  await db.schema.alterTable('relay_messages').dropColumn('sms_fallback_at').execute();
  await db.schema.dropTable('relay_deliveries').execute();
  await db.schema.dropTable('push_addresses').execute();
}
