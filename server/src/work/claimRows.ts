import { type Selectable, type SelectQueryBuilder, sql, type UpdateObject } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database, Db } from '../db/schema.ts';

/** The outbox tables, each with a lease: `lease_owner` holds the row until `lease_until`. */
export type LeasedTable = 'siren_commands' | 'relay_outbox' | 'relay_deliveries';

/** Who holds claimed rows, and until when: past it, any instance may claim them again. */
export interface Lease {
  owner: string;
  /** Ms since the epoch. */
  until: number;
}

/** The lease columns of a row nobody holds. */
export const NO_LEASE = { lease_owner: null, lease_until: null } as const;

export interface Claim<T extends LeasedTable, C extends keyof Selectable<Database[T]> & string> {
  table: T;
  /** The rows that are due, in the order they are claimed: the worker's own condition. */
  due: SelectQueryBuilder<Database, T, { id: number }>;
  now: Date;
  limit: number;
  lease: Lease;
  /** Values the claim writes besides the lease, such as an attempt counted. */
  set?: UpdateObject<Database, T>;
  returning: readonly C[];
}

/**
 * Claims up to `limit` due rows no live lease holds, in one statement: on PostgreSQL the rows
 * another instance is claiming at this moment are skipped (FOR UPDATE SKIP LOCKED), so two
 * instances never claim the same row; on SQLite the single writer makes the claim exclusive.
 */
export async function claimRows<T extends LeasedTable, C extends keyof Selectable<Database[T]> & string>(db: Db, claim: Claim<T, C>): Promise<Pick<Selectable<Database[T]>, C>[]> {
  const nowText = claim.now.toISOString();
  const free = claim.due
    .where(sql<boolean>`(lease_until is null or lease_until <= ${nowText})`)
    .limit(claim.limit)
    .$if(isPostgres(db), (query) => query.forUpdate().skipLocked());
  // Kysely cannot follow a table chosen by a type parameter: the statement is built on the tables' common columns.
  const rows = await db
    .updateTable<LeasedTable>(claim.table)
    .set({ ...claim.set, lease_owner: claim.lease.owner, lease_until: new Date(claim.lease.until).toISOString() } as UpdateObject<Database, LeasedTable>)
    .where('id', 'in', free)
    .returning(claim.returning as readonly 'id'[])
    .execute();
  return rows as unknown as Pick<Selectable<Database[T]>, C>[];
}
