import { randomBytes } from 'node:crypto';
import type { Db, Executor, Staff, StaffRole } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';
import type { SecretHasher } from '../domain/secrets.ts';

export const STAFF_ROLES: readonly StaffRole[] = ['operator', 'admin'];

/** Staff passwords guard every customer's record: long, and never the one handed out. */
export const MIN_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 200;

/** Names are logins: letters, digits, dots, dashes and underscores. */
export function isStaffName(name: string): boolean {
  return /^[A-Za-z0-9._-]{2,40}$/.test(name);
}

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

/** The staff member's record as shown to the staff: never a hash or a secret. */
export interface StaffView {
  id: number;
  name: string;
  role: StaffRole;
  active: boolean;
  totp: boolean;
  must_change_password: boolean;
  created_at: string;
}

export function staffView(staff: Staff): StaffView {
  return {
    id: staff.id,
    name: staff.name,
    role: staff.role,
    active: staff.active === 1,
    totp: staff.totp_secret !== null,
    must_change_password: staff.must_change_password === 1,
    created_at: staff.created_at,
  };
}

/** A password to hand over once: 18 random characters a person can read out. */
function oneTimePassword(): string {
  return randomBytes(14).toString('base64url').replace(/[-_]/g, 'x').slice(0, 18);
}

export async function staffByName(db: Executor, name: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function staffById(db: Executor, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function existingStaff(db: Executor, name: string): Promise<Staff> {
  const staff = await staffByName(db, name);
  if (staff === undefined) throw new Refusal(`no staff member named ${name}`, 404);
  return staff;
}

export interface IssuedPassword {
  staff: Staff;
  /** Shown once; only its hash is kept. */
  password: string;
}

/** A new staff account with a one-time password, to be changed at the first sign-in. */
export async function addStaff(db: Executor, hasher: SecretHasher, clock: Clock, name: string, role: string): Promise<IssuedPassword> {
  if (!isStaffName(name)) throw new Refusal(`"${name}" is not a staff name: 2 to 40 letters, digits, ".", "_" or "-"`, 400);
  if (!isStaffRole(role)) throw new Refusal(`the role must be one of ${STAFF_ROLES.join(', ')}`, 400);
  if ((await staffByName(db, name)) !== undefined) throw new Refusal(`a staff member named ${name} already exists`, 409);
  const password = oneTimePassword();
  const now = isoNow(clock);
  const staff = await db
    .insertInto('staff')
    .values({
      name,
      role,
      password_hash: await hasher.hash(password),
      must_change_password: 1,
      totp_secret: null,
      totp_pending_secret: null,
      totp_enabled_at: null,
      totp_last_step: null,
      active: 1,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { staff, password };
}

/**
 * For a staff member who forgot the password or lost the phone: a new one-time password, the
 * second factor cleared (enrolled again at the next sign-in), and every session of theirs ended.
 */
export async function resetStaff(db: Db, hasher: SecretHasher, clock: Clock, name: string): Promise<IssuedPassword> {
  const found = await existingStaff(db, name);
  const password = oneTimePassword();
  const passwordHash = await hasher.hash(password);
  const staff = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', found.id).execute();
    return trx
      .updateTable('staff')
      .set({
        password_hash: passwordHash,
        must_change_password: 1,
        totp_secret: null,
        totp_pending_secret: null,
        totp_enabled_at: null,
        totp_last_step: null,
        updated_at: isoNow(clock),
      })
      .where('id', '=', found.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return { staff, password };
}

/** Switches an account on or off; switched off, its sessions end at once. */
export async function setStaffActive(db: Db, clock: Clock, name: string, active: boolean): Promise<Staff> {
  const found = await existingStaff(db, name);
  return db.transaction().execute(async (trx) => {
    if (!active) await trx.deleteFrom('staff_sessions').where('staff_id', '=', found.id).execute();
    return trx
      .updateTable('staff')
      .set({ active: active ? 1 : 0, updated_at: isoNow(clock) })
      .where('id', '=', found.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export async function listStaff(db: Executor): Promise<StaffView[]> {
  const rows = await db.selectFrom('staff').selectAll().orderBy('name').execute();
  return rows.map(staffView);
}

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The new password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (password.trim() !== password) return 'The new password may not start or end with a space.';
  return undefined;
}

/** Sets a password the staff member chose; every other session of theirs ends. */
export async function setOwnPassword(db: Db, hasher: SecretHasher, clock: Clock, staff: Staff, keepSessionId: number, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new Refusal(problem, 400);
  if (await hasher.verify(password, staff.password_hash)) throw new Refusal('The new password must differ from the old one.', 400);
  const passwordHash = await hasher.hash(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: isoNow(clock) })
      .where('id', '=', staff.id)
      .execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('id', '!=', keepSessionId).execute();
  });
}
