import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import { LockClass } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { unitsOfAlarms } from './reach.ts';
import { type Scope } from '../domain/alarmKinds.ts';
import type { SirenCommand } from '../domain/sirenGateway.ts';

/**
 * What one transaction of the fan-out writes: the commands of several whole alarms, up to `units`
 * and `alarms` (each alarm costs a few statements of its own, however few its units), or a slice of
 * a larger alarm, the units of its next `owners` customers. The event loop is free between
 * transactions, so requests waiting meanwhile are answered first. SQLite's statements hold the
 * event loop while they run, so its slices are small; PostgreSQL's run while it goes on, and there
 * a slice costs its round trips, so its slices are larger.
 */
export const SLICES = {
  sqlite: { units: 200, alarms: 20, owners: 100 },
  postgres: { units: 1000, alarms: 50, owners: 500 },
} as const;

const slicesOf = (db: Executor) => SLICES[isPostgres(db) ? 'postgres' : 'sqlite'];
/** SQLite takes at most 32766 bound values per statement. */
const ROWS_PER_INSERT = 1000;

/** Writes commands into the units' outbox, queued for publishing. */
export async function queueCommands(trx: Executor, commands: readonly SirenCommand[]): Promise<void> {
  for (let start = 0; start < commands.length; start += ROWS_PER_INSERT) {
    await trx
      .insertInto('siren_commands')
      .values(
        commands.slice(start, start + ROWS_PER_INSERT).map((c) => ({
          command_id: randomUUID(),
          event_id: c.eventId,
          device_id: c.deviceId,
          action: c.action,
          duration_seconds: c.durationSeconds,
          created_at: c.issuedAt,
          state: 'queued' as const,
          expires_at: c.expiresAt,
          next_publish_at: c.issuedAt,
        })),
      )
      .execute();
  }
}

/**
 * A command id made by the database, one per row: a UUID of version 7, whose leading milliseconds
 * put the new ids of an alarm side by side at the end of the ids' index instead of all over it.
 */
export function newCommandId(db: Executor) {
  if (isPostgres(db)) {
    const t = sql`lpad(to_hex((extract(epoch from now()) * 1000)::bigint), 12, '0')`;
    return sql<string>`substr(${t}, 1, 8) || '-' || substr(${t}, 9, 4) || '-7' || substr(gen_random_uuid()::text, 16, 3) || substr(gen_random_uuid()::text, 19)`;
  }
  const t = sql`printf('%012x', cast(unixepoch('subsec') * 1000 as integer))`;
  const hex = (bytes: number) => sql`lower(hex(randomblob(${sql.lit(bytes)})))`;
  return sql<string>`substr(${t}, 1, 8) || '-' || substr(${t}, 9, 4) || '-7' || substr(${hex(2)}, 2) || '-'
    || substr('89ab', 1 + (random() & 3), 1) || substr(${hex(2)}, 2) || '-' || ${hex(6)}`;
}

/**
 * The oldest alarms not yet fanned out; on PostgreSQL, ones that no other instance is fanning out.
 * The claim is an advisory lock, which only another fan-out takes: claiming by row lock with SKIP
 * LOCKED would also pass over an alarm whose repeat, cancel or follow-up is being written that very
 * moment, and leave its sirens to the next round. The row lock comes after, waiting for such a
 * short write, and reads the row as the latest commit left it (another instance may have just
 * finished the alarm, or moved its cursor).
 */
function pendingAlarms(db: Executor) {
  const oldest = db
    .selectFrom('alarm_events')
    .select(['id', 'customer_id', 'street_id', 'community_id', 'scope', 'unit_count', 'cancelled_at', 'fan_out_cursor'])
    .where('fanned_out_at', 'is', null)
    .orderBy('id')
    .limit(sql.lit(slicesOf(db).alarms));
  if (!isPostgres(db)) return oldest.execute();
  const claimed = db
    .selectFrom('alarm_events')
    .select('id')
    .where('fanned_out_at', 'is', null)
    .where(sql<boolean>`pg_try_advisory_xact_lock(${sql.lit(LockClass.fanOut)}::int4, id::int4)`)
    .orderBy('id')
    .limit(sql.lit(slicesOf(db).alarms));
  return oldest.where('id', 'in', claimed).forUpdate().execute();
}

type Pending = Awaited<ReturnType<typeof pendingAlarms>>[number];

/** What each command is made of, taken from its alarm's row, beside the unit it is for. */
function commandsOf(db: Executor, scope: Scope) {
  return unitsOfAlarms(db, scope).select([
    newCommandId(db).as('command_id'),
    'alarm_events.id as event_id',
    'devices.id as device_id',
    'alarm_events.action',
    'alarm_events.duration_seconds',
    'alarm_events.created_at',
    sql.lit('queued').as('state'),
    'alarm_events.expires_at',
    'alarm_events.created_at as next_publish_at',
  ]);
}

const COMMAND_COLUMNS = ['command_id', 'event_id', 'device_id', 'action', 'duration_seconds', 'created_at', 'state', 'expires_at', 'next_publish_at'] as const;

