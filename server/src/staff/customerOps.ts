import { sql } from 'kysely';
import type { Customer, Db, Executor } from '../db/schema.ts';
import { RESET_FAILURE_LIMIT } from '../accounts/accounts.ts';
import type { Clock } from '../domain/clock.ts';
import { type DomainEvent, sessionsChanged } from '../domain/events.ts';
import { customerByAccount, releaseDevice, setCustomerFlag } from './staffOperations.ts';
import { phoneOf } from '../domain/phoneOf.ts';

/**
 * Switches an account on or off, for the console and the CLI alike. Switched off, its sessions are
 * gone and its open live streams are closed by whichever instance holds them.
 */
export async function setCustomerActive(db: Db, clock: Clock, account: string, active: boolean): Promise<DomainEvent[]> {
  await setCustomerFlag(db, clock, account, 'active', active);
  return active ? [] : sessionsChanged((await customerByAccount(db, account)).id);
}

/** Frees an account stuck on a lost phone and closes that phone's live stream. */
export async function freeCustomerDevice(db: Db, clock: Clock, account: string): Promise<DomainEvent[]> {
  await releaseDevice(db, clock, account);
  return sessionsChanged((await customerByAccount(db, account)).id);
}

/** A customer as the staff see one: never a hash. */
export interface CustomerView {
  id: number;
  name: string;
  account: string;
  phone: string;
  address: string;
  house_number: string;
  community: string;
  street: string;
  street_id: number;
  active: boolean;
  registered: boolean;
  whatsapp_member: boolean;
  /** Signed in on a phone; only that phone may sign in until it is released. */
  device_bound: boolean;
  /** Too many wrong answers: the password reset waits for the staff. */
  reset_locked: boolean;
  units: string[];
}

function customerRows(db: Executor) {
  return db
    .selectFrom('customers')
    .innerJoin('streets', 'streets.id', 'customers.street_id')
    .innerJoin('communities', 'communities.id', 'customers.community_id')
    .selectAll('customers')
    .select(['streets.name as street', 'communities.name as community']);
}

type CustomerRow = Customer & { street: string; community: string };

async function withUnits(db: Executor, rows: CustomerRow[]): Promise<CustomerView[]> {
  const ids = rows.map((r) => r.id);
  const units = ids.length === 0 ? [] : await db.selectFrom('devices').select(['customer_id', 'serial']).where('customer_id', 'in', ids).orderBy('serial').execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.user_name,
    account: r.customer_account,
    phone: phoneOf(r.mobile_country_code, r.mobile),
    address: r.address,
    house_number: r.house_number,
    community: r.community,
    street: r.street,
    street_id: r.street_id,
    active: r.active === 1,
    registered: r.password_hash !== null,
    whatsapp_member: r.whatsapp_member === 1,
    device_bound: r.bound_device_id !== null,
    reset_locked: r.reset_failures >= RESET_FAILURE_LIMIT,
    units: units.filter((u) => u.customer_id === r.id).map((u) => u.serial),
  }));
}

/** `%` and `_` in what the staff typed are letters, not wildcards. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Customers whose name, account or phone contains the text, by name; all of them for an empty text. */
export async function searchCustomers(db: Executor, text: string, limit: number): Promise<CustomerView[]> {
  let query = customerRows(db);
  const trimmed = text.trim();
  if (trimmed !== '') {
    const pattern = likePattern(trimmed);
    query = query.where((eb) =>
      eb.or(
        (['customers.user_name', 'customers.customer_account', 'customers.mobile'] as const).map(
          (column) => sql<boolean>`lower(${eb.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  return withUnits(db, await query.orderBy('customers.user_name').orderBy('customers.id').limit(limit).execute());
}

export async function customerView(db: Executor, account: string): Promise<CustomerView> {
  const customer = await customerByAccount(db, account);
  const row = await customerRows(db).where('customers.id', '=', customer.id).executeTakeFirstOrThrow();
  return (await withUnits(db, [row]))[0]!;
}

export interface CommunityView {
  id: number;
  name: string;
  whatsapp_group: string | null;
  streets: { id: number; name: string }[];
}

export async function communitiesWithStreets(db: Executor): Promise<CommunityView[]> {
  const communities = await db.selectFrom('communities').selectAll().orderBy('name').execute();
  const streets = await db.selectFrom('streets').select(['id', 'name', 'community_id']).orderBy('name').execute();
  return communities.map((c) => ({
    id: c.id,
    name: c.name,
    whatsapp_group: c.whatsapp_group,
    streets: streets.filter((s) => s.community_id === c.id).map((s) => ({ id: s.id, name: s.name })),
  }));
}

export async function listReleases(db: Executor) {
  return db.selectFrom('app_releases').select(['version', 'build', 'notes', 'created_at']).orderBy('id', 'desc').execute();
}
