/*
 * Serves the customers' account endpoints: Fastify checks each request against its form schema,
 * the handler calls the accounts functions, and the reply is an envelope with a status, a message
 * and often a user record. Calls that test a password or security answers, or reveal whether a
 * phone or account is known, run through the failure throttle under a key built mostly from the
 * phone number, so several routes share one key per customer. Events returned by an accounts call
 * are published once that call has resolved and before the reply is built. The route groups read
 * the domain and the throttle from the app, so both must be in place before these plugins are
 * registered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { oneLineWithoutControls } from '../common/controlCharacters.ts';
import {
  changePassword,
  CredentialRefusal,
  customerForReset,
  deactivateDevice,
  deleteAccount,
  endSession,
  isRegisteredPhone,
  login,
  register,
  resetPassword,
} from '../accounts/accounts.ts';
import { parseAnswerPairs } from '../accounts/questions.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { versionReport } from '../accounts/releases.ts';
import { record, UserDataSchema, userRecord } from '../accounts/userRecord.ts';
import { optionalUser, requireUser, signedIn } from '../http/auth.ts';
import { boundDevice, phoneKey, throttled, type ThrottledOptions } from '../http/failureThrottle.ts';
import { emptyForm, envelope, fields, form } from '../http/schemas.ts';

const loginForm = form({
  mobile: fields.mobile,
  password: fields.password,
  version: fields.version,
  mobiledevice_id: fields.deviceId,
});
const checkAuthForm = form({ mobile: fields.mobile, version: fields.version });
const registerForm = form({
  user_name: fields.userName,
  address: fields.account,
  customer_account: fields.account,
  mobile: fields.mobile,
  mobile_country_code: fields.countryCode,
  mobiledevice_id: fields.deviceId,
  password: fields.password,
});
/**
 * The questions and their answers arrive as two separate fields; the reset handler pairs them with
 * parseAnswerPairs before it looks the customer up.
 */
const resetForm = form({ id: fields.id, password: fields.password, question_id: fields.questionIds, answer: fields.answers });
/**
 * Both passwords obey the same field rule, so an old password that breaks it is turned down by
 * validation and never reaches the throttled attempt.
 */
const changePasswordForm = form({ old_password: fields.password, new_password: fields.password });
const versionForm = form({ version: fields.version });
const versionReportSchema = record({ update_available: Type.Boolean(), latest_version: Type.String() });

/** What the account's routes share: the domain, the sign-in check, and the count of wrong guesses. */
function accountTools(app: Pick<FastifyInstance, 'domain' | 'throttle'>) {
  const ctx = app.domain;
  const throttle = app.throttle;
  // Binds the throttle and the request's IP, leaving a route to give the key, the attempt and its
  // options. The attempt is passed as a function, not a promise, so that it has not already
  // started when the throttle is consulted.
  const guarded = <T>(request: FastifyRequest, phone: string, attempt: () => Promise<T>, options?: ThrottledOptions) =>
    throttled(throttle, request.ip, phone, attempt, options);
  return { ctx, throttle, authenticated: requireUser(ctx), guarded };
}

/** The customers' accounts: signing in and out, registering, the device and profile, passwords, the app's version. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each group gets its own child context: it inherits the app's domain and throttle, while a hook
  // added inside one group would not reach the others.
  await app.register(signInRoutes);
  await app.register(registrationRoutes);
  await app.register(sessionRoutes);
  await app.register(passwordRoutes);
  await app.register(versionRoutes);
};


/** Signing in with the password, and the phone check before the security questions. */
const signInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, throttle, guarded } = accountTools(app);

  app.post(
    '/login',
    {
      schema: {
        body: loginForm,
        response: envelope(UserDataSchema),
      },
    },
    async (request) => {
      const body = request.body;
      const signed = await guarded(
        request,
        phoneKey(body.mobile),
        () => login(ctx, { mobile: body.mobile, password: body.password, deviceId: body.mobiledevice_id, version: body.version }),
        { clearsOnSuccess: true, owner: boundDevice(throttle, body.mobile, body.mobiledevice_id) },
      );
      // A refused login throws out of the guarded call, so this point is reached, and events are
      // published, only for a login that succeeded.
      await app.afterCommit.publish(signed.events);
      return { status: 1, data: await userRecord(ctx.db, signed.customer, signed.token), message: 'Login successful.' };
    },
  );

  app.post(
    '/check_auth',
    { schema: { body: checkAuthForm, response: envelope() } },
    async (request) => {
      // An unknown number is thrown as a refusal, not returned, so that the throttle sees a failed
      // attempt. Success does not ask for the count to be cleared, unlike login: after three wrong
      // passwords for a number, finding here that it is registered proves nothing about the caller
      // and must not wipe those three.
      await guarded(request, phoneKey(request.body.mobile), async () => {
        if (!(await isRegisteredPhone(ctx, request.body.mobile))) {
          throw new CredentialRefusal('No registered customer has this phone number. Please check it, or register.');
        }
      });
      return { status: 1, message: 'Please answer one of your security questions.' };
    },
  );
};

