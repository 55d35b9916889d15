/*
 * Turns a press on one of the app's siren routes into a stored alarm event and one siren command
 * per unit in reach. The route's entry in the table fixes kind, reach, action and duration;
 * `raiseAlarm` then works inside a single transaction. It first takes the customer's lock and
 * looks for the same alarm still sounding, which merely gains a repeat count. Otherwise it picks
 * the units, stores the event and hands the commands to the gateway. The order matters: the lock
 * makes a parallel press wait until the first one's event can be found.
 */
import type { SirenAction, SirenCommand } from '../adapters/sirenGateway.ts';
import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Customer, Executor } from '../db/schema.ts';
import { isoNow } from './clock.ts';
import type { DomainContext } from './context.ts';
import { Refusal, Texts } from './refusal.ts';

/**
 * Whose units are commanded: those of the raiser's community, of their street, or the raiser's
 * own. `noUnitReached` also puts the word into the customer's message.
 */
type Scope = 'community' | 'street' | 'own';

export interface AlarmKind {
  /** The event kind stored with the event. */
  kind: string;
  scope: Scope;
  action: SirenAction;
  /**
   * Sent with each command and also used as the length of the repeat window, so a change affects
   * both.
   */
  durationSeconds: number;
  /** What the customer reads when it went out; {units} is the number of units. */
  done: string;
}

/** Every siren route of the app, by its path's last segment. */
export const ALARM_KINDS = {
  alarm_community: {
    kind: 'community_panic',
    scope: 'community',
    action: 'siren_and_strobe',
    durationSeconds: 300,
    done: 'Community alarm raised: the sirens of your community are sounding.',
  },
  alarm_street: {
    kind: 'street_panic',
    scope: 'street',
    action: 'siren_and_strobe',
    durationSeconds: 300,
    done: 'Street alarm raised: the sirens of your street are sounding.',
  },
  siren_test_community: {
    kind: 'community_warning',
    scope: 'community',
    action: 'siren_and_strobe',
    durationSeconds: 120,
    done: 'Community warning sent: sirens and strobes are on in your community.',
  },
  siren_test_street: {
    kind: 'street_warning',
    scope: 'street',
    action: 'siren_and_strobe',
    durationSeconds: 120,
    done: 'Street warning sent: sirens and strobes are on in your street.',
  },
  five_min_community: {
    kind: 'community_warning_strobes',
    scope: 'community',
    action: 'strobe',
    durationSeconds: 300,
    done: 'Community warning sent: the strobes of your community flash for five minutes.',
  },
  five_min_street: {
    kind: 'street_warning_strobes',
    scope: 'street',
    action: 'strobe',
    durationSeconds: 300,
    done: 'Street warning sent: the strobes of your street flash for five minutes.',
  },
  panic_my_alarm: {
    kind: 'own_panic',
    scope: 'own',
    action: 'siren_and_strobe',
    durationSeconds: 300,
    done: 'Your alarm is sounding.',
  },
  test_my_strobe: {
    kind: 'strobe_test',
    scope: 'own',
    action: 'strobe',
    durationSeconds: 10,
    done: 'Strobe test started: your strobes flash for ten seconds.',
  },
  test_my_siren: {
    kind: 'siren_test',
    scope: 'own',
    action: 'siren',
    durationSeconds: 5,
    done: 'Siren test started: your siren sounds for five seconds.',
  },
} as const satisfies Record<string, AlarmKind>;

export type AlarmRoute = keyof typeof ALARM_KINDS;

export interface RaisedAlarm {
  /**
   * For a repeat, the id of the event that is already sounding.
   */
  eventId: number;
  units: number;
  message: string;
}

const ALREADY_SOUNDING = 'This alarm is already sounding; your repeat has been noted.';

/** An alarm that no unit heard must not tell the customer that sirens are sounding. */
function noUnitReached(alarm: AlarmKind): string {
  return `No siren unit is installed in your ${alarm.scope} yet; the alert was recorded.`;
}

/**
 * The customer's alarm of this kind and scope that is still sounding takes a repeat: the repeat is
 * counted on its event and fires nothing new. Undefined when none is sounding.
 */
