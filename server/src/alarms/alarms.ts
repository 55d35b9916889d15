import { sql } from 'kysely';
import type { SirenAction, SirenGateway } from '../domain/sirenGateway.ts';
import { type OneRoundTrip, oneRoundTrip } from '../db/alarmFastPath.ts';
import { LockClass, lockForTransaction, transactionLock } from '../db/database.ts';
import type { AlarmEvent, Customer, Db } from '../db/schema.ts';
import type { Scope } from '../domain/alarmKinds.ts';
import { lockInIdOrder } from '../units/rowLocks.ts';
import { type AlarmCheck, CHECK_STATEMENTS, type CheckRow, type CheckValues, checkAlarm, checkOf, checkValues } from './alarmReach.ts';
import { ALARM_KINDS, type AlarmKind, type AlarmRoute } from '../domain/alarmKinds.ts';
import type { Clock } from '../domain/clock.ts';
import type { DomainContext } from '../domain/context.ts';
import type { AlarmNames, DomainEvent } from '../domain/events.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { answerRepeatedHold } from './repeatedHold.ts';

export interface RaisedAlarm {
  /** The alarm's event as stored: the new one, or the sounding one a repeat was counted on. */
  event: AlarmEvent;
  /** The raiser's, street's and community's names, as the neighbours' alert shows them. */
  names: AlarmNames;
  units: number;
  /** Units that were offline when the alarm was raised. */
  offline: number;
  /** Whether the hold only repeated the customer's active alarm: no new alarm was raised. */
  repeat: boolean;
  message: string;
  events: DomainEvent[];
}

export interface UnitReach {
  units: number;
  offline: number;
  linkUp: boolean;
  expirySeconds: number;
}

function unitsNoun(scope: Scope, units: number): string {
  if (scope === 'own') return units === 1 ? 'your siren unit' : `your ${units} siren units`;
  return units === 1 ? '1 siren unit' : `${units} siren units`;
}

function unitsAlerted(scope: Scope, units: number): string {
  const verb = scope !== 'own' ? '' : units === 1 ? ' was' : ' were';
  return `${unitsNoun(scope, units)}${verb} alerted`;
}

function offlinePhrase(units: number, offline: number): string {
  if (offline === 0) return '';
  if (offline < units) return `, ${offline} of them offline`;
  return units === 1 ? ', but it is offline' : ', but all of them are offline';
}

/** What the customer reads: how many units were told, and how many of those cannot hear it now. */
export function alarmAnswer(alarm: Pick<AlarmKind, 'scope' | 'headline'>, reach: UnitReach): string {
  // An alarm that no unit heard must not tell the customer that sirens are sounding.
  if (reach.units === 0) return `No siren unit is installed in your ${alarm.scope} yet; the alert was recorded.`;
  if (!reach.linkUp) {
    return `${alarm.headline}, but the siren units cannot be reached right now: ${unitsNoun(alarm.scope, reach.units)} will be alerted if the connection is back within ${reach.expirySeconds} seconds.`;
  }
  return `${alarm.headline}: ${unitsAlerted(alarm.scope, reach.units)}${offlinePhrase(reach.units, reach.offline)}.`;
}

/** What recording an alarm leaves: its event as stored, and whether that only counted a repeat. */
interface Recorded {
  event: AlarmEvent;
  names: AlarmNames;
  repeat: boolean;
  units: number;
  offline: number;
}

/** What a new alarm's event is stored with, beside what its check finds. */
interface EventValues extends CheckValues {
  scope: Scope;
  action: SirenAction;
  durationSeconds: number;
  expiresAt: string;
  /** With fewer units than this nothing is recorded: the own siren needs one. */
  leastUnits: number;
}

function eventValues(customer: Customer, alarm: AlarmKind, issued: Date, lifetimeMs: number, offlineAfterMs: number): EventValues {
  return {
    ...checkValues(customer, alarm, issued, offlineAfterMs),
    scope: alarm.scope,
    action: alarm.action,
    durationSeconds: alarm.durationSeconds,
    expiresAt: new Date(issued.getTime() + lifetimeMs).toISOString(),
    leastUnits: alarm.scope === 'own' ? 1 : 0,
  };
}

