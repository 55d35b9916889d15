import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * What an alarm's answer needs about its units, without reading every unit: the number of units of
 * each street and community and how many of them said last that they are online, kept up to date
 * by triggers on every change of a unit's owner, of its online flag and of an owner's street or
 * community, whoever makes it (the server, the staff CLI, a seed). A table rebuilt by a later
 * migration must create its triggers again.
 *
 * With it: the index the offline sweep and the alarm's count of overdue units read, and the fan-out's
 * cursor (the last customer whose units have their commands), so a large alarm is fanned out in
 * slices and a crash resumes after the last one. The commands lose their index by unit: each alarm
 * added an entry beside every one of its units' earlier commands, a page written per unit, and the
 * lookups by unit all ask for commands still live, which the index by state finds.
 */

/** Adds `units` and `online` (SQL expressions) to the street and community of the customer `customer`. */
function countsOf(customer: string, units: string, online: string): string {
  return `select 'street' as scope, street_id as scope_id, ${units} as units, ${online} as online_units from customers where id = ${customer}
    union all select 'community', community_id, ${units}, ${online} from customers where id = ${customer}`;
}

/** Folds changes (rows of scope, scope_id, units, online_units) into the counts, in one order, so concurrent changes cannot deadlock. */
function applyCounts(changes: string): string {
  return `insert into unit_counts (scope, scope_id, units, online_units)
    select scope, scope_id, sum(units), sum(online_units) from (${changes}) as changes
    where true group by scope, scope_id order by scope, scope_id
    on conflict (scope, scope_id) do update
      set units = unit_counts.units + excluded.units, online_units = unit_counts.online_units + excluded.online_units`;
}

/** 1 for a unit whose last word was online, else 0; `row` is the unit's row (new, old or an alias). */
const onlineFlag = (row: string) => `case when ${row}.online = 1 then 1 else 0 end`;

const DEVICE_ADDED = applyCounts(countsOf('new.customer_id', '1', onlineFlag('new')));
const DEVICE_REMOVED = applyCounts(countsOf('old.customer_id', '-1', `-${onlineFlag('old')}`));
const DEVICE_CHANGED = applyCounts(`${countsOf('old.customer_id', '-1', `-${onlineFlag('old')}`)}
  union all ${countsOf('new.customer_id', '1', onlineFlag('new'))}`);
const DEVICE_CHANGE = 'old.customer_id is distinct from new.customer_id or old.online is distinct from new.online';

/** A customer's units, counted as they are, moved from the old street and community to the new ones. */
const ONLINE_OF_CUSTOMER = `coalesce(sum(${onlineFlag('d')}), 0)`;
const CUSTOMER_MOVED = applyCounts(`
  select 'street' as scope, old.street_id as scope_id, -count(*) as units, -${ONLINE_OF_CUSTOMER} as online_units from devices d where d.customer_id = old.id
  union all select 'community', old.community_id, -count(*), -${ONLINE_OF_CUSTOMER} from devices d where d.customer_id = old.id
  union all select 'street', new.street_id, count(*), ${ONLINE_OF_CUSTOMER} from devices d where d.customer_id = new.id
  union all select 'community', new.community_id, count(*), ${ONLINE_OF_CUSTOMER} from devices d where d.customer_id = new.id`);
const CUSTOMER_MOVE = 'old.street_id is distinct from new.street_id or old.community_id is distinct from new.community_id';

const FILL = `insert into unit_counts (scope, scope_id, units, online_units)
  select 'street', c.street_id, count(*), sum(${onlineFlag('d')}) from devices d join customers c on c.id = d.customer_id group by c.street_id
  union all
  select 'community', c.community_id, count(*), sum(${onlineFlag('d')}) from devices d join customers c on c.id = d.customer_id group by c.community_id`;

interface Trigger {
  name: string;
  table: 'devices' | 'customers';
  event: string;
  when?: string;
  body: string;
}

const TRIGGERS: Trigger[] = [
  { name: 'unit_counts_device_added', table: 'devices', event: 'insert', body: DEVICE_ADDED },
  { name: 'unit_counts_device_removed', table: 'devices', event: 'delete', body: DEVICE_REMOVED },
  { name: 'unit_counts_device_changed', table: 'devices', event: 'update of customer_id, online', when: DEVICE_CHANGE, body: DEVICE_CHANGED },
  { name: 'unit_counts_customer_moved', table: 'customers', event: 'update of street_id, community_id', when: CUSTOMER_MOVE, body: CUSTOMER_MOVED },
];

async function createTrigger(db: Kysely<unknown>, postgres: boolean, t: Trigger): Promise<void> {
  if (postgres) {
    await sql.raw(`create function ${t.name}() returns trigger language plpgsql as $$ begin ${t.body}; return null; end $$`).execute(db);
    await sql.raw(`create trigger ${t.name} after ${t.event} on ${t.table} for each row
      ${t.when === undefined ? '' : `when (${t.when})`} execute function ${t.name}()`).execute(db);
  } else {
    await sql.raw(`create trigger ${t.name} after ${t.event} on ${t.table} for each row
      ${t.when === undefined ? '' : `when ${t.when}`} begin ${t.body}; end`).execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('unit_counts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('scope_id', 'integer', (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull())
    .addColumn('online_units', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('unit_counts_scope', ['scope', 'scope_id'])
    .execute();
  await sql.raw(FILL).execute(db);
  for (const trigger of TRIGGERS) await createTrigger(db, postgres, trigger);

  await db.schema.createIndex('devices_presence').on('devices').columns(['online', 'last_seen']).execute();
  await db.schema.dropIndex('siren_commands_device').execute();
  await db.schema
    .alterTable('alarm_events')
    .addColumn('fan_out_cursor', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('alarm_events').dropColumn('fan_out_cursor').execute();
  await db.schema.createIndex('siren_commands_device').on('siren_commands').column('device_id').execute();
  await db.schema.dropIndex('devices_presence').execute();
  for (const t of TRIGGERS) {
    await sql.raw(postgres ? `drop trigger ${t.name} on ${t.table}` : `drop trigger ${t.name}`).execute(db);
    if (postgres) await sql.raw(`drop function ${t.name}()`).execute(db);
  }
  await db.schema.dropTable('unit_counts').execute();
}
