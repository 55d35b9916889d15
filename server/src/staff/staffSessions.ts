import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db, Staff, StaffStage } from '../db/schema.ts';
import { CredentialRefusal } from '../accounts/accounts.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';
import { newToken, type SecretHasher, tokenHash } from '../domain/secrets.ts';
import type { SecretSeal } from './secretSeal.ts';
import { staffById, staffByName } from './staffAccounts.ts';
import { acceptedStep, enrolmentOf, newTotpSecret, type TotpEnrolment } from './totp.ts';

export interface StaffPolicy {
  /** A signed-in console session unused this long has ended. */
  idleMs: number;
  /** Whether admins must have a second factor (TOTP) before they may use the console. */
  adminTotp: boolean;
}

/** What the console's requests need of the running service. */
export interface StaffContext {
  db: Db;
  clock: Clock;
  hasher: SecretHasher;
  seal: SecretSeal;
  policy: StaffPolicy;
  /** The console's public address is https (PUBLIC_URL): its cookie is Secure however a request reached the server. */
  secureCookie: boolean;
}

/** A sign-in that is half done (code, new password, enrolment) lasts this long. */
export const PENDING_SESSION_MS = 10 * 60_000;
/** Uses of a session are written down at most this often. */
const RENEWAL_STEP_MS = 60_000;

export const WRONG_SIGN_IN = 'The name or password is incorrect.';
export const WRONG_CODE = 'The code is not right. Enter the code your authenticator app shows now.';

export interface ConsoleSession {
  sessionId: number;
  stage: StaffStage;
  staff: Staff;
}

/** The next step of a sign-in: the code, a password of one's own, enrolment of a second factor, or done. */
export function stageOf(staff: Staff, policy: StaffPolicy, codeGiven: boolean): StaffStage {
  if (staff.totp_secret !== null && !codeGiven) return 'totp';
  if (staff.must_change_password === 1) return 'password';
  if (staff.role === 'admin' && policy.adminTotp && staff.totp_secret === null) return 'enrol';
  return 'ready';
}

/** The token against cross-site requests: a keyed hash of the session's token, so nothing more is stored. */
export function csrfTokenOf(hasher: SecretHasher, sessionToken: string): string {
  return createHmac('sha256', hasher.derivedKey('console-csrf')).update(sessionToken).digest('base64url');
}

