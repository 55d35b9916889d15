import type { SirenGateway } from '../domain/sirenGateway.ts';
import type { AlarmHandlingTable, Db, Executor } from '../db/schema.ts';
import { endAlarm } from '../alarms/alarmLifecycle.ts';
import { silenceEvent, type SilencedEvent } from '../alarms/alarms.ts';
import { ALARM_PURPOSE_KINDS } from '../domain/alertKinds.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import type { DomainEvent } from '../domain/events.ts';
import { Refusal } from '../domain/refusal.ts';
import { type Actor, recordAudit } from './audit.ts';

export const MAX_NOTE_LENGTH = 2000;

function target(alarmId: number): string {
  return `alarm ${alarmId}`;
}

/** The alarm's handling row, made empty the first time anyone handles it. */
async function handlingOf(trx: Executor, alarmId: number) {
  const alarm = await trx.selectFrom('alarm_events').select(['id', 'kind']).where('id', '=', alarmId).executeTakeFirst();
  // An unknown id and an event of another kind get the same 404, and neither gets a handling row.
  if (alarm === undefined || !ALARM_PURPOSE_KINDS.includes(alarm.kind)) throw new Refusal(`There is no alarm ${alarmId}.`, 404);
  // On a conflict the existing row keeps its values, so this can run before every action; the row
  // is then read back, whoever made it.
  await trx.insertInto('alarm_handling').values({ alarm_id: alarmId }).onConflict((oc) => oc.column('alarm_id').doNothing()).execute();
  return trx.selectFrom('alarm_handling').selectAll().where('alarm_id', '=', alarmId).executeTakeFirstOrThrow();
}

/** Whether the event is an alarm or warning that the control room handles, rather than a customer's test. */
export async function isAlarm(db: Executor, eventId: number): Promise<boolean> {
  const event = await db.selectFrom('alarm_events').select('kind').where('id', '=', eventId).executeTakeFirst();
  return event !== undefined && ALARM_PURPOSE_KINDS.includes(event.kind);
}

/**
 * The id is null when the command line acted, so the refusals that name a person still need a word
 * to use.
 */
async function staffName(trx: Executor, id: number | null): Promise<string> {
  if (id === null) return 'someone';
  return (await trx.selectFrom('staff').select('name').where('id', '=', id).executeTakeFirst())?.name ?? 'someone';
}

type HandlingChange = Partial<Omit<AlarmHandlingTable, 'alarm_id'>>;

/** Every handling changes what the raiser, the neighbours and the boards see of the alarm. */
function stateChanged(alarmId: number): DomainEvent {
  return { type: 'alarm state changed', alarmId };
}

async function change(trx: Executor, clock: Clock, actor: Actor, alarmId: number, action: string, before: HandlingChange, after: HandlingChange): Promise<void> {
  await trx.updateTable('alarm_handling').set(after).where('alarm_id', '=', alarmId).execute();
  await recordAudit(trx, clock, actor, { action, target: target(alarmId), before, after });
}

/** The control room has seen the alarm and is on it; the raiser's app is told. Once per alarm. */
export async function acknowledgeAlarm(db: Db, clock: Clock, actor: Actor, alarmId: number): Promise<DomainEvent[]> {
  await db.transaction().execute(async (trx) => {
    const handling = await handlingOf(trx, alarmId);
    if (handling.acknowledged_at !== null) {
      const by = await staffName(trx, handling.acknowledged_by);
      throw new Refusal(`Alarm ${alarmId} was already acknowledged by ${by} at ${handling.acknowledged_at}.`, 409);
    }
    const before = { acknowledged_at: null, acknowledged_by: null };
    await change(trx, clock, actor, alarmId, 'acknowledge alarm', before, { acknowledged_at: isoNow(clock), acknowledged_by: actor.staffId });
  });
  return [stateChanged(alarmId)];
}

/**
 * The alarm is dealt with, and the note says how. Once per alarm; from then on the raiser cannot
 * call it a false alarm, and a new hold raises a new alarm. Units still sounding are stopped: the
 * incident is over.
 */
export async function resolveAlarm(db: Db, clock: Clock, sirens: SirenGateway, actor: Actor, alarmId: number, note: string): Promise<DomainEvent[]> {
  const trimmed = note.trim();
  if (trimmed === '') throw new Refusal('Say in a note how the alarm was resolved.', 400);
  if (trimmed.length > MAX_NOTE_LENGTH) throw new Refusal(`The note may have at most ${MAX_NOTE_LENGTH} characters.`, 400);
  await db.transaction().execute(async (trx) => {
    const handling = await handlingOf(trx, alarmId);
    if (handling.resolved_at !== null) {
      const by = await staffName(trx, handling.resolved_by);
      throw new Refusal(`Alarm ${alarmId} was already resolved by ${by} at ${handling.resolved_at}.`, 409);
    }
    const before = { resolved_at: null, resolved_by: null, resolution_note: null };
    const at = isoNow(clock);
    await change(trx, clock, actor, alarmId, 'resolve alarm', before, { resolved_at: at, resolved_by: actor.staffId, resolution_note: trimmed });
    await endAlarm(trx, alarmId, 'resolved', at);
  });
  const silenced = await silenceEvent(db, clock, sirens, alarmId);
  return [...silenced.events, stateChanged(alarmId)];
}

/** Stops every unit the alarm reached and notes who did; from then on a new hold raises a new alarm. */
export async function silenceAlarm(db: Db, clock: Clock, sirens: SirenGateway, actor: Actor, alarmId: number): Promise<SilencedEvent> {
  // Checked before any stop goes out: only alarms are silenced here, never a customer's test.
  await db.transaction().execute((trx) => handlingOf(trx, alarmId));
  const silenced = await silenceEvent(db, clock, sirens, alarmId);
  await db.transaction().execute(async (trx) => {
    const handling = await handlingOf(trx, alarmId);
    const before = { silenced_at: handling.silenced_at, silenced_by: handling.silenced_by, silenced_units: handling.silenced_units };
    const at = isoNow(clock);
    await change(trx, clock, actor, alarmId, 'silence alarm', before, { silenced_at: at, silenced_by: actor.staffId, silenced_units: silenced.units });
    await endAlarm(trx, alarmId, 'silenced', at);
  });
  return { ...silenced, events: [...silenced.events, stateChanged(alarmId)] };
}
