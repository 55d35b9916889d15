import type { SirenAction, SirenCommand } from '../adapters/sirenGateway.ts';
import type { Customer } from '../db/schema.ts';
import { isoNow } from './clock.ts';
import type { DomainContext } from './context.ts';
import { Refusal, Texts } from './refusal.ts';

type Scope = 'community' | 'street' | 'own';

export interface AlarmKind {
  /** The event kind stored with the event. */
  kind: string;
  scope: Scope;
  action: SirenAction;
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
  eventId: number;
  units: number;
  message: string;
}

/** Records the event and sends one command to each unit in reach, all in one transaction. */
export async function raiseAlarm(ctx: DomainContext, customer: Customer, route: AlarmRoute): Promise<RaisedAlarm> {
  const alarm: AlarmKind = ALARM_KINDS[route];
  if (customer.active !== 1) throw new Refusal(Texts.notActive);
  return ctx.db.transaction().execute(async (trx) => {
    let units = trx.selectFrom('devices').select(['devices.id', 'devices.serial']);
    if (alarm.scope === 'own') {
      units = units.where('devices.customer_id', '=', customer.id);
    } else {
      units = units
        .innerJoin('customers', 'customers.id', 'devices.customer_id')
        .where(
          alarm.scope === 'street' ? 'customers.street_id' : 'customers.community_id',
          '=',
          alarm.scope === 'street' ? customer.street_id : customer.community_id,
        );
    }
    const reached = await units.orderBy('devices.id').execute();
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
    await ctx.sirens.send(commands, trx);
    // An alarm that no unit heard must not tell the customer that sirens are sounding.
    const message =
      reached.length > 0 ? alarm.done : `No siren unit is installed in your ${alarm.scope} yet; the alert was recorded.`;
    return { eventId: event.id, units: reached.length, message };
  });
}