export function csrfMatches(hasher: SecretHasher, sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(hasher, sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface OpenedSession {
  token: string;
  session: ConsoleSession;
}

/** Checks name and password and opens a session at its first stage; a wrong pair is a credential refusal. */
export async function signIn(ctx: StaffContext, name: string, password: string): Promise<OpenedSession> {
  const staff = await staffByName(ctx.db, name);
  if (staff === undefined) {
    await ctx.hasher.burn(password);
    throw new CredentialRefusal(WRONG_SIGN_IN);
  }
  if (!(await ctx.hasher.verify(password, staff.password_hash))) throw new CredentialRefusal(WRONG_SIGN_IN);
  if (staff.active !== 1) throw new Refusal('This staff account is switched off. Ask an admin to switch it on.', 403);
  const token = newToken();
  const now = isoNow(ctx.clock);
  const stage = stageOf(staff, ctx.policy, false);
  const row = await ctx.db
    .insertInto('staff_sessions')
    .values({ staff_id: staff.id, token_hash: tokenHash(token), stage, created_at: now, last_used_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, session: { sessionId: row.id, stage, staff } };
}

/** The live session of a cookie's token; a session past its time, or of a switched-off account, has ended. */
export async function sessionOfToken(ctx: StaffContext, token: string | undefined): Promise<ConsoleSession | undefined> {
  if (token === undefined || token.length > 200) return undefined;
  const row = await ctx.db.selectFrom('staff_sessions').selectAll().where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  if (row === undefined) return undefined;
  const now = ctx.clock().getTime();
  const limit = row.stage === 'ready' ? ctx.policy.idleMs : PENDING_SESSION_MS;
  const since = row.stage === 'ready' ? Date.parse(row.last_used_at) : Date.parse(row.created_at);
  const staff = await staffById(ctx.db, row.staff_id);
  if (staff === undefined || staff.active !== 1 || now - since > limit) {
    await ctx.db.deleteFrom('staff_sessions').where('id', '=', row.id).execute();
    return undefined;
  }
  if (now - Date.parse(row.last_used_at) > RENEWAL_STEP_MS) {
    await ctx.db.updateTable('staff_sessions').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', row.id).execute();
  }
  return { sessionId: row.id, stage: row.stage, staff };
}

/** Whether the staff member's session is still open: the console's live stream asks now and then. */
export async function sessionIsOpen(ctx: StaffContext, sessionId: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.last_used_at', 'staff.active'])
    .where('staff_sessions.id', '=', sessionId)
    .executeTakeFirst();
  return row !== undefined && row.active === 1 && ctx.clock().getTime() - Date.parse(row.last_used_at) <= ctx.policy.idleMs;
}

export async function moveSession(ctx: StaffContext, sessionId: number, stage: StaffStage): Promise<void> {
  await ctx.db.updateTable('staff_sessions').set({ stage, last_used_at: isoNow(ctx.clock) }).where('id', '=', sessionId).execute();
}

export async function endSession(ctx: StaffContext, sessionId: number): Promise<void> {
  await ctx.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
}

/**
 * Takes the step of a right code as the last one used, only if it is later than the last: of two
 * requests with the same code, one wins.
 */
async function claimStep(ctx: StaffContext, staffId: number, step: number, extra: { totp_secret?: string; totp_pending_secret?: null; totp_enabled_at?: string } = {}): Promise<boolean> {
  const updated = await ctx.db
    .updateTable('staff')
    .set({ totp_last_step: step, ...extra })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** The second step of a sign-in: the code of the enrolled authenticator. */
export async function checkCode(ctx: StaffContext, staff: Staff, code: string): Promise<void> {
  const secret = staff.totp_secret === null ? undefined : ctx.seal.open(staff.totp_secret);
  if (secret === undefined) throw new Refusal('No authenticator is enrolled for this account. Ask an admin to reset it.', 409);
  const step = acceptedStep(secret, code, ctx.clock(), staff.totp_last_step);
  if (step === undefined || !(await claimStep(ctx, staff.id, step))) throw new CredentialRefusal(WRONG_CODE);
}

/** A new secret to enrol, shown once; a later call replaces it until one is confirmed. */
export async function startEnrolment(ctx: StaffContext, staff: Staff): Promise<TotpEnrolment> {
  if (staff.totp_secret !== null) throw new Refusal('An authenticator is already enrolled for this account.', 409);
  const secret = newTotpSecret();
  await ctx.db.updateTable('staff').set({ totp_pending_secret: ctx.seal.seal(secret), updated_at: isoNow(ctx.clock) }).where('id', '=', staff.id).execute();
  return enrolmentOf(secret, staff.name);
}

/** Enrolment is done once the authenticator shows a right code for the secret shown. */
export async function confirmEnrolment(ctx: StaffContext, staff: Staff, code: string): Promise<void> {
  const sealed = staff.totp_pending_secret;
  const secret = sealed === null ? undefined : ctx.seal.open(sealed);
  if (sealed === null || secret === undefined) throw new Refusal('Start the enrolment first: no secret is waiting to be confirmed.', 409);
  const step = acceptedStep(secret, code, ctx.clock(), staff.totp_last_step);
  const confirmed = step !== undefined && (await claimStep(ctx, staff.id, step, { totp_secret: sealed, totp_pending_secret: null, totp_enabled_at: isoNow(ctx.clock) }));
  if (!confirmed) throw new CredentialRefusal(WRONG_CODE);
}
