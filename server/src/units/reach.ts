import type { Executor } from '../db/schema.ts';
import type { Scope } from '../domain/alarmKinds.ts';

/** One of something for each scope, e.g. a prepared statement. */
export const perScope = <T>(make: (scope: Scope) => T): Record<Scope, T> => ({ street: make('street'), community: make('community'), own: make('own') });

/**
 * The siren units alarms of this scope reach, beside their alarm's row: the raiser's own units,
 * or those of every customer of the alarm's street or community. The caller names the alarms.
 */
export function unitsOfAlarms(executor: Executor, scope: Scope) {
  const alarms = executor.selectFrom('alarm_events');
  if (scope === 'own') return alarms.innerJoin('devices', 'devices.customer_id', 'alarm_events.customer_id');
  return alarms
    .innerJoin('customers', scope === 'street' ? 'customers.street_id' : 'customers.community_id', scope === 'street' ? 'alarm_events.street_id' : 'alarm_events.community_id')
    .innerJoin('devices', 'devices.customer_id', 'customers.id');
}
