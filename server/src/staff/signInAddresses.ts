import type { Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';

/** The addresses kept per staff member: the newest, as a control room works from a few. */
const KEPT_PER_STAFF = 10;

/** Notes that the staff member finished a sign-in from this client address. */
export async function rememberSignInAddress(db: Executor, clock: Clock, staffId: number, address: string): Promise<void> {
  const now = isoNow(clock);
  await db
    .insertInto('staff_sign_in_addresses')
    .values({ staff_id: staffId, address, signed_in_at: now })
    .onConflict((oc) => oc.columns(['staff_id', 'address']).doUpdateSet({ signed_in_at: now }))
    .execute();
  await db
    .deleteFrom('staff_sign_in_addresses')
    .where('staff_id', '=', staffId)
    .where('address', 'not in', (eb) =>
      eb.selectFrom('staff_sign_in_addresses').select('address').where('staff_id', '=', staffId).orderBy('signed_in_at', 'desc').limit(KEPT_PER_STAFF),
    )
    .execute();
}

/** Whether the staff member of this name finished a sign-in from this client address before. */
export async function signedInFromBefore(db: Executor, name: string, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff_sign_in_addresses')
    .innerJoin('staff', 'staff.id', 'staff_sign_in_addresses.staff_id')
    .select('staff_sign_in_addresses.staff_id')
    .where('staff.name', '=', name)
    .where('staff_sign_in_addresses.address', '=', address)
    .executeTakeFirst();
  return row !== undefined;
}

export async function signInAddressesOf(db: Executor, staffId: number): Promise<string[]> {
  const rows = await db.selectFrom('staff_sign_in_addresses').select('address').where('staff_id', '=', staffId).execute();
  return rows.map((row) => row.address);
}