/** Registration: an account number and a phone that belong together. */
const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, guarded } = accountTools(app);

  app.post(
    '/register',
    {
      schema: {
        body: registerForm,
        response: envelope(UserDataSchema),
      },
    },
    async (request) => {
      // Only a refusal whose message equals Texts.notExist counts as a failure; any other error
      // still reaches the caller but is not counted. The text is therefore part of the logic: were
      // register to refuse a mismatch in other words, those guesses would no longer count.
      const body = request.body;
      // "not exist" tells whether an account number and phone belong together, so it counts as a failure.
      const signed = await guarded(
        request,
        phoneKey(body.mobile),
        () =>
          register(ctx, {
            // The name is shown on every neighbour's alert: no control character may reorder or hide it.
            userName: oneLineWithoutControls(body.user_name),
            customerAccount: body.customer_account,
            mobile: body.mobile,
            mobileCountryCode: body.mobile_country_code,
            deviceId: body.mobiledevice_id,
            password: body.password,
          }),
        { isFailure: (err) => err instanceof Refusal && err.message === Texts.notExist },
      );
      // Any value other than 1 means waiting for activation. The registration has still succeeded,
      // so the status stays 1 and the token is sent; only the message differs.
      const pending = signed.customer.active !== 1;
      return {
        status: 1,
        data: await userRecord(ctx.db, signed.customer, signed.token),
        message: pending
          ? 'Registration successful. Your account will be active once the service has activated it.'
          : 'Registration successful.',
      };
    },
  );
};

/** The signed-in session: signing out, freeing the device, deleting the account, the profile. */
const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The sign-in check runs as an onRequest hook, before the body is parsed, and the handlers below
  // that call signedIn rely on it. Logging out uses the optional check instead.
  const { ctx, authenticated } = accountTools(app);

  // Idempotent: the app also logs out after "User Not Active", when it holds no live token, and a
  // 401 there would make the app drop the notice it is showing.
  app.post(
    '/logout',
    { schema: { body: emptyForm, response: envelope() }, onRequest: optionalUser(ctx) },
    async (request) => {
      // Without a signed-in user there is nothing to end and the reply is the same. Otherwise the
      // session id goes along with the customer's, naming the session to end.
      if (request.user !== null) {
        await app.afterCommit.publish(await endSession(ctx, request.user.customer.id, request.user.sessionId));
      }
      return { status: 1, message: 'You have been logged out.' };
    },
  );

  app.post(
    '/deactivate',
    { schema: { body: emptyForm, response: envelope() }, onRequest: authenticated },
    async (request) => {
      await app.afterCommit.publish(await deactivateDevice(ctx, signedIn(request).customer.id));
      return { status: 1, message: 'This device has been deactivated. You can now log in on another device.' };
    },
  );

  app.get(
    '/delete',
    { schema: { querystring: emptyForm, response: envelope() }, onRequest: authenticated },
    async (request) => {
      // The account to delete comes from the signed-in session, never from the query.
      await app.afterCommit.publish(await deleteAccount(ctx, signedIn(request).customer.id));
      return { status: 1, message: 'Your account has been deleted.' };
    },
  );

  app.get(
    '/get_profile',
    { schema: { querystring: emptyForm, response: envelope(UserDataSchema) }, onRequest: authenticated },
    async (request) => ({
      status: 1,
      data: await userRecord(ctx.db, signedIn(request).customer),
      message: 'Profile found.',
    }),
  );
};

/** A new password: with the current one, or by the security answers. */
const passwordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, authenticated, guarded } = accountTools(app);

  app.post(
    '/change_password',
    {
      schema: {
        body: changePasswordForm,
        response: envelope(UserDataSchema),
      },
      onRequest: authenticated,
    },
    async (request) => {
      // The throttle key uses the phone of the signed-in customer, so a request cannot choose
      // which count its wrong guesses fall under.
      const user = signedIn(request);
      // A stolen token must not give unlimited guesses at the current password.
      const updated = await guarded(
        request,
        phoneKey(user.customer.mobile),
        () => changePassword(ctx, user.customer, user.sessionId, request.body.old_password, request.body.new_password),
        { clearsOnSuccess: true },
      );
      await app.afterCommit.publish(updated.events);
      return { status: 1, data: await userRecord(ctx.db, updated.customer), message: 'Your password has been changed.' };
    },
  );

  app.post(
    '/update_password_register',
    {
      schema: {
        body: resetForm,
        response: envelope(UserDataSchema),
      },
    },
    async (request) => {
      const body = request.body;
      // Runs outside the throttled attempt, so an error thrown while pairing the fields is not
      // counted as a wrong answer.
      const pairs = parseAnswerPairs(body.question_id, body.answer);
      const customer = await customerForReset(ctx, Number(body.id));
      // A known customer shares the phone key with login. An id without a customer still needs a
      // key: "42" gives "account:42", so guesses at unknown accounts go through the throttle too.
      const key = customer === undefined ? `account:${body.id}` : phoneKey(customer.mobile);
      // The customer may be undefined here; resetPassword receives it as it is, so a refusal for
      // an unknown account is thrown inside the throttled attempt.
      const updated = await guarded(request, key, () => resetPassword(ctx, customer, pairs, body.password), {
        clearsOnSuccess: true,
      });
      await app.afterCommit.publish(updated.events);
      // No token is passed to userRecord, unlike at login and registration: the reset does not
      // sign the customer in, as the message says.
      return {
        status: 1,
        data: await userRecord(ctx.db, updated.customer),
        message: 'Your password has been changed. Please log in with the new password.',
      };
    },
  );
};

/** Whether a newer app is published. */
const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = accountTools(app);

  app.post(
    '/app_version',
    {
      schema: {
        body: versionForm,
        response: envelope(versionReportSchema),
      },
      onRequest: optionalUser(ctx),
    },
    async (request) => {
      // The report is worked out from the version sent alone, so it does not depend on who is
      // signed in.
      const report = await versionReport(ctx.db, request.body.version);
      return {
        status: 1,
        data: report,
        message: report.update_available ? `Version ${report.latest_version} is available.` : 'Your app is up to date.',
      };
    },
  );
};
