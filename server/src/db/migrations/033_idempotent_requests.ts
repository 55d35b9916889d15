import type { Kysely } from 'kysely';
import { withId } from './001_initial.ts';

/**
 * The first answer to a request sent with an Idempotency-Key, per customer, route and key, so a
 * retry of it is answered alike and does nothing again. A row without a status is a request still
 * running. Rows are pruned by their age.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('idempotent_requests'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('idempotent_requests_customer_route_key', ['customer_id', 'route', 'key'])
    .execute();
  await db.schema.createIndex('idempotent_requests_created').on('idempotent_requests').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotent_requests').execute();
}
