/*
 * Creates the base tables and indexes that the later migrations alter. Tables are made parents
 * first, because a foreign key needs its target: communities, then streets, then customers, then
 * what hangs on customers. The steps are awaited one after another, and `down` goes back through
 * the tables in reverse. `withId` asks `isPostgres` for the dialect and adds the matching key
 * column; other migrations import it too. Times are kept as text, and yes-or-no values as integers
 * or text, so the same definitions run on both databases.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely';

/** SQLite wants "integer primary key autoincrement"; PostgreSQL wants "serial primary key". */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  const postgres = isPostgres(db);
  // The column type and the key modifier must change together: SQLite accepts autoincrement on an
  // integer primary key alone, and `serial` already numbers the rows on PostgreSQL. With
  // autoincrement, SQLite does not give a deleted row's id to a new row.
  return table.addColumn('id', postgres ? 'serial' : 'integer', (col) =>
    postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
  );
}

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Kysely records a migration by name once it has run, so a column added here later would not reach
 * a database that already has these tables; such a change needs a new migration.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('communities'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('whatsapp_group', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Names are unique within a community: "Main" may stand in communities 1 and 2, but a second
  // "Main" in community 1 is refused.
  await withId(db, db.schema.createTable('streets'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('streets_community_name', ['community_id', 'name'])
    .execute();

  // `mobile` is unique by itself, so the same number under two country codes is refused. A row
  // inserted without `active` starts at 0, and `password_hash` may stay null.
  // `question_answer_status` holds the text 'False', not a boolean, so comparisons must use that
  // spelling.
  await withId(db, db.schema.createTable('customers'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('customer_account', 'text', (c) => c.notNull().unique())
    .addColumn('mobile_country_code', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('house_number', 'text', (c) => c.notNull())
    .addColumn('usertype', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('street_id', 'integer', (c) => c.notNull().references('streets.id'))
    .addColumn('whatsapp_member', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('password_hash', 'text')
    .addColumn('question_answer_status', 'text', (c) => c.notNull().defaultTo('False'))
    .addColumn('bound_device_id', 'text')
    .addColumn('app_version', 'text')
    .addColumn('registered_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without these two, finding the
  // customers of a street or community would scan the table.
  await db.schema.createIndex('customers_street').on('customers').column('street_id').execute();
  await db.schema.createIndex('customers_community').on('customers').column('community_id').execute();

  // `customer_id` may be null, so a device can be stored before it has an owner. It is not unique,
  // so one customer may have several devices.
  await withId(db, db.schema.createTable('devices'))
    .addColumn('serial', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_customer').on('devices').column('customer_id').execute();

  await withId(db, db.schema.createTable('questions'))
    .addColumn('question', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One answer per customer and question: answering again has to update the row, as a second
  // insert fails. The constraint's index starts with `customer_id`, so it also serves lookups by
  // customer.
  await withId(db, db.schema.createTable('answers'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('answers_customer_question', ['customer_id', 'question_id'])
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

  // `community_id` and `street_id` are plain numbers copied onto the event, without foreign keys:
  // they stay as written if the customer's own row later changes.
  await withId(db, db.schema.createTable('alarm_events'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('street_id', 'integer', (c) => c.notNull())
    .addColumn('unit_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('siren_commands'))
    .addColumn('event_id', 'integer', (c) => c.notNull().references('alarm_events.id'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('duration_seconds', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('siren_commands_event').on('siren_commands').column('event_id').execute();

  // The text columns refuse null, so an insert must give a value for `msgid` and the others, even
  // if it is an empty string.
  await withId(db, db.schema.createTable('relay_messages'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('msgid', 'text', (c) => c.notNull())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('messagetype', 'text', (c) => c.notNull())
    .addColumn('groupid', 'text', (c) => c.notNull())
    .addColumn('detailsmsg', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('typeofevent', 'text', (c) => c.notNull())
    .addColumn('weapons', 'text', (c) => c.notNull())
    .addColumn('numberofpersons', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('whatsapp_group', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique: several messages may carry the same `msgid`.
  await db.schema.createIndex('relay_messages_msgid').on('relay_messages').column('msgid').execute();

  await withId(db, db.schema.createTable('relay_outbox'))
    .addColumn('relay_message_id', 'integer', (c) => c.notNull().references('relay_messages.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('delivered_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Status comes first because it is matched exactly, then the time as a range. The times are
  // text, so they compare rightly only when all are written in one format that sorts by time.
  await db.schema
    .createIndex('relay_outbox_due')
    .on('relay_outbox')
    .columns(['status', 'next_attempt_at'])
    .execute();

  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('build', 'integer', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('app_releases_version_build', ['version', 'build'])
    .execute();

  await db.schema
    .createTable('service_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Children go before the tables they reference, or the foreign keys would block the drop.
 * `ifExists` lets it run again after stopping halfway.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'service_meta',
    'app_releases',
    'relay_outbox',
    'relay_messages',
    'siren_commands',
    'alarm_events',
    'sessions',
    'answers',
    'questions',
    'devices',
    'customers',
    'streets',
    'communities',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
