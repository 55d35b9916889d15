import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import { CredentialRefusal } from '../domain/accounts.ts';
import type { Clock } from '../domain/clock.ts';
import { customerByMobile } from '../domain/context.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { clientKey } from './clientAddress.ts';

export interface ThrottleLimits {
  /** Failures allowed per phone (or account, or the owner's bound device) within the window. */
  perPhone: number;
  /** Failures allowed per client address; higher, as customers may share one address. */
  perAddress: number;
  windowMs: number;
}

/** Failures counted ahead for one attempt: the rows to take back if it was not a failure. */
export interface Reservation {
  readonly ids: readonly number[];
}

/** Expired failures of keys nobody tries again are swept out at most this often. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts failed logins, password changes, phone checks, question look-ups, registrations and
 * resets. Once a phone or an address has too many failures within the window, its attempts are
 * refused until the oldest failures age out. The counts live in the database, so every instance
 * sees the same ones and a restart keeps them.
 */
export class FailureThrottle {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
    private readonly clock: Clock,
  ) {}

  private limitOf(key: string): number {
    return key.startsWith('address:') ? this.limits.perAddress : this.limits.perPhone;
  }

  /**
   * Counts an attempt as a failure before it runs, so parallel attempts (on any instance) cannot
   * all pass the check while the first ones are still awaiting the database or the hash.
   * Undefined when blocked.
   */
  async reserve(keys: readonly string[]): Promise<Reservation | undefined> {
    const now = this.clock().getTime();
    const since = now - this.limits.windowMs;
    await this.sweep(now, since);
    return this.db.transaction().execute(async (trx) => {
      // In one order on every instance, so two attempts never wait for each other's second key.
      for (const key of [...keys].sort()) await lockForTransaction(trx, LockClass.throttleKey, key);
      const counts = await trx
        .selectFrom('throttle_failures')
        .select(['key', (eb) => eb.fn.countAll<number>().as('failures')])
        .where('key', 'in', keys)
        .where('failed_at', '>', since)
        .groupBy('key')
        .execute();
      if (counts.some((row) => Number(row.failures) >= this.limitOf(row.key))) return undefined;
      const rows = await trx
        .insertInto('throttle_failures')
        .values(keys.map((key) => ({ key, failed_at: now })))
        .returning('id')
        .execute();
      return { ids: rows.map((row) => row.id) };
    });
  }

  /** Takes a reserved failure back, for an attempt that turned out not to be one. */
  async release(reservation: Reservation): Promise<void> {
    await this.db.deleteFrom('throttle_failures').where('id', 'in', reservation.ids).execute();
  }

  /** A success clears the key's count; an address's count stays, so one good account cannot launder it. */
  async succeed(key: string): Promise<void> {
    await this.db.deleteFrom('throttle_failures').where('key', '=', key).execute();
  }

  /** Whether the phone's account is bound to this device, as after its last login there. */
  async isBoundDevice(mobile: string, deviceId: string): Promise<boolean> {
    return (await customerByMobile(this.db, mobile))?.bound_device_id === deviceId;
  }

  /** Many distinct phones must not grow the table without bound. */
  private async sweep(now: number, since: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.deleteFrom('throttle_failures').where('failed_at', '<=', since).execute();
  }
}

export function phoneKey(mobile: string): string {
  return `phone:${mobile}`;
}

export function addressKey(ip: string): string {
  return `address:${clientKey(ip)}`;
}

function deviceKey(mobile: string, deviceId: string): string {
  return `device:${mobile}:${deviceId}`;
}

export interface ThrottledOptions {
  /**
   * Whether a success clears the phone's count. Only proving the password or an answer may: a
   * phone check succeeds for anyone who knows the number, and must not reset the login's count.
   */
  clearsOnSuccess?: boolean;
  /** Whether a thrown refusal counts as a failure; by default only credential refusals do. */
  isFailure?: (err: unknown) => boolean;
  /**
   * The phone and device of a login. While the phone is locked, its owner's bound device still
   * gets its own count with the same limit, so guesses from elsewhere cannot lock the owner out.
   */
  device?: { mobile: string; deviceId: string };
}

/**
 * Reserves the attempt under the phone key and the client address, or, when only the phone is
 * locked and the attempt comes from the owner's bound device, under that device's key. Returns
 * the key a success may clear: the lock of the phone stays when the owner got past it.
 */
async function reserveAttempt(
  throttle: FailureThrottle,
  ip: string,
  phone: string,
  device: ThrottledOptions['device'],
): Promise<{ reservation: Reservation; clears: string }> {
  const address = addressKey(ip);
  const reservation = await throttle.reserve([phone, address]);
  if (reservation !== undefined) return { reservation, clears: phone };
  if (device !== undefined && (await throttle.isBoundDevice(device.mobile, device.deviceId))) {
    const key = deviceKey(device.mobile, device.deviceId);
    const viaDevice = await throttle.reserve([key, address]);
    if (viaDevice !== undefined) return { reservation: viaDevice, clears: key };
  }
  throw new Refusal(Texts.tooManyAttempts, 429);
}

/** Runs an attempt that the failure throttle watches, under the phone key and the client address. */
export async function throttled<T>(
  throttle: FailureThrottle,
  ip: string,
  phone: string,
  attempt: () => Promise<T>,
  options: ThrottledOptions = {},
): Promise<T> {
  const { reservation, clears } = await reserveAttempt(throttle, ip, phone, options.device);
  const isFailure = options.isFailure ?? ((err: unknown) => err instanceof CredentialRefusal);
  let result: T;
  try {
    result = await attempt();
  } catch (err) {
    if (!isFailure(err)) await throttle.release(reservation);
    throw err;
  }
  await throttle.release(reservation);
  if (options.clearsOnSuccess === true) await throttle.succeed(clears);
  return result;
}
