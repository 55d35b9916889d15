import type { Customer, Executor } from '../db/schema.ts';
import { isoNow } from '../domain/clock.ts';
import { eraseCustomer } from './customerErasure.ts';
import { customerById, customerByMobile, type DomainContext, isFourDigits, isRegistered } from '../domain/context.ts';
import { type Caused, type DomainEvent, sessionsChanged } from '../domain/events.ts';
import { type AnswerPair, hashAnswers, proveAnswers, QUESTION_CATALOGUE } from './questions.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { newToken, tokenHash } from '../domain/secrets.ts';

/** A refusal of a phone, password or answer that counts towards the failure throttle. */
export class CredentialRefusal extends Refusal {
  constructor(message: string) {
    super(message, 422);
    this.name = 'CredentialRefusal';
  }
}

const WRONG_LOGIN = 'The phone number or password is incorrect. Please try again.';
const PASSWORD_FORM = 'The password must be four digits.';

export interface SignedIn {
  customer: Customer;
  token: string;
}

/**
 * How long a device's new session survives that device's next login. A login the network
 * delivered twice (a browser resends a request whose connection broke before the answer came)
 * must not end the session the first answer handed out.
 */
export const SAME_DEVICE_GRACE_MS = 30_000;

/** Ends the account's other sessions, except those this device opened within the grace, and opens one for this device. */
async function openSession(trx: Executor, ctx: DomainContext, customerId: number, deviceId: string): Promise<string> {
  const token = newToken();
  const now = isoNow(ctx.clock);
  const graceStart = new Date(ctx.clock().getTime() - SAME_DEVICE_GRACE_MS).toISOString();
  await trx
    .deleteFrom('sessions')
    .where('customer_id', '=', customerId)
    .where((eb) => eb.or([eb('device_id', '!=', deviceId), eb('created_at', '<=', graceStart)]))
    .execute();
  await trx
    .insertInto('sessions')
    .values({ customer_id: customerId, token_hash: tokenHash(token), device_id: deviceId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

export interface Registration {
  userName: string;
  customerAccount: string;
  mobile: string;
  mobileCountryCode: string;
  deviceId: string;
  password: string;
}

/** Only a customer the service already holds, with matching account number and phone, can register. */
export async function register(ctx: DomainContext, input: Registration): Promise<SignedIn> {
  if (!isFourDigits(input.password)) throw new Refusal(PASSWORD_FORM, 400);
  // Looked up before hashing: an unknown customer must not cost a hash.
  const found = await ctx.db
    .selectFrom('customers')
    .selectAll()
    .where('customer_account', '=', input.customerAccount)
    .where('mobile', '=', input.mobile)
    .executeTakeFirst();
  if (found === undefined) throw new Refusal(Texts.notExist);
  if (isRegistered(found)) {
    throw new Refusal('This account is already registered. Please log in, or use "Forgot password ?".', 409);
  }
  const passwordHash = await ctx.hasher.hash(input.password);
  return ctx.db.transaction().execute(async (trx) => {
    const now = isoNow(ctx.clock);
    // The conditions repeat the lookup: a parallel registration or a staff edit may have come between.
    const updated = await trx
      .updateTable('customers')
      .set({
        user_name: input.userName.trim(),
        mobile_country_code: input.mobileCountryCode,
        password_hash: passwordHash,
        bound_device_id: input.deviceId,
        question_answer_status: 'False',
        registered_at: now,
        updated_at: now,
      })
      .where('id', '=', found.id)
      .where('customer_account', '=', input.customerAccount)
      .where('mobile', '=', input.mobile)
      .where('password_hash', 'is', null)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      throw new Refusal('This account is already registered. Please log in.', 409);
    }
    const token = await openSession(trx, ctx, found.id, input.deviceId);
    return { customer: (await customerById(trx, found.id))!, token };
  });
}

export interface LoginAttempt {
  mobile: string;
  password: string;
  deviceId: string;
  version: string;
}

/** Signs the device in; the account's other sessions end, and with them their streams. */
export async function login(ctx: DomainContext, input: LoginAttempt): Promise<SignedIn & Caused> {
  const found = await customerByMobile(ctx.db, input.mobile);
  if (found === undefined || found.password_hash === null) {
    await ctx.hasher.burn(input.password);
    throw new CredentialRefusal(WRONG_LOGIN);
  }
  const storedHash = found.password_hash;
  if (!(await ctx.hasher.verify(input.password, storedHash))) throw new CredentialRefusal(WRONG_LOGIN);
  // Hashed before the transaction: scrypt is slow and must not hold the database's write lock.
  const renewedHash = ctx.hasher.needsRehash(storedHash) ? await ctx.hasher.hash(input.password) : undefined;

  const signed = await ctx.db.transaction().execute(async (trx) => {
    // Read again inside the transaction: staff or another device may have changed it meanwhile.
    const customer = (await customerById(trx, found.id))!;
    if (customer.active !== 1) throw new Refusal(Texts.notActive);
    if (customer.bound_device_id !== null && customer.bound_device_id !== input.deviceId) {
      throw new Refusal(Texts.otherDevice);
    }
    await trx
      .updateTable('customers')
      .set({ bound_device_id: input.deviceId, app_version: input.version || null, updated_at: isoNow(ctx.clock) })
      .where('id', '=', customer.id)
      .execute();
    if (renewedHash !== undefined) {
      // Only over the hash that was checked: a password changed meanwhile stays as it was set.
      await trx
        .updateTable('customers')
        .set({ password_hash: renewedHash })
        .where('id', '=', customer.id)
        .where('password_hash', '=', storedHash)
        .execute();
    }
    const token = await openSession(trx, ctx, customer.id, input.deviceId);
    return { customer: (await customerById(trx, customer.id))!, token };
  });
  return { ...signed, events: sessionsChanged(signed.customer.id) };
}

/** Whether the phone belongs to a registered customer (the first step of a forgotten password). */
export async function isRegisteredPhone(ctx: DomainContext, mobile: string): Promise<boolean> {
  const found = await customerByMobile(ctx.db, mobile);
  return found !== undefined && isRegistered(found);
}

export async function endSession(ctx: DomainContext, customerId: number, sessionId: number): Promise<DomainEvent[]> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('id', '=', sessionId).execute();
  });
  return sessionsChanged(customerId);
}

