/*
 * Joins each device row to its customer, street and community, reduces it to a plain record, and
 * can lay such records out as text. listUnits does the reading in one query and maps the rows in
 * memory; formatUnits touches no database and works on the records alone. The stored password hash
 * goes no further than the mapping, which keeps only whether there is one.
 */
import type { Executor } from '../db/schema.ts';
import { isUnitOnline } from './health.ts';
import { textTable } from '../common/textTable.ts';

export interface ListedUnit {
  serial: string;
  /** The customer's account, or null for a unit not assigned yet. */
  customer: string | null;
  customer_name: string | null;
  street: string | null;
  street_id: number | null;
  community: string | null;
  community_id: number | null;
  online: boolean;
  last_seen: string | null;
  battery: number | null;
  tamper: boolean | null;
  /**
   * Null unless both the state and its time are stored, so a reader never meets half an
   * acknowledgement.
   */
  last_ack: { state: string; at: string } | null;
  /** Whether the unit has an MQTT login yet. */
  credentials: boolean;
}

/** Every unit with its owner and its health as of `now`, for the staff. */
export async function listUnits(db: Executor, now: Date, offlineAfterMs: number): Promise<ListedUnit[]> {
  // Left joins keep a unit without a customer, and a customer without a street or community; inner
  // joins would drop them from the list.
  const rows = await db
    .selectFrom('devices')
    .leftJoin('customers', 'customers.id', 'devices.customer_id')
    .leftJoin('streets', 'streets.id', 'customers.street_id')
    .leftJoin('communities', 'communities.id', 'customers.community_id')
    .select([
      'devices.serial',
      'customers.customer_account',
      'customers.user_name',
      'streets.name as street',
      'customers.street_id',
      'communities.name as community',
      'customers.community_id',
      'devices.online',
      'devices.last_seen',
      'devices.battery',
      'devices.tamper',
      'devices.last_ack_state',
      'devices.last_ack_at',
      'devices.mqtt_password_hash',
    ])
    .orderBy('devices.serial')
    .execute();
  // `online` is worked out against `now`, not copied from the column. A null `tamper` stays null,
  // so unknown is not shown as false.
  return rows.map((r) => ({
    serial: r.serial,
    customer: r.customer_account,
    customer_name: r.user_name,
    street: r.street,
    street_id: r.street_id,
    community: r.community,
    community_id: r.community_id,
    online: isUnitOnline(r, now, offlineAfterMs),
    last_seen: r.last_seen,
    battery: r.battery,
    tamper: r.tamper === null ? null : r.tamper === 1,
    last_ack: r.last_ack_state === null || r.last_ack_at === null ? null : { state: r.last_ack_state, at: r.last_ack_at },
    credentials: r.mqtt_password_hash !== null,
  }));
}

/** The list as an aligned table for a terminal. */
export function formatUnits(units: readonly ListedUnit[]): string {
  if (units.length === 0) return '(no units)';
  const header = ['serial', 'customer', 'street', 'online', 'last seen', 'battery', 'last ack'];
  // Cells follow the order of `header`. A unit that is not online reads "offline" with a login and
  // "no login" without; battery 80 with tamper set gives "80% TAMPER".
  const lines = units.map((u) => [
    u.serial,
    u.customer ?? '-',
    u.street ?? '-',
    u.online ? 'online' : u.credentials ? 'offline' : 'no login',
    u.last_seen ?? 'never',
    u.battery === null ? '-' : `${u.battery}%${u.tamper ? ' TAMPER' : ''}`,
    u.last_ack === null ? '-' : `${u.last_ack.state} ${u.last_ack.at}`,
  ]);
  return textTable(header, lines);
}
