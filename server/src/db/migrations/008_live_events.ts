/*
 * Creates two independent tables, the event log and the alert receipts, with the dialect's id
 * column from `withId`. Receipts reference alarms and customers, so those tables must exist first.
 */
import type { Kysely } from 'kysely';
import { withId } from './001_initial.ts';

/** The live streams' event log, and each neighbour's receipt of an alert with their answer. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The ids here have no foreign keys, so the log does not tie down the rows it names. Community,
  // street and alarm may be null.
  await withId(db, db.schema.createTable('live_events'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('community_id', 'integer')
    .addColumn('street_id', 'integer')
    .addColumn('customer_id', 'integer', (c) => c.notNull())
    .addColumn('alarm_id', 'integer')
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('live_events_created').on('live_events').column('created_at').execute();

  // One row per alarm and customer: delivery and answer share it, so whichever comes second must
  // update the row.
  await withId(db, db.schema.createTable('alert_receipts'))
    .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarm_events.id'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('delivered_at', 'text')
    .addColumn('response', 'text')
    .addColumn('responded_at', 'text')
    .addUniqueConstraint('alert_receipts_alarm_customer', ['alarm_id', 'customer_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alert_receipts').execute();
  await db.schema.dropTable('live_events').execute();
}
