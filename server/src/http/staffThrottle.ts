import type { Executor, Staff } from '../db/schema.ts';
import { signedInFromBefore, signInAddressesOf } from '../staff/signInAddresses.ts';
import { clientKey } from './clientAddress.ts';
import { type FailureThrottle, forgetFailures, type ThrottleOwner } from './failureThrottle.ts';

/** Sign-in attempts and codes are counted per staff name, like the customers' per phone. */
export function staffKey(name: string): string {
  return `staff:${name.toLowerCase()}`;
}

/** A name's own count at one of its sign-in addresses; the address comes first, so no typed name can pose as another's. */
function ownAddressKey(name: string, address: string): string {
  return `staff-from:${address}:${name.toLowerCase()}`;
}

/**
 * While the name is locked, a sign-in from a client address the staff member finished a sign-in
 * from before keeps its own count, as a customer's bound device does.
 */
export function ownAddress(db: Executor, name: string, ip: string): ThrottleOwner {
  const address = clientKey(ip);
  return { key: ownAddressKey(name, address), isOwner: () => signedInFromBefore(db, name, address) };
}

/** Lifts a staff member's sign-in lock: the wrong attempts under the name and at their own addresses are forgotten. */
export async function liftSignInLock(db: Executor, staff: Staff): Promise<void> {
  const addresses = await signInAddressesOf(db, staff.id);
  await forgetFailures(db, [staffKey(staff.name), ...addresses.map((address) => ownAddressKey(staff.name, address))]);
}

/** The names among these whose sign-in is locked now. */
export async function lockedNames(throttle: FailureThrottle, names: readonly string[]): Promise<Set<string>> {
  const locked = await throttle.locked(names.map(staffKey));
  return new Set(names.filter((name) => locked.has(staffKey(name))));
}