/** Releases the device binding, so the account can sign in on another device. */
export async function deactivateDevice(ctx: Pick<DomainContext, 'db' | 'clock'>, customerId: number): Promise<DomainEvent[]> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('customers')
      .set({ bound_device_id: null, updated_at: isoNow(ctx.clock) })
      .where('id', '=', customerId)
      .execute();
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
  });
  return sessionsChanged(customerId);
}

/**
 * "Delete Account" from the app: the customer is erased as the staff would erase them (see
 * eraseCustomer), so nothing personal of theirs stays behind.
 */
export async function deleteAccount(ctx: DomainContext, customerId: number): Promise<DomainEvent[]> {
  await eraseCustomer(ctx.db, ctx.clock, customerId);
  return sessionsChanged(customerId);
}

interface SetPasswordOptions {
  /** The session that stays signed in; every other one ends. */
  keepSessionId?: number;
  /** More changes that belong to the same decision, in the same transaction. */
  also?: (trx: Executor) => Promise<void>;
}

/** The customer after a change that ended sessions. */
export interface ChangedCustomer extends Caused {
  customer: Customer;
}

/** Stores a new password and ends the account's sessions, all but the one to keep when named. */
async function setPassword(
  ctx: DomainContext,
  customerId: number,
  passwordHash: string,
  { keepSessionId, also }: SetPasswordOptions = {},
): Promise<ChangedCustomer> {
  const customer = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('customers')
      .set({ password_hash: passwordHash, updated_at: isoNow(ctx.clock) })
      .where('id', '=', customerId)
      .execute();
    let ending = trx.deleteFrom('sessions').where('customer_id', '=', customerId);
    if (keepSessionId !== undefined) ending = ending.where('id', '!=', keepSessionId);
    await ending.execute();
    await also?.(trx);
    return (await customerById(trx, customerId))!;
  });
  return { customer, events: sessionsChanged(customerId) };
}

