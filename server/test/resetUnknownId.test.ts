/*
 * Compares resets that must fail for different reasons and expects the same answer and the same
 * amount of hashing from each, so that neither reply nor effort tells whether an id exists.
 * `hashWork` counts the hasher's calls while a request runs. One server serves all the tests, as
 * no reset here succeeds and nothing they look up changes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_QUESTIONS } from '../src/demo/demoData.ts';
import { QUESTION_CATALOGUE } from '../src/accounts/questions.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { demo, post, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let questionIds: Record<keyof typeof DEMO_QUESTIONS, string>;
let otherQuestion: string;
let demoId: string;
let unregisteredId: string;
beforeAll(async () => {
  server = await startTestServer({ failureLimit: 1000, addressFailureLimit: 1000 });
  const questions = await server.db.selectFrom('questions').select(['id', 'question']).execute();
  const idOf = (text: string) => String(questions.find((q) => q.question === text)!.id);
  questionIds = { pet: idOf(DEMO_QUESTIONS.pet), town: idOf(DEMO_QUESTIONS.town), colour: idOf(DEMO_QUESTIONS.colour) };
  // A question from the catalogue that is not among the three demo ones, used where the customer
  // has no stored answer to check against.
  otherQuestion = String(questions.find((q) => !Object.values(DEMO_QUESTIONS).includes(q.question as never))!.id);
  const idOfCustomer = async (key: 'demo' | 'toRegister') =>
    String((await server.db.selectFrom('customers').select('id').where('mobile', '=', demo(key).mobile).executeTakeFirstOrThrow()).id);
  demoId = await idOfCustomer('demo');
  unregisteredId = await idOfCustomer('toRegister');
});
afterAll(async () => server.close());

/** Hashes made or checked while `work` runs: the slow part of a reset. */
async function hashWork(work: () => Promise<unknown>): Promise<number> {
  // Spying on the prototype catches the server's own hasher without having to reach into it. The
  // real methods still run; the calls are merely counted. `burn` is counted with the others, so
  // work done without a stored hash weighs the same.
  const spies = [vi.spyOn(SecretHasher.prototype, 'verify'), vi.spyOn(SecretHasher.prototype, 'burn'), vi.spyOn(SecretHasher.prototype, 'hash')];
  try {
    await work();
    // The sum is taken before the `finally` block restores the methods, which would lose the
    // recorded calls.
    return spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}

describe('a reset that proves nothing', () => {
  // Ids and questions are given as functions because the table is built while the tests are
  // collected, before `beforeAll` has filled the variables.
  it.each([
    ['the customer\'s three questions, wrongly', () => demoId, () => [questionIds.pet, questionIds.town, questionIds.colour]],
    ['questions the customer never answered', () => demoId, () => [questionIds.pet, otherQuestion, questionIds.colour]],
    ['an unknown id', () => '999999', () => [questionIds.pet, questionIds.town, questionIds.colour]],
    ['the id of a customer not registered yet', () => unregisteredId, () => [questionIds.pet, otherQuestion, questionIds.colour]],
  ])('with %s checks three answers and answers alike', async (_case, id, questions) => {
    let answer: { status: number; body: unknown } | undefined;
    const work = await hashWork(async () => {
      const res = await post(server.app, 'update_password_register', { id: id(), password: '8642', question_id: questions().join(','), answer: 'Wrong,Wrong,Wrong' });
      answer = { status: res.statusCode, body: res.json() };
    });
    expect(answer).toEqual({ status: 422, body: { status: 0, message: 'Please enter correct answer...' } });
    // One piece of hash work per answer sent, whether or not there was a hash to compare with.
    expect(work).toBe(3);
  });

  // Fifty questions are sent, but the work stops at the size of the catalogue. This keeps a long
  // list from buying unbounded hashing.
  it('checks no more answers for an unknown id than a customer can have', async () => {
    const ids = Array.from({ length: 50 }, (_, i) => String(i + 1));
    const work = await hashWork(() => post(server.app, 'update_password_register', { id: '999999', password: '8642', question_id: ids.join(','), answer: ids.map(() => 'x').join(',') }));
    expect(work).toBe(QUESTION_CATALOGUE.length);
  });
});
