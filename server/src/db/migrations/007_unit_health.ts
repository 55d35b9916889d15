/*
 * Widens the devices table from one shared list: `up` adds its columns in order, one statement
 * apiece as SQLite requires, and `down` drops them backwards.
 */
import type { Kysely } from 'kysely';

const COLUMNS: [string, 'text' | 'integer'][] = [
  ['mqtt_password_hash', 'text'],
  ['credentials_issued_at', 'text'],
  ['online', 'integer'],
  ['last_seen', 'text'],
  ['battery', 'integer'],
  ['tamper', 'integer'],
  ['last_ack_state', 'text'],
  ['last_ack_at', 'text'],
];

/** Each unit's MQTT login (hashed) and its health as it reports it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type] of COLUMNS) {
    // Existing units start with `online` 0; the other columns stay null until something is
    // written.
    await db.schema
      .alterTable('devices')
      .addColumn(name, type, (col) => (name === 'online' ? col.notNull().defaultTo(0) : col))
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...COLUMNS].reverse()) {
    await db.schema.alterTable('devices').dropColumn(name).execute();
  }
}