async function repeatOfSounding(trx: Executor, customer: Customer, alarm: AlarmKind, now: Date): Promise<RaisedAlarm | undefined> {
  // Parallel repeats, on any instance, are checked one after another.
  await lockForTransaction(trx, LockClass.customer, customer.id);
  // An event counts as sounding while it is younger than its duration: a 300-second alarm raised
  // at 12:00:00 takes a press at 12:04:59 as a repeat, while one at 12:05:00 raises a new alarm.
  // Repeats leave `created_at` alone, so they never prolong the window. A customer moved to
  // another street no longer matches and raises afresh.
  const sounding = await trx
    .selectFrom('alarm_events')
    .select(['id', 'unit_count'])
    .where('customer_id', '=', customer.id)
    .where('kind', '=', alarm.kind)
    .where('community_id', '=', customer.community_id)
    .where('street_id', '=', customer.street_id)
    .where('created_at', '>', new Date(now.getTime() - alarm.durationSeconds * 1000).toISOString())
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (sounding === undefined) return undefined;
  await trx
    .updateTable('alarm_events')
    .set((eb) => ({ repeat_count: eb('repeat_count', '+', 1), last_repeat_at: now.toISOString() }))
    .where('id', '=', sounding.id)
    .execute();
  // The count stored at the first press decides, so repeats of an event that reached no unit do
  // not claim sirens either.
  const message = sounding.unit_count > 0 ? ALREADY_SOUNDING : noUnitReached(alarm);
  return { eventId: sounding.id, units: sounding.unit_count, message };
}

/**
 * Records the event and sends one command to each unit in reach, all in one transaction; a repeat
 * while the same alarm is sounding is only counted.
 */
export async function raiseAlarm(ctx: DomainContext, customer: Customer, route: AlarmRoute): Promise<RaisedAlarm> {
  const alarm: AlarmKind = ALARM_KINDS[route];
  // Checked before the transaction opens, so an inactive customer takes no lock and leaves no
  // event.
  if (customer.active !== 1) throw new Refusal(Texts.notActive);
  return ctx.db.transaction().execute(async (trx) => {
    const repeat = await repeatOfSounding(trx, customer, alarm, ctx.clock());
    if (repeat !== undefined) return repeat;
    // Only a query under construction: nothing runs until `execute` below. Columns carry their
    // table's name because the join with `customers` brings in a second `id`.
    let units = trx.selectFrom('devices').select(['devices.id', 'devices.serial']);
    if (alarm.scope === 'own') {
      units = units.where('devices.customer_id', '=', customer.id);
    } else {
      // Units have no street or community here; they are reached through the customer they belong
      // to, so the raiser's own units are included.
      units = units
        .innerJoin('customers', 'customers.id', 'devices.customer_id')
        .where(
          alarm.scope === 'street' ? 'customers.street_id' : 'customers.community_id',
          '=',
          alarm.scope === 'street' ? customer.street_id : customer.community_id,
        );
    }
    const reached = await units.orderBy('devices.id').execute();
    // Only an own alarm is refused without units. A street or community alarm goes on, is stored
    // with a unit count of 0 and gets the `noUnitReached` text.
    if (alarm.scope === 'own' && reached.length === 0) throw new Refusal(Texts.noDevice);

    const now = isoNow(ctx.clock);
    const event = await trx
      .insertInto('alarm_events')
      .values({
        customer_id: customer.id,
        kind: alarm.kind,
        community_id: customer.community_id,
        street_id: customer.street_id,
        unit_count: reached.length,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const commands: SirenCommand[] = reached.map((unit) => ({
      eventId: event.id,
      deviceId: unit.id,
      serial: unit.serial,
      action: alarm.action,
      durationSeconds: alarm.durationSeconds,
      createdAt: now,
    }));
    // Given the open transaction so that event and commands stand or fall together: if this
    // throws, the event is rolled back too.
    await ctx.sirens.send(commands, trx);
    const message = reached.length > 0 ? alarm.done : noUnitReached(alarm);
    return { eventId: event.id, units: reached.length, message };
  });
}
