import type { FastifyInstance } from 'fastify';
import { customerByMobile } from '../domain/context.ts';
import {
  answeredQuestions,
  listQuestions,
  parseAnswerPairs,
  setQuestionAnswerStatus,
  storeAnswers,
} from '../domain/questions.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { userRecord } from '../domain/userRecord.ts';
import { phoneKey, throttled } from '../http/failureThrottle.ts';
import { requireSameUser, requireUser, sessionOf, signedIn } from '../http/auth.ts';
import {
  addQuestionDataSchema,
  answeredQuestionSchema,
  emptyForm,
  envelope,
  fields,
  form,
  offeredQuestionSchema,
  text,
  userDataSchema,
} from '../http/schemas.ts';

const UNKNOWN_PHONE = 'No registered customer has this phone number.';

interface AnswersBody {
  question_id: string;
  answer: string;
  user_id: string;
}
interface StatusBody {
  user_id: string;
  status: 'True' | 'False';
}
interface ByUserBody {
  mobile_country_code: string;
  mobile: string;
  type: '' | 'all';
}

export async function questionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.domain;
  const authenticated = requireUser(ctx.db);
  const answersForm = form({ question_id: fields.questionIds, answer: fields.answers, user_id: fields.id });

  // The catalogue is not secret: the questions screen may fetch it before anything else.
  app.get(
    '/get_question',
    { schema: { querystring: emptyForm, response: envelope({ type: 'array', items: offeredQuestionSchema }) } },
    async () => ({ status: 1, data: await listQuestions(ctx.db), message: 'Security questions.' }),
  );

  for (const [path, mode, done] of [
    ['/add_question_register', 'add', 'Your answers have been saved.'],
    ['/update_question_register', 'update', 'Your answers have been updated.'],
  ] as const) {
    app.post<{ Body: AnswersBody }>(
      path,
      { schema: { body: answersForm, response: envelope(addQuestionDataSchema) }, onRequest: authenticated },
      async (request) => {
        const user = signedIn(request);
        requireSameUser(user, request.body.user_id);
        const pairs = parseAnswerPairs(request.body.question_id, request.body.answer);
        return { status: 1, data: await storeAnswers(ctx, user.customer, pairs, mode), message: done };
      },
    );
  }

  app.post<{ Body: StatusBody }>(
    '/question_answer_status',
    {
      schema: { body: form({ user_id: fields.id, status: fields.trueFalse }), response: envelope(userDataSchema) },
      onRequest: authenticated,
    },
    async (request) => {
      const user = signedIn(request);
      requireSameUser(user, request.body.user_id);
      const updated = await setQuestionAnswerStatus(ctx, user.customer, request.body.status);
      return { status: 1, data: await userRecord(ctx.db, updated), message: 'Your security questions are set.' };
    },
  );

  /**
   * The questions a customer answered, never with the stored answers. Without "type" this is the
   * forgotten-password flow and needs no token; "all" (changing the answers) needs the account's own.
   */
  app.post<{ Body: ByUserBody }>(
    '/get_question_by_user',
    {
      schema: {
        body: form({ mobile_country_code: text({ max: 4 }), mobile: text({ max: 20 }), type: fields.questionType }),
        response: envelope({ type: 'array', items: answeredQuestionSchema }),
      },
    },
    async (request, reply) => {
      const { mobile, type } = request.body;
      let customerId: number;
      if (type === 'all') {
        const user = await sessionOf(ctx.db, request);
        if (user === null) return reply.code(401).send({ status: 0, message: Texts.unauthenticated });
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
            const customer = /^[0-9]{4,20}$/.test(mobile) ? await customerByMobile(ctx.db, mobile) : undefined;
            if (customer === undefined || customer.password_hash === null) throw new Refusal(UNKNOWN_PHONE);
            return customer.id;
          },
          { isFailure: (err) => err instanceof Refusal && err.message === UNKNOWN_PHONE },
        );
      }
      const answered = await answeredQuestions(ctx.db, customerId);
      if (answered.length === 0) throw new Refusal('No security questions have been answered for this account.');
      return { status: 1, data: answered, message: 'Your security questions.' };
    },
  );
}
