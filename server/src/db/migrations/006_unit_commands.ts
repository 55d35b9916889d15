import { type Kysely, sql } from 'kysely';

/**
 * The commands table becomes the units' outbox: each command gets its wire id, its state with the
 * time of each step, an expiry, when to publish it next, and a lease for the instance publishing it.
 * Commands recorded before there was a unit link were never sent; they count as expired.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const columns: [string, 'text' | 'integer', string?][] = [
    ['command_id', 'text'],
    ['state', 'text', 'queued'],
    ['expires_at', 'text', ''],
    ['next_publish_at', 'text', ''],
    ['publishes', 'integer'],
    ['published_at', 'text'],
    ['started_at', 'text'],
    ['finished_at', 'text'],
    ['refused_at', 'text'],
    ['expired_at', 'text'],
    ['reason', 'text'],
    ['lease_owner', 'text'],
    ['lease_until', 'text'],
  ];
  // One column per statement: SQLite adds columns one at a time.
  for (const [name, type, textDefault] of columns) {
    await db.schema
      .alterTable('siren_commands')
      .addColumn(name, type, (col) => {
        if (name === 'publishes') return col.notNull().defaultTo(0);
        return textDefault === undefined ? col : col.notNull().defaultTo(textDefault);
      })
      .execute();
  }
  await sql`update siren_commands set command_id = 'legacy-' || cast(id as text), state = 'expired',
    expires_at = created_at, expired_at = created_at, next_publish_at = created_at`.execute(db);
  await db.schema.createIndex('siren_commands_command_id').unique().on('siren_commands').column('command_id').execute();
  await db.schema.createIndex('siren_commands_due').on('siren_commands').columns(['state', 'next_publish_at']).execute();
  await db.schema.createIndex('siren_commands_device').on('siren_commands').column('device_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('siren_commands_device').execute();
  await db.schema.dropIndex('siren_commands_due').execute();
  await db.schema.dropIndex('siren_commands_command_id').execute();
  for (const name of ['lease_until', 'lease_owner', 'reason', 'expired_at', 'refused_at', 'finished_at', 'started_at',
    'published_at', 'publishes', 'next_publish_at', 'expires_at', 'state', 'command_id']) {
    await db.schema.alterTable('siren_commands').dropColumn(name).execute();
  }
}
