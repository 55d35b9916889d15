import type { AlarmEvent, Customer } from '../db/schema.ts';
import { ALREADY_CANCELLED, endAlarm, endsAt, lifecycleFactsOf, refuseCancelWhen, reopenCancelled, stateOf } from './alarmLifecycle.ts';
import { silenceEvent } from './alarms.ts';
import { ALARM_PURPOSE_KINDS, alertKindOf, FALSE_ALARM_STAGE } from '../domain/alertKinds.ts';
import type { DomainContext } from '../domain/context.ts';
import type { DomainEvent } from '../domain/events.ts';
import { recordFalseAlarmNote } from '../relays/relay.ts';
import { Refusal, Texts } from '../domain/refusal.ts';

/** Said like the login's wrong password; counted by the failure throttle. */
export const WRONG_CANCEL_PASSWORD = 'The password is incorrect. Please try again.';
const NOTHING_TO_CANCEL = 'There is no alarm of yours to cancel right now.';

export interface CancelledAlarm {
  alarm: AlarmEvent;
  /** Units sent a stop. */
  stopped: number;
  /** Whether the false-alarm note went into the relay outbox. */
  relayed: boolean;
  message: string;
  events: DomainEvent[];
}

export function falseAlarmNote(name: string): string {
  return `FALSE ALARM — cancelled by ${name}`;
}

/**
 * The raiser's alarm the cancel is about: the one their relays under `msgid` belong to, else their
 * latest one still sounding. Only the caller's own alarms are ever looked at.
 */
async function alarmToCancel(ctx: DomainContext, customer: Customer, msgid: string): Promise<AlarmEvent> {
  const own = ctx.db.selectFrom('alarm_events').selectAll().where('customer_id', '=', customer.id).where('kind', 'in', ALARM_PURPOSE_KINDS);
  const byMsgid = msgid === '' ? undefined : await own.where('msgid', '=', msgid).orderBy('id', 'desc').executeTakeFirst();
  if (byMsgid !== undefined) return byMsgid;
  const latest = await own.orderBy('id', 'desc').executeTakeFirst();
  if (latest === undefined || endsAt(latest) <= ctx.clock().getTime()) throw new Refusal(NOTHING_TO_CANCEL);
  return latest;
}

/** Whether the note went out; `refusal` says why the group could not be told. Own alarms tell no group. */
interface NoteOutcome {
  relayed: boolean;
  refusal?: string;
}

/**
 * Puts the false-alarm note in the relay outbox for the group the alarm's relays went to, under
 * the alarm's own message id: an alarm that never had a relay tells its note under none, and the
 * id the caller named, which may be anyone's, is never used.
 */
async function relayNote(ctx: DomainContext, customer: Customer, alarm: AlarmEvent): Promise<NoteOutcome> {
  const kind = alertKindOf(alarm.kind);
  if (kind === undefined) return { relayed: false };
  try {
    await recordFalseAlarmNote(ctx, customer, {
      message: falseAlarmNote(customer.user_name),
      stage: FALSE_ALARM_STAGE,
      msgid: alarm.msgid ?? '',
      messagetype: kind.messagetype,
      groupid: String(kind.messagetype === '1' ? customer.street_id : customer.community_id),
      detailsmsg: '1',
      question: '',
      answer: '',
      location: '',
      typeofevent: '',
      weapons: '',
      numberofpersons: '',
      notes: '',
    });
    return { relayed: true };
  } catch (err) {
    // E.g. the raiser is not in the group: the sirens stop all the same, and the raiser is told.
    if (err instanceof Refusal) return { relayed: false, refusal: err.message };
    throw err;
  }
}

function answerText(alarm: AlarmEvent, stopped: number, relayRefusal: string | undefined): string {
  const own = alertKindOf(alarm.kind) === undefined;
  const sirens = own ? 'your siren' : 'the sirens';
  const stopping = stopped > 0 ? `${sirens} ${own ? 'is' : 'are'} stopping` : `${sirens} had already stopped`;
  if (own) return `Alarm cancelled: ${stopping}.`;
  if (relayRefusal !== undefined) return `Alarm cancelled: ${stopping}, but your group could not be told: ${relayRefusal}`;
  return `Alarm cancelled: ${stopping} and your group is told it was a false alarm.`;
}

/**
 * A false alarm called off by its raiser, who proves it with the password: every unit it commanded
 * gets a stop, and the group gets "FALSE ALARM — cancelled by <name>" under the alarm's message id.
 * The cancel is claimed on the alarm first, so two cancels relay the note once.
 */
export async function cancelAlarm(ctx: DomainContext, customer: Customer, password: string, msgid: string): Promise<CancelledAlarm> {
  if (customer.password_hash === null || !(await ctx.hasher.verify(password, customer.password_hash))) {
    throw new Refusal(WRONG_CANCEL_PASSWORD);
  }
  if (customer.active !== 1) throw new Refusal(Texts.notActive);
  const alarm = await alarmToCancel(ctx, customer, msgid);
  // A resolved alarm stays resolved: the control room's note is the truth the neighbours were told.
  refuseCancelWhen(stateOf((await lifecycleFactsOf(ctx.db, [alarm.id])).get(alarm.id)!, ctx.clock().getTime()));
  const now = ctx.clock().toISOString();
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('alarm_events')
      .set({ cancelled_at: now, cancelled_by: customer.id })
      .where('id', '=', alarm.id)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return false;
    await endAlarm(trx, alarm.id, 'cancelled', now);
    return true;
  });
  if (!claimed) throw new Refusal(ALREADY_CANCELLED);
  const cancelled = { ...alarm, cancelled_at: now, cancelled_by: customer.id };

  try {
    const silenced = await silenceEvent(ctx.db, ctx.clock, ctx.sirens, alarm.id);
    const note = await relayNote(ctx, customer, alarm);
    const events: DomainEvent[] = [...silenced.events, { type: 'alarm cancelled', alarm: cancelled, cancelledBy: customer.user_name, noteRelayed: note.relayed }];
    return { alarm: cancelled, stopped: silenced.units, relayed: note.relayed, message: answerText(alarm, silenced.units, note.refusal), events };
  } catch (err) {
    // Something broke on our side: the raiser must be able to try again (a second stop is harmless).
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('alarm_events').set({ cancelled_at: null, cancelled_by: null }).where('id', '=', alarm.id).execute();
      await reopenCancelled(trx, alarm);
    });
    throw err;
  }
}