export async function changePassword(
  ctx: DomainContext,
  customer: Customer,
  sessionId: number,
  oldPassword: string,
  newPassword: string,
): Promise<ChangedCustomer> {
  if (customer.password_hash === null || !(await ctx.hasher.verify(oldPassword, customer.password_hash))) {
    throw new CredentialRefusal('Your current password is incorrect.');
  }
  if (!isFourDigits(newPassword)) throw new Refusal('The new password must be four digits.', 400);
  // Other devices' sessions end with the old password; this one stays signed in.
  return setPassword(ctx, customer.id, await ctx.hasher.hash(newPassword), { keepSessionId: sessionId });
}

/** The customer a reset names, for throttling by phone before any answer is checked. */
export async function customerForReset(ctx: DomainContext, id: number): Promise<Customer | undefined> {
  const found = await customerById(ctx.db, id);
  return found !== undefined && isRegistered(found) ? found : undefined;
}

/** Wrong resets an account may have before only the staff can let it reset again. */
export const RESET_FAILURE_LIMIT = 10;

/**
 * Counts the attempt as a failure before the answers are checked, so parallel attempts cannot all
 * slip under the limit while the hashes run. False when the account has reached the limit.
 */
async function reserveResetAttempt(ctx: DomainContext, customerId: number): Promise<boolean> {
  const counted = await ctx.db
    .updateTable('customers')
    .set((eb) => ({ reset_failures: eb('reset_failures', '+', 1) }))
    .where('id', '=', customerId)
    .where('reset_failures', '<', RESET_FAILURE_LIMIT)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}

/**
 * Sets a new password for an account whose holder has answered every stored security question
 * again. The device never sees the stored answers; the check happens here. Wrong attempts are
 * counted on the account, so neither a restart nor another instance gives fresh guesses.
 */
export async function resetPassword(
  ctx: DomainContext,
  customer: Customer | undefined,
  pairs: AnswerPair[],
  newPassword: string,
): Promise<ChangedCustomer> {
  if (!isFourDigits(newPassword)) throw new Refusal(PASSWORD_FORM, 400);
  // A reset that proves nothing checks one answer per answer sent (at most as many as a customer
  // can have), whether the id is unknown or the questions are not the customer's: its time tells neither.
  const checks = Math.min(pairs.length, QUESTION_CATALOGUE.length);
  const hasher = ctx.hasher.forAttempt();
  const wrong = async () => {
    await hasher.checkedUpTo(checks);
    return new CredentialRefusal(Texts.wrongAnswer);
  };
  if (customer === undefined) throw await wrong();
  if (!(await reserveResetAttempt(ctx, customer.id))) throw new Refusal(Texts.resetLocked, 423);
  const proof = await proveAnswers({ ...ctx, hasher }, customer.id, pairs);
  if (!proof.proven) throw await wrong();
  const [passwordHash, renewedAnswers] = await Promise.all([ctx.hasher.hash(newPassword), hashAnswers(ctx, proof.stale)]);
  // Whoever held a session with the forgotten password loses it.
  return setPassword(ctx, customer.id, passwordHash, {
    also: async (trx) => {
      await trx.updateTable('customers').set({ reset_failures: 0 }).where('id', '=', customer.id).execute();
      for (const { questionId, hash } of renewedAnswers) {
        await trx
          .updateTable('answers')
          .set({ answer_hash: hash })
          .where('customer_id', '=', customer.id)
          .where('question_id', '=', questionId)
          .execute();
      }
    },
  });
}
