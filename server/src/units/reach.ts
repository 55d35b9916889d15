import type { Executor } from '../db/schema.ts';

export type Scope = 'community' | 'street' | 'own';

/** Whose alarm it is: the customer, and the street and community they live in. */
export interface ReachTarget {
  customerId: number;
  streetId: number;
  communityId: number;
}

/** The siren units an alarm of this scope reaches. */
export function unitsInReach(executor: Executor, scope: Scope, target: ReachTarget) {
  const devices = executor.selectFrom('devices');
  if (scope === 'own') return devices.where('devices.customer_id', '=', target.customerId);
  return devices
    .innerJoin('customers', 'customers.id', 'devices.customer_id')
    .where(scope === 'street' ? 'customers.street_id' : 'customers.community_id', '=', scope === 'street' ? target.streetId : target.communityId);
}
