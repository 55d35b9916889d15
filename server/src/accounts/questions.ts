import { type Static, Type } from 'typebox';
import type { Customer, Db, Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { customerById, type DomainContext } from '../domain/context.ts';
import { Refusal, Texts } from '../domain/refusal.ts';
import { addQuestionRecord, type AddQuestionData, record } from './userRecord.ts';

/** The catalogue offered to every customer, in this order. */
export const QUESTION_CATALOGUE = [
  'What was the name of your first pet?',
  'In which town were you born?',
  'What is the name of your primary school?',
  'What is your favourite colour?',
  "What is your mother's maiden name?",
  'What was the make of your first car?',
  'What is the name of the street you grew up on?',
  'What is your favourite food?',
] as const;

/** Adds the catalogue's questions that are missing; run at every start. */
export async function ensureQuestionCatalogue(db: Db, clock: Clock): Promise<void> {
  const existing = new Set((await db.selectFrom('questions').select('question').execute()).map((r) => r.question));
  const missing = QUESTION_CATALOGUE.filter((q) => !existing.has(q));
  if (missing.length === 0) return;
  const now = isoNow(clock);
  await db
    .insertInto('questions')
    .values(missing.map((question) => ({ question, created_at: now })))
    .execute();
}

/** A question of the catalogue as the questions screen receives it. */
export const OfferedQuestionSchema = record({
  id: Type.Integer(),
  question: Type.String(),
  date_time: Type.String(),
  answer: Type.String(),
  status: Type.Boolean(),
});
export type OfferedQuestion = Static<typeof OfferedQuestionSchema>;

export async function listQuestions(db: Executor): Promise<OfferedQuestion[]> {
  const rows = await db.selectFrom('questions').select(['id', 'question', 'created_at']).orderBy('id').execute();
  // "status" false: the app uses it as its own "answered" mark, which starts unset.
  return rows.map((r) => ({ id: r.id, question: r.question, date_time: r.created_at, answer: '', status: false }));
}

export interface AnswerPair {
  questionId: number;
  answer: string;
}

/**
 * Splits the app's joined lists. The app joins answers with "," without escaping, so an answer
 * holding a comma would shift every later answer onto the wrong question: such lists are refused.
 */
export function parseAnswerPairs(questionIds: string, answers: string): AnswerPair[] {
  const ids = questionIds.split(',');
  const texts = answers.split(',');
  if (ids.length !== texts.length) throw new Refusal(Texts.commaInAnswer);
  const seen = new Set<number>();
  return ids.map((raw, i) => {
    if (!/^\d{1,9}$/.test(raw)) throw new Refusal('Each question id must be a number.', 400);
    const questionId = Number(raw);
    if (seen.has(questionId)) throw new Refusal('Each question may be answered only once.', 400);
    seen.add(questionId);
    return { questionId, answer: texts[i]! };
  });
}

/** Answers are compared after trimming, with letter case counting. */
function normalised(answer: string): string {
  return answer.trim();
}

async function requireKnownQuestions(db: Executor, pairs: AnswerPair[]): Promise<void> {
  const ids = pairs.map((p) => p.questionId);
  const known = await db.selectFrom('questions').select('id').where('id', 'in', ids).execute();
  if (known.length !== new Set(ids).size) throw new Refusal('One of the questions does not exist.', 400);
}

/**
 * Stores the customer's answers. An answer that is empty after trimming stores nothing: it
 * could never be matched, and on an update it means "keep the answer I have".
 */
export async function storeAnswers(
  ctx: DomainContext,
  customer: Customer,
  pairs: AnswerPair[],
  mode: 'add' | 'update',
): Promise<AddQuestionData> {
  const typed = pairs.filter((p) => normalised(p.answer) !== '');
  if (typed.length === 0) {
    throw new Refusal(
      mode === 'add' ? 'Please answer at least one question.' : 'Please type at least one answer.',
    );
  }
  const hashed = await hashAnswers(ctx, typed);
  return ctx.db.transaction().execute(async (trx) => {
    await requireKnownQuestions(trx, pairs);
    const now = isoNow(ctx.clock);
    for (const { questionId, hash } of hashed) {
      // One statement: an update-then-insert lets two parallel saves both insert and hit the unique key.
      await trx
        .insertInto('answers')
        .values({ customer_id: customer.id, question_id: questionId, answer_hash: hash, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['customer_id', 'question_id']).doUpdateSet({ answer_hash: hash, updated_at: now }))
        .execute();
    }
    await trx.updateTable('customers').set({ updated_at: now }).where('id', '=', customer.id).execute();
    return addQuestionRecord((await customerById(trx, customer.id))!);
  });
}

export async function setQuestionAnswerStatus(
  ctx: DomainContext,
  customer: Customer,
  status: 'True' | 'False',
): Promise<Customer> {
  return ctx.db.transaction().execute(async (trx) => {
    if (status === 'True') {
      const stored = await trx
        .selectFrom('answers')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('customer_id', '=', customer.id)
        .executeTakeFirstOrThrow();
      if (Number(stored.count) === 0) throw new Refusal('Please answer at least one security question first.');
    }
    await trx
      .updateTable('customers')
      .set({ question_answer_status: status, updated_at: isoNow(ctx.clock) })
      .where('id', '=', customer.id)
      .execute();
    return (await customerById(trx, customer.id))!;
  });
}

/** A question the customer has answered; the stored answer itself never leaves the server. */
export const AnsweredQuestionSchema = record({
  id: Type.Integer(),
  question_id: Type.Integer(),
  date_time: Type.String(),
  user_id: Type.Integer(),
  question: Type.String(),
});
export type AnsweredQuestion = Static<typeof AnsweredQuestionSchema>;

export async function answeredQuestions(db: Executor, customerId: number): Promise<AnsweredQuestion[]> {
  const rows = await db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .select(['answers.id', 'answers.question_id', 'answers.updated_at', 'answers.customer_id', 'questions.question'])
    .where('answers.customer_id', '=', customerId)
    .orderBy('answers.question_id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    question_id: r.question_id,
    date_time: r.updated_at,
    user_id: r.customer_id,
    question: r.question,
  }));
}

