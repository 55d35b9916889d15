import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { preparedQuery } from '../db/preparedQuery.ts';
import type { Customer, Database, Executor } from '../db/schema.ts';
import type { Scope } from '../units/reach.ts';

/** How many units an alarm reaches, and how many of those are offline right now. */
export interface CountedReach {
  units: number;
  offline: number;
}

interface ScopeValues {
  scopeId: number;
  /** A heartbeat at or before this moment is overdue. */
  cutoff: string;
}

/**
 * The scope's units whose last word was online and whose heartbeat is missing or overdue: found
 * through the units' presence index, then their owners, so the scope's units are never gone through.
 * Missing and overdue are two ranges of the index; asked as one condition, they would be none.
 */
function overdue(eb: ExpressionBuilder<Database, never>, owners: 'customers.street_id' | 'customers.community_id', scopeId: number, seen: (d: ExpressionBuilder<Database, 'devices'>) => Expression<SqlBool>) {
  return eb
    .selectFrom('devices')
    .crossJoin('customers')
    .select((inner) => inner.fn.countAll<number>().as('n'))
    .where('devices.online', '=', 1)
    .where(seen)
    .whereRef('customers.id', '=', 'devices.customer_id')
    .where(owners, '=', scopeId);
}

/**
 * A street's or community's units from their counts, less the online ones: those whose last word
 * was online, less those whose heartbeat is overdue, which the offline sweep has not marked yet.
 * Only the overdue units are read one by one, and the sweep keeps them few.
 */
function sharedScopeReach(scope: 'street' | 'community') {
  const owners = scope === 'street' ? 'customers.street_id' : 'customers.community_id';
  return preparedQuery((db, v: ScopeValues) =>
    db.selectNoFrom((eb) => [
      eb.fn.coalesce(eb.selectFrom('unit_counts').select('units').where('scope', '=', sql.lit(scope)).where('scope_id', '=', v.scopeId), sql.lit(0)).as('units'),
      eb.fn
        .coalesce(eb.selectFrom('unit_counts').select('online_units').where('scope', '=', sql.lit(scope)).where('scope_id', '=', v.scopeId), sql.lit(0))
        .as('online_units'),
      overdue(eb, owners, v.scopeId, (d) => d('devices.last_seen', 'is', null)).as('overdue_unseen'),
      overdue(eb, owners, v.scopeId, (d) => d('devices.last_seen', '<=', v.cutoff)).as('overdue'),
    ]),
  );
}

const SHARED_REACH = { street: sharedScopeReach('street'), community: sharedScopeReach('community') };

/** The customer's own units are a handful: counted one by one. */
const OWN_REACH = preparedQuery((db, v: { customerId: number; cutoff: string }) =>
  db
    .selectFrom('devices')
    .select((eb) => [
      eb.fn.countAll<number>().as('units'),
      eb.fn.coalesce(eb.fn.sum<number>(sql`case when devices.online = 1 and devices.last_seen > ${v.cutoff} then 1 else 0 end`), sql.lit(0)).as('online'),
    ])
    .where('devices.customer_id', '=', v.customerId),
);

/**
 * The units an alarm of `scope` reaches and how many of them are offline (no heartbeat within the
 * offline time, or a last will since): its cost does not grow with the number of units.
 */
export async function countReach(trx: Executor, customer: Customer, scope: Scope, now: Date, offlineAfterMs: number): Promise<CountedReach> {
  const cutoff = new Date(now.getTime() - offlineAfterMs).toISOString();
  if (scope === 'own') {
    const own = await OWN_REACH.first(trx, { customerId: customer.id, cutoff });
    const units = Number(own?.units ?? 0);
    return { units, offline: units - Number(own?.online ?? 0) };
  }
  const scopeId = scope === 'street' ? customer.street_id : customer.community_id;
  const counted = await SHARED_REACH[scope].first(trx, { scopeId, cutoff });
  const units = Number(counted?.units ?? 0);
  const overdueUnits = Number(counted?.overdue_unseen ?? 0) + Number(counted?.overdue ?? 0);
  return { units, offline: units - Number(counted?.online_units ?? 0) + overdueUnits };
}
