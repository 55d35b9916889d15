import type { SirenGateway } from './sirenGateway.ts';
import type { Customer, Db, Executor } from '../db/schema.ts';
import type { Clock } from './clock.ts';
import type { SecretHasher } from './secrets.ts';

/** What domain operations need from the running service. */
export interface DomainContext {
  db: Db;
  clock: Clock;
  hasher: SecretHasher;
  sirens: SirenGateway;
  /** The time zone of the times in the customers' answers (default UTC). */
  timeZone?: string;
  /** Whether a customer is told the first name of the operator who acknowledged their alarm. */
  operatorNames?: boolean;
}

/**
 * Inactive customers are returned too, so callers such as cancelAlarm check `active` themselves;
 * no match gives undefined.
 */
export async function customerById(db: Executor, id: number): Promise<Customer | undefined> {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function customerByMobile(db: Executor, mobile: string): Promise<Customer | undefined> {
  return db.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function isRegistered(customer: Customer): boolean {
  return customer.password_hash !== null;
}

/** Passwords are the four digits of the app's code field. */
export function isFourDigits(password: string): boolean {
  // Anchored at both ends and ASCII digits only: "0042" passes, "42" and "12345" do not.
  return /^\d{4}$/.test(password);
}
