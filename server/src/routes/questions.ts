/*
 * Serves the security questions: the catalogue, a customer's answers to it, and the list of
 * questions a customer has answered. The routes that write demand a signed-in user and compare the
 * user_id in the body with that user before anything is stored. The lookup by user has two ways
 * in, a session or a phone number, and both end in a customer id from which the same query builds
 * the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { customerByMobile } from '../domain/context.ts';
import {
  AnsweredQuestionSchema,
  answeredQuestions,
  listQuestions,
  OfferedQuestionSchema,
  parseAnswerPairs,
  setQuestionAnswerStatus,
  storeAnswers,
} from '../accounts/questions.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { AddQuestionDataSchema, UserDataSchema, userRecord } from '../accounts/userRecord.ts';
import { phoneKey, throttled } from '../http/failureThrottle.ts';
import { requireSameUser, requireUser, sessionOf, signedIn } from '../http/auth.ts';
import { emptyForm, envelope, fields, form, text } from '../http/schemas.ts';

/**
 * Thrown by the phone lookup and compared by isFailure, so both must use this one constant: a
 * differing text would leave failed guesses uncounted.
 */
const UNKNOWN_PHONE = 'No registered customer has this phone number.';

const answersForm = form({ question_id: fields.questionIds, answer: fields.answers, user_id: fields.id });
const statusForm = form({ user_id: fields.id, status: fields.trueFalse });
const byUserForm = form({ mobile_country_code: text({ max: 4 }), mobile: text({ max: 20 }), type: fields.questionType });

export const questionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.domain;
  const authenticated = requireUser(ctx);

  // The catalogue is not secret: the questions screen may fetch it before anything else.
  app.get(
    '/get_question',
    { schema: { querystring: emptyForm, response: envelope(Type.Array(OfferedQuestionSchema)) } },
    async () => ({ status: 1, data: await listQuestions(ctx.db), message: 'Security questions.' }),
  );

  // Both paths share one handler and differ in the mode passed to storeAnswers and in the reply
  // text. The "as const" keeps mode as the literals 'add' and 'update' rather than string.
  for (const [path, mode, done] of [
    ['/add_question_register', 'add', 'Your answers have been saved.'],
    ['/update_question_register', 'update', 'Your answers have been updated.'],
  ] as const) {
    app.post(
      path,
      { schema: { body: answersForm, response: envelope(AddQuestionDataSchema) }, onRequest: authenticated },
      async (request) => {
        const user = signedIn(request);
        requireSameUser(user, request.body.user_id);
        const pairs = parseAnswerPairs(request.body.question_id, request.body.answer);
        return { status: 1, data: await storeAnswers(ctx, user.customer, pairs, mode), message: done };
      },
    );
  }

  app.post(
    '/question_answer_status',
    {
      schema: { body: statusForm, response: envelope(UserDataSchema) },
      onRequest: authenticated,
    },
    async (request) => {
      const user = signedIn(request);
      requireSameUser(user, request.body.user_id);
      const updated = await setQuestionAnswerStatus(ctx, user.customer, request.body.status);
      // The record is built from the customer the update returned, not from the session's copy,
      // which was read before the change.
      return { status: 1, data: await userRecord(ctx.db, updated), message: 'Your security questions are set.' };
    },
  );

  /**
   * The questions a customer answered, never with the stored answers. Without "type" this is the
   * forgotten-password flow and needs no token; "all" (changing the answers) needs the account's own.
   */
  app.post(
    '/get_question_by_user',
    {
      schema: {
        body: byUserForm,
        response: envelope(Type.Array(AnsweredQuestionSchema)),
      },
    },
    async (request) => {
      const { mobile, type } = request.body;
      let customerId: number;
      if (type === 'all') {
        const user = await sessionOf(ctx, request);
        if (user === null) throw new Refusal(Texts.unauthenticated, 401);
        // An empty mobile is accepted, since the session already names the customer; a filled one
        // must be that customer's own.
        if (mobile !== '' && mobile !== user.customer.mobile) {
          throw new Refusal('This request names another account.', 403);
        }
        customerId = user.customer.id;
      } else {
        // Tells registered phones from unknown ones, so an unknown phone counts as a failed guess.
        customerId = await throttled(
          app.throttle,
          request.ip,
          phoneKey(mobile),
          async () => {
            // A value that isn't 4 to 20 digits skips the database and counts as unknown: '+2782'
            // fails on its plus sign.
            const customer = /^[0-9]{4,20}$/.test(mobile) ? await customerByMobile(ctx.db, mobile) : undefined;
            // A customer without a password hash gets the same refusal as an unknown phone, so the
            // reply doesn't tell the two apart.
            if (customer === undefined || customer.password_hash === null) throw new Refusal(UNKNOWN_PHONE);
            return customer.id;
          },
          { isFailure: (err) => err instanceof Refusal && err.message === UNKNOWN_PHONE },
        );
      }
      const answered = await answeredQuestions(ctx.db, customerId);
      // Thrown outside throttled, so a known phone with no answers isn't counted here as a failed
      // guess.
      if (answered.length === 0) throw new Refusal('No security questions have been answered for this account.');
      return { status: 1, data: answered, message: 'Your security questions.' };
    },
  );
};
