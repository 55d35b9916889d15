/*
 * Reads communities and streets from the database with the counts that belong to them, and lays
 * the results out as text tables. The list functions do the querying and return plain rows; the
 * format functions take those rows, touch no database and can be called on any list of that shape.
 * Counts come from subqueries in the select list, so a place without customers is still listed,
 * with 0.
 */
import type { Executor } from '../db/schema.ts';
import { Refusal } from '../domain/refusal.ts';
import { textTable } from '../common/textTable.ts';

export interface ListedCommunity {
  id: number;
  name: string;
  whatsapp_group: string | null;
  streets: number;
  customers: number;
}

export interface ListedStreet {
  id: number;
  name: string;
  community_id: number;
  community: string;
  customers: number;
}

/** Every community with its WhatsApp group and how many streets and customers it has, by id. */
export async function listCommunities(db: Executor): Promise<ListedCommunity[]> {
  // Two separate subqueries keep the counts independent. Joining both tables instead would
  // multiply them: 3 streets and 5 customers would give 15 rows for one community.
  const rows = await db
    .selectFrom('communities')
    .select((eb) => [
      'communities.id',
      'communities.name',
      'communities.whatsapp_group',
      eb.selectFrom('streets').select(eb.fn.countAll<number>().as('n')).whereRef('streets.community_id', '=', 'communities.id').as('streets'),
      eb.selectFrom('customers').select(eb.fn.countAll<number>().as('n')).whereRef('customers.community_id', '=', 'communities.id').as('customers'),
    ])
    .orderBy('communities.id')
    .execute();
  // The type argument of countAll only informs the compiler; Number() makes the counts real
  // numbers whichever form the database driver returns.
  return rows.map((r) => ({ ...r, streets: Number(r.streets), customers: Number(r.customers) }));
}

/** The streets of one community, or of all, with their community and how many customers live there, by id. */
export async function listStreets(db: Executor, communityId?: number): Promise<ListedStreet[]> {
  // Tells an unknown id, refused with 404, from a community that exists but has no streets, which
  // gives an empty list.
  if (communityId !== undefined) {
    const community = await db.selectFrom('communities').select('id').where('id', '=', communityId).executeTakeFirst();
    if (community === undefined) throw new Refusal(`there is no community with id ${communityId}; "communities" lists them`, 404);
  }
  let query = db
    .selectFrom('streets')
    .innerJoin('communities', 'communities.id', 'streets.community_id')
    .select((eb) => [
      'streets.id',
      'streets.name',
      'streets.community_id',
      'communities.name as community',
      eb.selectFrom('customers').select(eb.fn.countAll<number>().as('n')).whereRef('customers.street_id', '=', 'streets.id').as('customers'),
    ])
    .orderBy('streets.id');
  // Kysely builders are immutable, so the narrowed query must be assigned back or the filter would
  // be lost.
  if (communityId !== undefined) query = query.where('streets.community_id', '=', communityId);
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, customers: Number(r.customers) }));
}

export function formatCommunities(communities: readonly ListedCommunity[]): string {
  if (communities.length === 0) return '(no communities)';
  const rows = communities.map((c) => [String(c.id), c.name, c.whatsapp_group ?? '-', String(c.streets), String(c.customers)]);
  return textTable(['id', 'community', 'whatsapp group', 'streets', 'customers'], rows);
}

export function formatStreets(streets: readonly ListedStreet[]): string {
  if (streets.length === 0) return '(no streets)';
  // Id and name of the community share one cell, e.g. "3 Northside".
  const rows = streets.map((s) => [String(s.id), s.name, `${s.community_id} ${s.community}`, String(s.customers)]);
  return textTable(['id', 'street', 'community', 'customers'], rows);
}
