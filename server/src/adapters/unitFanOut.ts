import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { isPostgres } from '../db/dialect.ts';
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

/** Events fanned out per transaction: a few large communities must not hold one lock for long. */
const EVENTS_PER_ROUND = 20;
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
 * Writes one command per unit in reach for every alarm recorded but not yet fanned out, and marks
 * it fanned out in the same transaction, so each event is fanned out once: on PostgreSQL the
 * events are claimed with FOR UPDATE SKIP LOCKED, so instances take different ones; a crash
 * rolls the claim back and the next round (at the latest, at the next start) takes it again.
 * Resolves with how many events were fanned out.
 */
export async function fanOutPending(db: Db, clock: Clock, log: Logger): Promise<number> {
  let fannedOut = 0;
  for (;;) {
    const round = await db.transaction().execute(async (trx) => {
      const events = await trx
        .selectFrom('alarm_events')
        .select(['id', 'customer_id', 'street_id', 'community_id', 'scope', 'action', 'duration_seconds', 'created_at', 'expires_at', 'cancelled_at'])
        .where('fanned_out_at', 'is', null)
        .orderBy('id')
        .limit(EVENTS_PER_ROUND)
        .$if(isPostgres(db), (qb) => qb.forUpdate().skipLocked())
        .execute();
      for (const event of events) {
        // A false alarm cancelled before its fan-out must not set off any unit afterwards.
        const units =
          event.cancelled_at !== null
            ? []
            : await unitsInReach(trx, event.scope as Scope, {
                customerId: event.customer_id,
                streetId: event.street_id,
                communityId: event.community_id,
              })
                .select(['devices.id', 'devices.serial'])
                .execute();
        await queueCommands(
          trx,
          units.map((unit) => ({
            eventId: event.id,
            deviceId: unit.id,
            serial: unit.serial,
            action: event.action as UnitAction,
            durationSeconds: event.duration_seconds,
            issuedAt: event.created_at,
            expiresAt: event.expires_at,
          })),
        );
        log.info({ event: event.id, units: units.length, action: event.action }, 'siren commands queued');
      }
      if (events.length > 0) {
        await trx
          .updateTable('alarm_events')
          .set({ fanned_out_at: clock().toISOString() })
          .where('id', 'in', events.map((e) => e.id))
          .execute();
      }
      return events.length;
    });
    fannedOut += round;
    if (round < EVENTS_PER_ROUND) return fannedOut;
  }
}
