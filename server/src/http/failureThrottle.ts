import { CredentialRefusal } from '../domain/accounts.ts';
import type { Clock } from '../domain/clock.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { clientKey } from './clientAddress.ts';

export interface ThrottleLimits {
  /** Failures allowed per phone (or account) within the window. */
  perPhone: number;
  /** Failures allowed per client address; higher, as customers may share one address. */
  perAddress: number;
  windowMs: number;
}

/**
 * Counts failed logins, password changes, phone checks, question look-ups, registrations and
 * resets. Once a phone or an address has too many failures within the window, its attempts are
 * refused until the oldest failures age out.
 */
export interface Reservation {
  readonly keys: readonly string[];
  readonly at: number;
}

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly clock: Clock,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock().getTime() - this.limits.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  private limitOf(key: string): number {
    return key.startsWith('address:') ? this.limits.perAddress : this.limits.perPhone;
  }

  /**
   * Counts an attempt as a failure before it runs, so parallel attempts cannot all pass the check
   * while the first ones are still awaiting the database or the hash. Undefined when blocked.
   */
  reserve(keys: readonly string[]): Reservation | undefined {
    if (keys.some((key) => this.recent(key).length >= this.limitOf(key))) return undefined;
    // Many distinct phones must not grow the table without bound.
    if (this.failures.size > 50_000) for (const key of [...this.failures.keys()]) this.recent(key);
    const at = this.clock().getTime();
    for (const key of keys) this.failures.set(key, [...this.recent(key), at]);
    return { keys, at };
  }

  /** Takes a reserved failure back, for an attempt that turned out not to be one. */
  release(reservation: Reservation): void {
    for (const key of reservation.keys) {
      const times = this.failures.get(key);
      const index = times?.indexOf(reservation.at) ?? -1;
      if (index < 0) continue;
      times!.splice(index, 1);
      if (times!.length === 0) this.failures.delete(key);
    }
  }

  /** A success clears the phone's count; an address's count stays, so one good account cannot launder it. */
  succeed(phoneKey: string): void {
    this.failures.delete(phoneKey);
  }
}

export function phoneKey(mobile: string): string {
  return `phone:${mobile}`;
}

export function addressKey(ip: string): string {
  return `address:${clientKey(ip)}`;
}

export interface ThrottledOptions {
  /**
   * Whether a success clears the phone's count. Only proving the password or an answer may: a
   * phone check succeeds for anyone who knows the number, and must not reset the login's count.
   */
  clearsOnSuccess?: boolean;
  /** Whether a thrown refusal counts as a failure; by default only credential refusals do. */
  isFailure?: (err: unknown) => boolean;
}

/** Runs an attempt that the failure throttle watches, under the phone key and the client address. */
export async function throttled<T>(
  throttle: FailureThrottle,
  ip: string,
  phone: string,
  attempt: () => Promise<T>,
  options: ThrottledOptions = {},
): Promise<T> {
  const reserved = throttle.reserve([phone, addressKey(ip)]);
  if (reserved === undefined) throw new Refusal(Texts.tooManyAttempts, 429);
  const isFailure = options.isFailure ?? ((err: unknown) => err instanceof CredentialRefusal);
  let result: T;
  try {
    result = await attempt();
  } catch (err) {
    if (!isFailure(err)) throttle.release(reserved);
    throw err;
  }
  throttle.release(reserved);
  if (options.clearsOnSuccess === true) throttle.succeed(phone);
  return result;
}