/** Writes every command of these alarms of one scope in one statement; resolves with the alarm of each command written. */
async function writeWhole(trx: Executor, scope: Scope, alarmIds: readonly number[]): Promise<number[]> {
  const written = await trx
    .insertInto('siren_commands')
    .columns(COMMAND_COLUMNS)
    .expression(commandsOf(trx, scope).where('alarm_events.id', 'in', alarmIds))
    .returning('event_id')
    .execute();
  return written.map((w) => w.event_id);
}

/** The column that puts a customer in a scope, for the next customers of a large alarm's scope by their index: no sort. */
const OWNER_COLUMN = { street: 'street_id', community: 'community_id', own: 'id' } as const;

interface Slice {
  finished: number;
  /** Whether more alarms may be waiting. */
  more: boolean;
}

/** A slice of one alarm larger than a slice: the units of its next customers after its cursor. */
async function sliceOfLarge(trx: Executor, clock: Clock, log: Logger, alarm: Pending): Promise<Slice> {
  const scope = alarm.scope as Scope;
  const scopeId = { street: alarm.street_id, community: alarm.community_id, own: alarm.customer_id }[scope];
  const owners = await trx
    .selectFrom('customers')
    .select('id')
    .where(OWNER_COLUMN[scope], '=', scopeId)
    .where('id', '>', alarm.fan_out_cursor)
    .orderBy('id')
    .limit(sql.lit(slicesOf(trx).owners))
    .execute();
  const cursor = owners.at(-1)?.id ?? alarm.fan_out_cursor;
  if (owners.length > 0) {
    // The commands for the units of the customers after the cursor up to the last of these.
    await trx
      .insertInto('siren_commands')
      .columns(COMMAND_COLUMNS)
      .expression(commandsOf(trx, scope).where('alarm_events.id', '=', alarm.id).where('devices.customer_id', '>', alarm.fan_out_cursor).where('devices.customer_id', '<=', cursor))
      .execute();
  }
  const done = owners.length < slicesOf(trx).owners;
  // `fanned_out_at` is set with the alarm's last units and stays empty until then.
  await trx.updateTable('alarm_events').set({ fan_out_cursor: cursor, fanned_out_at: done ? clock().toISOString() : null }).where('id', '=', alarm.id).execute();
  if (done) {
    const commands = await trx.selectFrom('siren_commands').select((eb) => eb.fn.countAll<number>().as('n')).where('event_id', '=', alarm.id).executeTakeFirst();
    log.info({ event: alarm.id, units: Number(commands?.n ?? 0) }, 'siren commands queued');
  }
  return { finished: done ? 1 : 0, more: true };
}

/**
 * One transaction of the fan-out: the oldest pending alarms, whole, as many as a slice holds (one
 * statement per scope writes their commands), or a slice of the oldest one when it alone is larger.
 * The alarms whose commands are all written are marked fanned out in the same transaction.
 */
async function fanOutSlice(trx: Executor, clock: Clock, log: Logger): Promise<Slice> {
  const slices = slicesOf(trx);
  const pending = await pendingAlarms(trx);
  const oldest = pending[0];
  if (oldest === undefined) return { finished: 0, more: false };
  // A false alarm cancelled before its fan-out must not set off any unit afterwards: it takes no room.
  const units = (alarm: Pending) => (alarm.cancelled_at === null ? alarm.unit_count : 0);
  const large = (alarm: Pending) => alarm.cancelled_at === null && (alarm.fan_out_cursor > 0 || alarm.unit_count > slices.units);
  if (large(oldest)) return sliceOfLarge(trx, clock, log, oldest);
  const whole: Pending[] = [];
  let room = slices.units;
  for (const alarm of pending) {
    if (large(alarm) || units(alarm) > room) break;
    whole.push(alarm);
    room -= units(alarm);
  }
  const live = whole.filter((alarm) => alarm.cancelled_at === null);
  const written = new Map<number, number>();
  for (const scope of new Set(live.map((alarm) => alarm.scope as Scope))) {
    for (const alarmId of await writeWhole(trx, scope, live.filter((alarm) => alarm.scope === scope).map((alarm) => alarm.id))) {
      written.set(alarmId, (written.get(alarmId) ?? 0) + 1);
    }
  }
  await trx
    .updateTable('alarm_events')
    .set({ fanned_out_at: clock().toISOString() })
    .where('id', 'in', whole.map((alarm) => alarm.id))
    .execute();
  for (const alarm of whole) log.info({ event: alarm.id, units: written.get(alarm.id) ?? 0 }, 'siren commands queued');
  return { finished: whole.length, more: whole.length < pending.length || pending.length === slices.alarms };
}

/**
 * Writes one command per unit in reach for every alarm recorded but not yet fanned out, and marks
 * it fanned out in the transaction that writes its last units, so each unit of an event gets one
 * command: on PostgreSQL instances claim different events (see pendingAlarms); a crash rolls the slice
 * back and the next round (at the latest, at the next start) goes on after the event's cursor.
 * Resolves with how many events were fanned out.
 */
export async function fanOutPending(db: Db, clock: Clock, log: Logger): Promise<number> {
  let fannedOut = 0;
  for (;;) {
    const slice = await db.transaction().execute((trx) => fanOutSlice(trx, clock, log));
    fannedOut += slice.finished;
    if (!slice.more) return fannedOut;
    // SQLite's calls do not give way by themselves: requests that came in meanwhile go first.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
