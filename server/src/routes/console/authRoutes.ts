/*
 * Leads a staff member from a password to a ready session, one stage at a time. The login opens
 * the session and sets its cookie; each later step takes the session that consoleGuard put on the
 * request, checks that the step is due and does its work. Then advance derives the next stage from
 * the stored staff record, moves the session there and answers with it. Checks of passwords and
 * codes run through the failure throttle under the staff member's name.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { StaffStage } from '../../db/schema.ts';
import { CredentialRefusal } from '../../accounts/accounts.ts';
import { Refusal } from '../../domain/refusal.ts';
import { clientKey } from '../../http/clientAddress.ts';
import { throttled } from '../../http/failureThrottle.ts';
import { answer, emptyBody } from '../../http/schemas.ts';
import { ownAddress, staffKey } from '../../http/staffThrottle.ts';
import { recordAudit } from '../../staff/audit.ts';
import { rememberSignInAddress } from '../../staff/signInAddresses.ts';
import { setOwnPassword, staffById, staffView } from '../../staff/staffAccounts.ts';
import {
  checkCode,
  confirmEnrolment,
  type ConsoleSession,
  csrfTokenOf,
  endSession,
  moveSession,
  signIn,
  stageOf,
  type StaffContext,
  startEnrolment,
} from '../../staff/staffSessions.ts';
import type { ConsoleHub } from '../../staff/consoleHub.ts';
import { actorOf, clearedCookie, requireTls, sessionCookie, sessionOf } from './access.ts';
import { EnrolmentSchema, SessionInfoSchema } from './answers.ts';

/**
 * The limits apply before trimming: " 123456 " passes with its spaces, and the handlers trim it
 * before the check.
 */
const code = Type.String({ minLength: 1, maxLength: 12 });
const sessionAnswered = answer(SessionInfoSchema);
/**
 * This access admits a session at any stage, 'ready' included, so routes that fit only some stages
 * must call needStage themselves.
 */
const signingIn = { access: 'signing-in' } as const;

/**
 * The CSRF token is derived from the session token, which itself stays out of the body and travels
 * only in the cookie.
 */
function sessionAnswer(ctx: StaffContext, token: string, session: ConsoleSession, stage: StaffStage = session.stage) {
  return { status: 1, message: stage === 'ready' ? 'Signed in.' : 'Signed in; one more step.', data: { stage, staff: staffView(session.staff), csrf_token: csrfTokenOf(ctx.hasher, token) } };
}

/**
 * Answers 409 for a step out of turn, such as a code sent from a second tab after the first has
 * finished signing in.
 */
function needStage(session: ConsoleSession, ...stages: StaffStage[]): void {
  if (!stages.includes(session.stage)) throw new Refusal('This step is not due now. Reload the page.', 409);
}

/** A finished sign-in notes its client address: there, the staff member keeps a count of their own while the name is locked. */
async function noteSignedIn(ctx: StaffContext, request: FastifyRequest, staffId: number, stage: StaffStage): Promise<void> {
  if (stage === 'ready') await rememberSignInAddress(ctx.db, ctx.clock, staffId, clientKey(request.ip));
}

/** Where the session stands after a step, with the staff member as stored now. */
async function advance(ctx: StaffContext, request: FastifyRequest, codeGiven: boolean) {
  const session = sessionOf(request);
  // Read again because the step may just have changed the record, and the copy in the session
  // dates from before it. Working out the stage from that copy could ask for the same step twice.
  const staff = (await staffById(ctx.db, session.staff.id))!;
  const stage = stageOf(staff, ctx.policy, codeGiven);
  // The move is stored before the answer goes out, so the console's next request meets the new
  // stage.
  await moveSession(ctx, session.sessionId, stage);
  await noteSignedIn(ctx, request, staff.id, stage);
  return sessionAnswer(ctx, request.staffToken!, { ...session, staff, stage });
}

