import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import { isPostgres } from '../db/dialect.ts';
import { preparedQuery } from '../db/preparedQuery.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { type Scope, unitsInReach } from '../units/reach.ts';
import type { UnitAction } from '../units/protocol.ts';

export interface SirenCommand {
  eventId: number;
  deviceId: number;
  serial: string;
  action: UnitAction;
  durationSeconds: number;
  issuedAt: string;
  /** Never published after this moment; the unit ignores it after this moment too. */
  expiresAt: string;
}

/**
 * Commands written per transaction, from one or several alarms: a large alarm is fanned out in
 * slices with the event loop free in between, so requests waiting meanwhile are answered.
 */
const SLICE_UNITS = 500;
/** Alarms per transaction: each costs a few statements of its own, however few its units. */
const SLICE_ALARMS = 20;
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
function newCommandId(postgres: boolean) {
  if (postgres) {
    const t = sql`lpad(to_hex((extract(epoch from now()) * 1000)::bigint), 12, '0')`;
    return sql<string>`substr(${t}, 1, 8) || '-' || substr(${t}, 9, 4) || '-7' || substr(gen_random_uuid()::text, 16, 3) || substr(gen_random_uuid()::text, 19)`;
  }
  const t = sql`printf('%012x', cast(unixepoch('subsec') * 1000 as integer))`;
  const hex = (bytes: number) => sql`lower(hex(randomblob(${sql.lit(bytes)})))`;
  return sql<string>`substr(${t}, 1, 8) || '-' || substr(${t}, 9, 4) || '-7' || substr(${hex(2)}, 2) || '-'
    || substr('89ab', 1 + (random() & 3), 1) || substr(${hex(2)}, 2) || '-' || ${hex(6)}`;
}

/** The oldest alarm not yet fanned out; on PostgreSQL one that no other instance is fanning out. */
const NEXT_PENDING = preparedQuery((db, _none: Record<string, never>) =>
  db
    .selectFrom('alarm_events')
    .select(['id', 'customer_id', 'street_id', 'community_id', 'scope', 'cancelled_at', 'fan_out_cursor'])
    .where('fanned_out_at', 'is', null)
    .orderBy('id')
    .limit(1)
    .$if(isPostgres(db), (qb) => qb.forUpdate().skipLocked()),
);

interface SliceValues {
  eventId: number;
  customerId: number;
  streetId: number;
  communityId: number;
  /** The event's cursor: units up to this id have their commands. */
  after: number;
  limit: number;
}

/**
 * Writes the commands of up to `limit` more of the event's units, in the order of their ids after
 * its cursor, in one statement that takes what each command is made of from the event itself;
 * returns the ids of the units written.
 */
function sliceWriter(scope: Scope) {
  return preparedQuery((db, v: SliceValues) =>
    db
      .insertInto('siren_commands')
      .columns(['command_id', 'event_id', 'device_id', 'action', 'duration_seconds', 'created_at', 'state', 'expires_at', 'next_publish_at'])
      .expression(
        unitsInReach(db, scope, { customerId: v.customerId, streetId: v.streetId, communityId: v.communityId })
          .crossJoin('alarm_events')
          .where('alarm_events.id', '=', v.eventId)
          .where('devices.id', '>', v.after)
          .orderBy('devices.id')
          .limit(v.limit)
          .select([
            newCommandId(isPostgres(db)).as('command_id'),
            'alarm_events.id as event_id',
            'devices.id as device_id',
            'alarm_events.action',
            'alarm_events.duration_seconds',
            'alarm_events.created_at',
            sql.lit('queued').as('state'),
            'alarm_events.expires_at',
            'alarm_events.created_at as next_publish_at',
          ]),
      )
      .returning('device_id'),
  );
}

const WRITE_SLICE: Record<Scope, ReturnType<typeof sliceWriter>> = { street: sliceWriter('street'), community: sliceWriter('community'), own: sliceWriter('own') };

/** Moves the event's cursor; `fannedOutAt` is set with its last units and stays empty until then. */
const MOVE_CURSOR = preparedQuery((db, v: { eventId: number; cursor: number; fannedOutAt: string | null }) =>
  db.updateTable('alarm_events').set({ fan_out_cursor: v.cursor, fanned_out_at: v.fannedOutAt }).where('id', '=', v.eventId),
);

/** How many commands the event has; an alarm fanned out in several slices counts them at the end. */
const COMMANDS_OF = preparedQuery((db, v: { eventId: number }) =>
  db.selectFrom('siren_commands').select((eb) => eb.fn.countAll<number>().as('n')).where('event_id', '=', v.eventId),
);

/**
 * One transaction of the fan-out: the next units of the pending alarms, oldest alarm first, up to
 * a slice. An alarm whose units are all written is marked fanned out in the same transaction.
 * Resolves with the alarms finished and whether the slice was used up (more may be waiting).
 */
async function fanOutSlice(trx: Executor, clock: Clock, log: Logger): Promise<{ finished: number; full: boolean }> {
  let room = SLICE_UNITS;
  for (let finished = 0; finished < SLICE_ALARMS; finished++) {
    const event = await NEXT_PENDING.first(trx, {});
    if (event === undefined) return { finished, full: false };
    // A false alarm cancelled before its fan-out must not set off any unit afterwards.
    const written =
      event.cancelled_at === null
        ? await WRITE_SLICE[event.scope as Scope].all(trx, {
            eventId: event.id,
            customerId: event.customer_id,
            streetId: event.street_id,
            communityId: event.community_id,
            after: event.fan_out_cursor,
            limit: room,
          })
        : [];
    const done = written.length < room;
    const cursor = written.reduce((highest, w) => Math.max(highest, w.device_id), event.fan_out_cursor);
    await MOVE_CURSOR.all(trx, { eventId: event.id, cursor, fannedOutAt: done ? clock().toISOString() : null });
    if (!done) return { finished, full: true };
    room -= written.length;
    const units = event.fan_out_cursor === 0 ? written.length : Number((await COMMANDS_OF.first(trx, { eventId: event.id }))?.n ?? 0);
    log.info({ event: event.id, units }, 'siren commands queued');
    if (room === 0) return { finished: finished + 1, full: true };
  }
  return { finished: SLICE_ALARMS, full: true };
}

/**
 * Writes one command per unit in reach for every alarm recorded but not yet fanned out, and marks
 * it fanned out in the transaction that writes its last units, so each unit of an event gets one
 * command: on PostgreSQL the events are claimed with FOR UPDATE SKIP LOCKED, so instances take
 * different ones; a crash rolls the slice back and the next round (at the latest, at the next
 * start) goes on after the event's cursor. Resolves with how many events were fanned out.
 */
export async function fanOutPending(db: Db, clock: Clock, log: Logger): Promise<number> {
  let fannedOut = 0;
  for (;;) {
    const slice = await db.transaction().execute((trx) => fanOutSlice(trx, clock, log));
    fannedOut += slice.finished;
    if (!slice.full) return fannedOut;
    // SQLite's calls do not give way by themselves: requests that came in meanwhile go first.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