function recordedOf(customer: Customer, v: EventValues, check: AlarmCheck, event: AlarmEvent | undefined): Recorded {
  const names: AlarmNames = {
    raiser_name: customer.user_name,
    raiser_country_code: customer.mobile_country_code,
    raiser_mobile: customer.mobile,
    raiser_address: customer.address,
    street_name: check.streetName,
    community_name: check.communityName,
  };
  if (event === undefined) {
    if (check.soundingId === undefined && check.units < v.leastUnits) throw new Refusal(Texts.noDevice);
    throw new Error('the alarm event was not stored');
  }
  return { event, names, repeat: check.soundingId !== undefined, units: check.units, offline: check.offline };
}

/** The check, then a repeat counted on the sounding event or the new event recorded, in one transaction. */
async function recordAlarm(db: Db, customer: Customer, v: EventValues): Promise<Recorded> {
  const trip = oneRoundTrip(db);
  if (trip !== undefined) return recordInOneRoundTrip(trip, db, customer, v);
  return db.transaction().execute(async (trx) => {
    // Parallel repeats, on any instance, are checked one after another.
    await lockForTransaction(trx, LockClass.customer, customer.id);
    const check = await checkAlarm(trx, v.scope, v);
    // The customer's same alarm still sounding takes the repeat: counted on its event, nothing new fires.
    if (check.soundingId !== undefined) {
      const repeat = await trx
        .updateTable('alarm_events')
        .set((eb) => ({ repeat_count: eb('repeat_count', '+', 1), last_repeat_at: v.now }))
        .where('id', '=', check.soundingId)
        .returningAll()
        .executeTakeFirst();
      if (repeat === undefined) throw new Error(`the sounding alarm ${check.soundingId} is gone`);
      return recordedOf(customer, v, check, repeat);
    }
    if (check.units < v.leastUnits) return recordedOf(customer, v, check, undefined);
    const event = await trx
      .insertInto('alarm_events')
      .values({
        customer_id: customer.id,
        kind: v.kind,
        // The first relay the raiser sent just before the alarm: the alarm takes its message id.
        msgid: check.earlierMsgid,
        community_id: customer.community_id,
        street_id: customer.street_id,
        unit_count: check.units,
        created_at: v.now,
        scope: v.scope,
        action: v.action,
        duration_seconds: v.durationSeconds,
        expires_at: v.expiresAt,
      })
      .returningAll()
      .executeTakeFirst();
    return recordedOf(customer, v, check, event);
  });
}

/** The check-and-record statement's row: the check's, beside the event's columns (all null when none was stored). */
type CheckedRow = { checked: CheckRow } & { [C in keyof AlarmEvent]: AlarmEvent[C] | null };

/**
 * The same as one statement, for PostgreSQL's one round trip: the check, then the repeat counted on
 * the sounding event or the new event recorded (none when the own siren has no unit).
 */
function checkAndRecord(db: Db, v: EventValues) {
  return sql<CheckedRow>`
    with checked as ${CHECK_STATEMENTS[v.scope](db, v)},
    repeated as (
      update alarm_events set repeat_count = repeat_count + 1, last_repeat_at = ${v.now}::timestamptz
      where id = (select sounding_id from checked)
      returning *
    ),
    recorded as (
      insert into alarm_events (customer_id, kind, msgid, community_id, street_id, unit_count, created_at, scope, action, duration_seconds, expires_at)
      select ${v.customerId}::integer, ${v.kind}::text, checked.earlier_msgid, ${v.communityId}::integer, ${v.streetId}::integer,
        checked.units, ${v.now}::timestamptz, ${v.scope}::text, ${v.action}::text, ${v.durationSeconds}::integer, ${v.expiresAt}::timestamptz
      from checked
      where checked.sounding_id is null and checked.units >= ${v.leastUnits}::integer
      returning *
    )
    select to_json(checked) as checked, stored.*
    from checked left join (select * from repeated union all select * from recorded) as stored on true`.compile(db);
}

/**
 * The customer's lock, then that one statement, as one transaction in one round trip: the
 * statement's snapshot is taken once the lock is held, so it sees every earlier alarm of the
 * customer's, on any instance.
 */
async function recordInOneRoundTrip(trip: OneRoundTrip, db: Db, customer: Customer, v: EventValues): Promise<Recorded> {
  const [, rows] = await trip([transactionLock(LockClass.customer, customer.id).compile(db), checkAndRecord(db, v)]);
  const { checked, ...stored } = rows?.[0] as CheckedRow;
  return recordedOf(customer, v, checkOf(checked), stored.id === null ? undefined : (stored as AlarmEvent));
}