/** The outcome of a reset's answers: whether they prove the customer, and which hashes to make anew. */
export interface AnswerProof {
  proven: boolean;
  /** Answers that matched hashes of an older kind (before the pepper), to be hashed again. */
  stale: AnswerPair[];
}

/**
 * Every question the customer answered must be answered again, and every answer must match; an
 * answer to a question the customer never answered fails the proof. Every answer is checked
 * even after a wrong one, so the time taken does not tell which answer was wrong.
 */
export async function proveAnswers(ctx: DomainContext, customerId: number, pairs: AnswerPair[]): Promise<AnswerProof> {
  const stored = await ctx.db
    .selectFrom('answers')
    .select(['question_id', 'answer_hash'])
    .where('customer_id', '=', customerId)
    .execute();
  const byQuestion = new Map(stored.map((s) => [s.question_id, s.answer_hash]));
  const typed = pairs.filter((p) => normalised(p.answer) !== '');
  const covers = stored.length > 0 && typed.length === stored.length && typed.every((p) => byQuestion.has(p.questionId));
  if (!covers) return { proven: false, stale: [] };
  const checked = await Promise.all(
    typed.map(async (pair) => {
      const hash = byQuestion.get(pair.questionId)!;
      return { pair, matches: await ctx.hasher.verify(normalised(pair.answer), hash), stale: ctx.hasher.needsRehash(hash) };
    }),
  );
  const proven = checked.every((c) => c.matches);
  return { proven, stale: proven ? checked.filter((c) => c.stale).map((c) => c.pair) : [] };
}

/** Hashes answers as they are stored (trimmed, peppered); slow, so run before the transaction that stores them. */
export async function hashAnswers(ctx: DomainContext, pairs: AnswerPair[]): Promise<{ questionId: number; hash: string }[]> {
  return Promise.all(pairs.map(async (p) => ({ questionId: p.questionId, hash: await ctx.hasher.hash(normalised(p.answer)) })));
}
