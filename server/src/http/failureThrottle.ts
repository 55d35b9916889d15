import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Db, Executor } from '../db/schema.ts';
import { CredentialRefusal } from '../accounts/accounts.ts';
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
  /** Whether the attempt went past the lock of the key it was allowed to pass. */
  readonly passedLock: boolean;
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
   * Counts an attempt as a failure under every key before it runs, so parallel attempts (on any
   * instance) cannot all pass the check while the first ones are still awaiting the database or
   * the hash. Undefined when a key is locked, but for `mayPass`, whose lock an owner goes past.
   */
  async reserve(keys: readonly string[], mayPass?: string): Promise<Reservation | undefined> {
    const now = this.clock().getTime();
    const since = now - this.limits.windowMs;
    await this.sweep(now, since);
    return this.db.transaction().execute(async (trx) => {
      // In one order on every instance, so two attempts never wait for each other's second key.
      for (const key of [...keys].sort()) await lockForTransaction(trx, LockClass.throttleKey, key);
      const locked = await this.lockedOf(trx, keys, since);
      if (locked.some((key) => key !== mayPass)) return undefined;
      const rows = await trx
        .insertInto('throttle_failures')
        .values(keys.map((key) => ({ key, failed_at: now })))
        .returning('id')
        .execute();
      return { ids: rows.map((row) => row.id), passedLock: locked.length > 0 };
    });
  }

  /** The keys that have as many failures within the window as their limit. */
  private async lockedOf(db: Executor, keys: readonly string[], since: number): Promise<string[]> {
    if (keys.length === 0) return [];
    const counts = await db
      .selectFrom('throttle_failures')
      .select(['key', (eb) => eb.fn.countAll<number>().as('failures')])
      .where('key', 'in', keys)
      .where('failed_at', '>', since)
      .groupBy('key')
      .execute();
    return counts.filter((row) => Number(row.failures) >= this.limitOf(row.key)).map((row) => row.key);
  }

  /** Which of the keys are locked now. */
  async locked(keys: readonly string[]): Promise<Set<string>> {
    return new Set(await this.lockedOf(this.db, keys, this.clock().getTime() - this.limits.windowMs));
  }

  /** Takes a reserved failure back, for an attempt that turned out not to be one. */
  async release(reservation: Reservation): Promise<void> {
    await this.db.deleteFrom('throttle_failures').where('id', 'in', reservation.ids).execute();
  }

  /** A success clears the keys' counts; an address's count stays, so one good account cannot launder it. */
  async succeed(keys: readonly string[]): Promise<void> {
    await forgetFailures(this.db, keys);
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

/** Clears the keys' failures: a success, or the staff lifting a lock. */
export async function forgetFailures(db: Executor, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('throttle_failures').where('key', 'in', keys).execute();
}

export function phoneKey(mobile: string): string {
  return `phone:${mobile}`;
}

export function addressKey(ip: string): string {
  return `address:${clientKey(ip)}`;
}

/**
 * Whose attempts count under a key of their own as well, and go on while only the phone (or
 * name) is locked, so that guesses from elsewhere cannot lock them out: a customer's bound
 * device, a staff member's own sign-in address.
 */
export interface ThrottleOwner {
  /** The key of the owner's own count. */
  key: string;
  /** Whether the attempt at hand is the owner's. */
  isOwner: () => Promise<boolean>;
}

/** The account's bound device, as after its last login there. */
export function boundDevice(throttle: FailureThrottle, mobile: string, deviceId: string): ThrottleOwner {
  return { key: `device:${mobile}:${deviceId}`, isOwner: () => throttle.isBoundDevice(mobile, deviceId) };
}

export interface ThrottledOptions {
  /**
   * Whether a success clears the phone's count. Only proving the password or an answer may: a
   * phone check succeeds for anyone who knows the number, and must not reset the login's count.
   */
  clearsOnSuccess?: boolean;
  /** Whether a thrown refusal counts as a failure; by default only credential refusals do. */
  isFailure?: (err: unknown) => boolean;
  /** The owner, whose attempts have a count of their own with the same limit while the phone (or name) is locked. */
  owner?: ThrottleOwner;
}

/**
 * Reserves the attempt under the phone key and the client address, and the owner's key when the
 * attempt is the owner's: the owner goes on while only the phone is locked. Returns the keys a
 * success may clear: the lock of the phone stays when the owner got past it.
 */
async function reserveAttempt(
  throttle: FailureThrottle,
  ip: string,
  phone: string,
  owner: ThrottleOwner | undefined,
): Promise<{ reservation: Reservation; clears: string[] }> {
  const address = addressKey(ip);
  const own = owner !== undefined && (await owner.isOwner()) ? owner.key : undefined;
  const reservation = own === undefined ? await throttle.reserve([phone, address]) : await throttle.reserve([phone, own, address], phone);
  if (reservation === undefined) throw new Refusal(Texts.tooManyAttempts, 429);
  if (own === undefined) return { reservation, clears: [phone] };
  return { reservation, clears: reservation.passedLock ? [own] : [phone, own] };
}

/** Runs an attempt that the failure throttle watches, under the phone key and the client address. */
export async function throttled<T>(
  throttle: FailureThrottle,
  ip: string,
  phone: string,
  attempt: () => Promise<T>,
  options: ThrottledOptions = {},
): Promise<T> {
  const { reservation, clears } = await reserveAttempt(throttle, ip, phone, options.owner);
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