/**
 * Records the event in one transaction, with the count of units it reaches; after commit the
 * fan-out writes one command per unit and they are published. The request's cost does not grow
 * with the number of units. A repeat while the same alarm is active is only counted, and answered
 * with that alarm's state.
 */
export async function raiseAlarm(ctx: DomainContext, customer: Customer, route: AlarmRoute): Promise<RaisedAlarm> {
  const alarm: AlarmKind = ALARM_KINDS[route];
  if (customer.active !== 1) throw new Refusal(Texts.notActive);
  const { policy } = ctx.sirens;
  const lifetimeMs = alarm.purpose === 'test' ? policy.testExpiryMs : policy.panicExpiryMs;
  const values = eventValues(customer, alarm, ctx.clock(), lifetimeMs, policy.offlineAfterMs);
  const raised = await recordAlarm(ctx.db, customer, values);
  if (raised.repeat) {
    const { message, commandsRevived } = await answerRepeatedHold(ctx, alarm, raised.event);
    const events: DomainEvent[] = [{ type: 'alarm repeated', alarmId: raised.event.id, commandsRevived }];
    return { event: raised.event, names: raised.names, units: raised.event.unit_count, offline: 0, repeat: true, message, events };
  }
  const message = alarmAnswer(alarm, {
    ...raised,
    linkUp: ctx.sirens.linkUp(),
    expirySeconds: Math.round(lifetimeMs / 1000),
  });
  const events: DomainEvent[] = [{ type: 'alarm raised', alarm: raised.event, names: raised.names }];
  return { event: raised.event, names: raised.names, units: raised.units, offline: raised.offline, repeat: false, message, events };
}

export interface SilencedEvent {
  eventId: number;
  /** Units sent a stop. */
  units: number;
  message: string;
  events: DomainEvent[];
}

/**
 * Stops the sirens of an event: its fan-out ends where it is, commands not yet acknowledged are
 * withdrawn, and every unit that may be sounding gets a `stop`. The stop lives as long as the
 * event's longest sounding would.
 */
export async function silenceEvent(db: Db, clock: Clock, sirens: SirenGateway, eventId: number): Promise<SilencedEvent> {
  const result = await db.transaction().execute(async (trx) => {
    const event = await trx.selectFrom('alarm_events').select('id').where('id', '=', eventId).executeTakeFirst();
    if (event === undefined) throw new Refusal(`no event with id ${eventId}`, 404);
    // Units the fan-out has not reached yet are not commanded any more.
    await trx.updateTable('alarm_events').set({ fanned_out_at: clock().toISOString() }).where('id', '=', eventId).where('fanned_out_at', 'is', null).execute();
    const commands = await trx
      .selectFrom('siren_commands')
      .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
      .select([
        'siren_commands.id',
        'siren_commands.device_id',
        'devices.serial',
        'siren_commands.state',
        'siren_commands.created_at',
        'siren_commands.duration_seconds',
      ])
      .where('siren_commands.event_id', '=', eventId)
      .where('siren_commands.action', '!=', 'stop')
      .execute();
    const now = clock();
    const soundingUntil = Math.max(0, ...commands.map((c) => Date.parse(c.created_at) + c.duration_seconds * 1000));
    const targets = commands.filter((c) => c.state === 'queued' || c.state === 'published' || c.state === 'started');
    if (soundingUntil <= now.getTime() || targets.length === 0) return 0;

    const nowText = now.toISOString();
    // The units' acknowledgements lock command rows in id order; so does this, or the two could deadlock.
    await lockInIdOrder(
      trx,
      'siren_commands',
      commands.filter((c) => c.state === 'queued' || c.state === 'published').map((c) => c.id),
    );
    await trx
      .updateTable('siren_commands')
      .set({ state: 'expired', expired_at: nowText })
      .where('event_id', '=', eventId)
      .where('state', 'in', ['queued', 'published'])
      .execute();
    await sirens.send(
      targets.map((c) => ({
        eventId,
        deviceId: c.device_id,
        serial: c.serial,
        action: 'stop' as const,
        durationSeconds: 0,
        issuedAt: nowText,
        expiresAt: new Date(soundingUntil).toISOString(),
      })),
      trx,
    );
    return targets.length;
  });
  return {
    eventId,
    units: result,
    message: result === 0 ? `event ${eventId}: nothing is sounding any more` : `event ${eventId}: stop sent to ${result} siren units`,
    events: [{ type: 'sirens stopped', eventId }],
  };
}
