import { newCommandId } from '../units/unitFanOut.ts';
import { writeInIdOrder } from '../units/rowLocks.ts';
import type { AlarmEvent } from '../db/schema.ts';
import type { AlarmKind } from '../domain/alarmKinds.ts';
import { unitCountsOf } from './alarmStatus.ts';
import type { DomainContext } from '../domain/context.ts';
import { endsAt } from './alarmLifecycle.ts';

/**
 * A hold repeated while its alarm is active: units the alarm never got to sound are commanded
 * again. A command that expired unheard is revived under a new id for what is left of the
 * alarm's sounding time; one still on its way is already being published again, and a unit that
 * sounded, finished or refused is left as it is. The rows are locked in id order first, as the
 * units' acknowledgements lock them, and the update checks their state again: parallel repeats,
 * on any instance, revive each command once and never deadlock with the units' reports.
 */
async function commandUnheardAgain(ctx: DomainContext, event: AlarmEvent, now: Date): Promise<number> {
  const leftSeconds = Math.floor((endsAt(event) - now.getTime()) / 1000);
  if (leftSeconds <= 0) return 0;
  const nowText = now.toISOString();
  const expiresAt = new Date(Math.min(endsAt(event), now.getTime() + ctx.sirens.policy.panicExpiryMs)).toISOString();
  const unheard = await ctx.db
    .selectFrom('siren_commands')
    .select('id')
    .where('event_id', '=', event.id)
    .where('action', '!=', 'stop')
    .where('state', '=', 'expired')
    .where('started_at', 'is', null)
    .execute();
  if (unheard.length === 0) return 0;
  const ids = unheard.map((c) => c.id);
  const revived = await writeInIdOrder(ctx.db, 'siren_commands', ids, (trx) =>
    trx
      .updateTable('siren_commands')
      .set({
        command_id: newCommandId(trx),
        state: 'queued',
        created_at: nowText,
        duration_seconds: leftSeconds,
        expires_at: expiresAt,
        next_publish_at: nowText,
        expired_at: null,
        lease_owner: null,
        lease_until: null,
      })
      .where('id', 'in', ids)
      .where('state', '=', 'expired')
      .where('started_at', 'is', null)
      .executeTakeFirst(),
  );
  return Number(revived.numUpdatedRows);
}

const clockTime = (at: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(new Date(at));

export interface RepeatedHold {
  message: string;
  /** Whether units the alarm never got to sound were commanded again. */
  commandsRevived: boolean;
}

/**
 * The answer to a repeated hold: the active alarm's real state, e.g. "Your street alarm raised at
 * 21:04 is sounding: 3 of 4 units on, the control room has acknowledged." Units it never got to
 * sound are commanded again first.
 */
export async function answerRepeatedHold(ctx: DomainContext, kind: AlarmKind, event: AlarmEvent): Promise<RepeatedHold> {
  const now = ctx.clock();
  const commandsRevived = event.unit_count > 0 && (await commandUnheardAgain(ctx, event, now)) > 0;
  const units = (await unitCountsOf(ctx.db, now, ctx.sirens.policy.offlineAfterMs, [event.id])).get(event.id)!;
  const handling = await ctx.db.selectFrom('alarm_handling').select('acknowledged_at').where('alarm_id', '=', event.id).executeTakeFirst();
  const raisedAt = clockTime(Date.parse(event.created_at), ctx.timeZone ?? 'UTC');
  const acknowledged = handling?.acknowledged_at != null ? ', the control room has acknowledged' : '';
  const total = Math.max(units.commanded, event.unit_count);
  // An alarm that no unit heard must not say that sirens are sounding.
  if (total === 0) return { message: `Your ${kind.noun} raised at ${raisedAt} is recorded; no siren unit is installed in your ${kind.scope} yet${acknowledged}.`, commandsRevived };
  const verb = kind.action === 'strobe' ? 'flashing' : 'sounding';
  return { message: `Your ${kind.noun} raised at ${raisedAt} is ${verb}: ${units.sounding} of ${total} ${total === 1 ? 'unit' : 'units'} on${acknowledged}.`, commandsRevived };
}