/** Signing in and out, the second factor, and a password of one's own. */
export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: StaffContext; hub: ConsoleHub }> = async (app, { ctx, hub }) => {
  /** Passwords and codes are counted per staff name and address, like the customers' logins per phone. */
  const guarded = <T>(request: FastifyRequest, name: string, attempt: () => Promise<T>) =>
    throttled(app.throttle, request.ip, staffKey(name), attempt, { clearsOnSuccess: true, owner: ownAddress(ctx.db, name, request.ip) });

  app.post(
    '/login',
    {
      config: { access: 'open' },
      schema: {
        body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 40 }), password: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false }),
        response: sessionAnswered,
      },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      // Comes before the password is checked, so over refused plain HTTP no sign-in is tried or
      // counted.
      requireTls(request);
      // A failed sign-in throws here, before any cookie is set or address noted.
      const opened = await guarded(request, name, () => signIn(ctx, name, password));
      await noteSignedIn(ctx, request, opened.session.staff.id, opened.session.stage);
      // Deliberately not awaited: a Fastify reply is thenable and resolves once the response is
      // sent, which here happens only after the handler returns.
      void reply.header('set-cookie', sessionCookie(ctx, request, opened.token));
      return sessionAnswer(ctx, opened.token, opened.session);
    },
  );

  // Gives a reloaded page its stage and CSRF token again. As a GET it needs no CSRF token itself,
  // so the console can call it with the cookie alone.
  app.get('/session', { config: signingIn, schema: { response: sessionAnswered } }, async (request) => sessionAnswer(ctx, request.staffToken!, sessionOf(request)));

  app.post(
    '/login/totp',
    { config: signingIn, schema: { body: Type.Object({ code }, { additionalProperties: false }), response: sessionAnswered } },
    async (request) => {
      const session = sessionOf(request);
      // Checked outside the throttle, so a code sent at the wrong stage does not count as a failed
      // attempt.
      needStage(session, 'totp');
      await guarded(request, session.staff.name, () => checkCode(ctx, session.staff, request.body.code.trim()));
      return advance(ctx, request, true);
    },
  );

  app.post(
    '/password',
    {
      config: signingIn,
      schema: {
        body: Type.Object(
          { current_password: Type.Optional(Type.String({ maxLength: 200 })), new_password: Type.String({ minLength: 1, maxLength: 400 }) },
          { additionalProperties: false },
        ),
        response: sessionAnswered,
      },
    },
    async (request) => {
      const session = sessionOf(request);
      needStage(session, 'password', 'ready');
      // A password chosen later, away from the sign-in, needs the current one: a borrowed desk must not change it.
      if (session.stage === 'ready') {
        // A current password that was left out goes through the same check as a wrong one and does
        // not skip it.
        const current = request.body.current_password ?? '';
        await guarded(request, session.staff.name, async () => {
          if (!(await ctx.hasher.verify(current, session.staff.password_hash))) throw new CredentialRefusal('Your current password is incorrect.');
        });
      }
      await setOwnPassword(ctx.db, ctx.hasher, ctx.clock, session.staff, session.sessionId, request.body.new_password);
      // Written only after the change has succeeded; the entry names the staff member but holds no
      // password.
      await recordAudit(ctx.db, ctx.clock, actorOf(request), { action: 'change own password', target: `staff ${session.staff.name}` });
      return advance(ctx, request, true);
    },
  );

  app.post('/totp/enrol', { config: signingIn, schema: { body: emptyBody, response: answer(EnrolmentSchema) } }, async (request) => {
    const session = sessionOf(request);
    needStage(session, 'enrol', 'ready');
    // The stage does not move here. It changes only when /totp/confirm accepts a code, so a page
    // closed halfway leaves the session at its old stage.
    const enrolment = await startEnrolment(ctx, session.staff);
    return {
      status: 1,
      message: 'Scan the code with your authenticator app, then enter the code it shows. The secret is shown only now.',
      data: { secret: enrolment.secret, uri: enrolment.uri, qr_svg: enrolment.qrSvg },
    };
  });

  app.post(
    '/totp/confirm',
    { config: signingIn, schema: { body: Type.Object({ code }, { additionalProperties: false }), response: sessionAnswered } },
    async (request) => {
      const session = sessionOf(request);
      needStage(session, 'enrol', 'ready');
      // Fetched afresh so that the code is checked against the stored record and not the session's
      // copy.
      const staff = (await staffById(ctx.db, session.staff.id))!;
      await guarded(request, staff.name, () => confirmEnrolment(ctx, staff, request.body.code.trim()));
      await recordAudit(ctx.db, ctx.clock, actorOf(request), { action: 'enrol authenticator', target: `staff ${staff.name}`, before: { totp: false }, after: { totp: true } });
      return advance(ctx, request, true);
    },
  );

  app.post('/logout', { config: signingIn, schema: { body: emptyBody, response: answer() } }, async (request, reply) => {
    const session = sessionOf(request);
    // The session is ended before the hub is told, so when endSession throws, neither the hub nor
    // the cookie is touched.
    await endSession(ctx, session.sessionId);
    hub.signedOut(session.sessionId);
    void reply.header('set-cookie', clearedCookie(ctx, request));
    return { status: 1, message: 'Signed out.' };
  });
};
