/*
 * Tests the security questions from the catalogue through answering and changing them to resetting
 * a forgotten password, all through the HTTP routes of a seeded test server. Ids and answers
 * travel as two comma-joined strings paired by position, which is why many cases concern counts
 * that differ. Stored answers are never read back as text; whether an answer was kept or replaced
 * is shown by trying a reset with it. After a reset, a login with the new or the old password
 * shows whether the password really changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_QUESTIONS } from '../src/demo/demoData.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { demo, get, loginAs, loginForm, post, startTestServer, TEST_PEPPER, testCost, type TestServer } from './helpers.ts';

let server: TestServer;
// Every test gets its own seeded server, so changed passwords and replaced answers never reach the
// next test.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Looks the id up by text so that the tests need not know how the seed numbers the questions. A
 * text that is not in the catalogue throws here instead of sending an undefined id.
 */
async function questionId(text: string): Promise<number> {
  const row = await server.db.selectFrom('questions').select('id').where('question', '=', text).executeTakeFirstOrThrow();
  return row.id;
}

/** A reset of the customer's password with these answers, by question text, in this order. */
async function resetWith(customerId: number, answers: [string, string][], password = '8642') {
  // `Promise.all` keeps the order of its input, so the n-th id still belongs to the n-th answer.
  // With [pet, 'Rex'] and [town, 'Arima'] the form carries the two ids in that order and the
  // answer 'Rex,Arima'. Nothing is escaped, so an answer passed here must not contain a comma.
  const ids = await Promise.all(answers.map(([question]) => questionId(question)));
  return post(server.app, 'update_password_register', {
    id: String(customerId),
    password,
    question_id: ids.join(','),
    answer: answers.map(([, answer]) => answer).join(','),
  });
}

/** Dana Demo answered these three. */
const DEMO_ANSWERS: [string, string][] = [
  [DEMO_QUESTIONS.pet, 'Rex'],
  [DEMO_QUESTIONS.town, 'Arima'],
  [DEMO_QUESTIONS.colour, 'Blue'],
];

/**
 * Counts rows only, which is enough to show that a refused request stored none of its answers, not
 * even the valid ones.
 */
async function storedAnswerCount(customerId: number): Promise<number> {
  return (await server.db.selectFrom('answers').select('id').where('customer_id', '=', customerId).execute()).length;
}

describe('get_question', () => {
  it('offers the catalogue of at least six questions, unanswered', async () => {
    const body = (await get(server.app, 'get_question')).json();
    expect(body.status).toBe(1);
    expect(body.data.length).toBeGreaterThanOrEqual(6);
    for (const q of body.data) {
      // Compares the full list of keys, so a field added to the reply fails the test as well as a
      // missing one.
      expect(Object.keys(q).sort()).toEqual(['answer', 'date_time', 'id', 'question', 'status']);
      expect(q).toMatchObject({ answer: '', status: false });
      expect(typeof q.id).toBe('number');
    }
  });
});

describe('answering questions after registration', () => {
  it('stores answers, then marks the questions answered, and login goes home afterwards', async () => {
    const { token, id } = await loginAs(server.app, 'noQuestions');
    const [q1, q2] = [await questionId(DEMO_QUESTIONS.pet), await questionId(DEMO_QUESTIONS.town)];
    const stored = await post(server.app, 'add_question_register', { question_id: `${q1},${q2}`, answer: 'Fido,Arima', user_id: String(id) }, token);
    // The reply carries the customer's record, and its secret fields have to come back as null.
    expect(stored.json()).toMatchObject({ status: 1, data: { id, password: null, remember_token: null } });
    expect(await storedAnswerCount(id)).toBe(2);

    // Marking is a second call that must follow the storing one: the next test shows it is refused
    // while no answer is stored.
    const marked = await post(server.app, 'question_answer_status', { user_id: String(id), status: 'True' }, token);
    expect(marked.json()).toMatchObject({ status: 1, data: { question_answer_status: 'True', active: 1 } });
  });

  it('refuses to mark questions answered while none is stored', async () => {
    const { token, id } = await loginAs(server.app, 'noQuestions');
    const res = await post(server.app, 'question_answer_status', { user_id: String(id), status: 'True' }, token);
    expect(res.json().status).toBe(0);
  });

  // 'Rex,Port, of Spain' splits into three parts against two ids, and 'Rex,Arima' gives two
  // against three. Once the counts differ there is no telling which answer belongs to which
  // question, so nothing may be stored.
  it.each([
    ['more answers than ids (an answer held a comma)', '1,2', 'Rex,Port, of Spain'],
    ['more ids than answers', '1,2,3', 'Rex,Arima'],
  ])('refuses %s and stores nothing', async (_case, ids, answers) => {
    const { token, id } = await loginAs(server.app, 'noQuestions');
    const res = await post(server.app, 'add_question_register', { question_id: ids, answer: answers, user_id: String(id) }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(0);
    expect(res.json().message).toMatch(/may not contain a comma/);
    expect(await storedAnswerCount(id)).toBe(0);
  });

  // The first two cases start with a valid pair, question 1 with 'Rex', so a count of 0 also
  // proves that the good half was not stored before the bad half was noticed. Blank answers are
  // refused with HTTP 200 and status 0, unlike the 400 of the others.
  it.each([
    ['a question that does not exist', '1,9999', 'Rex,Blue', 400],
    ['the same question twice', '1,1', 'Rex,Blue', 400],
    ['only blank answers', '1', '     ', 200],
  ])('refuses %s and stores nothing', async (_case, ids, answers, code) => {
    const { token, id } = await loginAs(server.app, 'noQuestions');
    const res = await post(server.app, 'add_question_register', { question_id: ids, answer: answers, user_id: String(id) }, token);
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe(0);
    expect(await storedAnswerCount(id)).toBe(0);
  });

  it.each(['add_question_register', 'update_question_register', 'question_answer_status'])(
    '%s refuses a user_id naming another account',
    async (route) => {
      const { token } = await loginAs(server.app, 'noQuestions');
      // Only the id of this login is kept. The request below goes out with the other account's
      // token, so the token and `user_id` disagree.
      const victim = (await loginAs(server.app, 'demo')).id;
      // Each route gets the fields it expects, so that the 403 is about the account named and not
      // about a malformed form.
      const fields: Record<string, string> =
        route === 'question_answer_status'
          ? { user_id: String(victim), status: 'False' }
          : { question_id: '1', answer: 'Hacked', user_id: String(victim) };
      const res = await post(server.app, route, fields, token);
      expect(res.statusCode).toBe(403);
      expect(res.json().status).toBe(0);
      // The victim's answers are untouched: the old ones still reset the password.
      expect((await resetWith(victim, DEMO_ANSWERS, '8888')).json().status).toBe(1);
    },
  );
});

describe('get_question_by_user', () => {
  // `token` is optional because the forgotten-password flow asks before anyone is signed in;
  // `type` selects between that flow ('') and the full list ('all').
  const fetchQuestions = (key: 'demo' | 'noDevice', type: '' | 'all', token?: string) =>
    post(server.app, 'get_question_by_user', { mobile_country_code: '1', mobile: demo(key).mobile, type }, token);

  it('for the forgotten-password flow lists the answered questions without any answer', async () => {
    const res = await fetchQuestions('demo', '');
    const body = res.json();
    expect(body.status).toBe(1);
    expect(body.data).toHaveLength(3);
    for (const q of body.data) {
      expect(Object.keys(q).sort()).toEqual(['date_time', 'id', 'question', 'question_id', 'user_id']);
      // The seeded demo customer has id 1, which the reset tests further down also rely on.
      expect(q.user_id).toBe(1);
    }
    // Searches the raw body too, so an answer would be found under whatever field name it
    // appeared.
    expect(res.body).not.toContain('Rex');
  });

  it('with "all" needs the account\'s own token', async () => {
    // Three callers in turn: no token gives 401, a valid token of another account gives 403, and
    // only the account's own token gets the list.
    expect((await fetchQuestions('demo', 'all')).statusCode).toBe(401);
    const other = await loginAs(server.app, 'noDevice');
    expect((await fetchQuestions('demo', 'all', other.token)).statusCode).toBe(403);
    const own = await loginAs(server.app, 'demo');
    const body = (await fetchQuestions('demo', 'all', own.token)).json();
    expect(body.status).toBe(1);
    // In catalogue order.
    expect(body.data.map((q: { question: string }) => q.question)).toEqual([
      DEMO_QUESTIONS.pet,
      DEMO_QUESTIONS.town,
      DEMO_QUESTIONS.colour,
    ]);
  });

  it('answers status 0 for a phone without a registered customer', async () => {
    const res = await post(server.app, 'get_question_by_user', { mobile_country_code: '1', mobile: demo('toRegister').mobile, type: '' });
    expect(res.json().status).toBe(0);
  });
});

describe('update_question_register', () => {
  it('replaces typed answers and keeps those sent empty', async () => {
    const { token, id } = await loginAs(server.app, 'demo');
    const [pet, town, colour] = [DEMO_QUESTIONS.pet, DEMO_QUESTIONS.town, DEMO_QUESTIONS.colour];
    const ids = `${await questionId(pet)},${await questionId(town)},${await questionId(colour)}`;
    // 'Rover,,' splits into 'Rover', '' and '', three parts for three ids, so the counts agree. An
    // empty part means the stored answer stays as it is.
    const res = await post(server.app, 'update_question_register', { question_id: ids, answer: 'Rover,,', user_id: String(id) }, token);
    expect(res.json().status).toBe(1);
    // The old pet answer has to fail first, with the other two right. The next reset differs only
    // in 'Rover', so its success shows both the replacement and that town and colour were kept.
    expect((await resetWith(id, [[pet, 'Rex'], [town, 'Arima'], [colour, 'Blue']])).json().status).toBe(0);
    expect((await resetWith(id, [[pet, 'Rover'], [town, 'Arima'], [colour, 'Blue']])).json().status).toBe(1);
  });
});

describe('forgotten password', () => {
  const [pet, town, colour] = [DEMO_QUESTIONS.pet, DEMO_QUESTIONS.town, DEMO_QUESTIONS.colour];

  // A reset needs exactly the set of questions the customer answered, each with its right answer.
  // Spaces around an answer are ignored but letter case counts: '  Rex ' passes and 'rex' does
  // not. Leaving one out or adding a question never answered fails even if the rest is right.
  it.each<{ name: string; answers: [string, string][]; changes: boolean }>([
    { name: 'every answer right', answers: DEMO_ANSWERS, changes: true },
    { name: 'every answer right, with spaces around them', answers: [[pet, '  Rex '], [town, ' Arima'], [colour, 'Blue  ']], changes: true },
    { name: 'two right and one wrong', answers: [[pet, 'Rex'], [town, 'Arima'], [colour, 'Red']], changes: false },
    { name: 'two right and the third left empty', answers: [[pet, 'Rex'], [town, 'Arima'], [colour, '']], changes: false },
    { name: 'two right and the third not sent', answers: [[pet, 'Rex'], [town, 'Arima']], changes: false },
    { name: 'only the first answer', answers: [[pet, 'Rex']], changes: false },
    { name: 'the right answers in another letter case', answers: [[pet, 'rex'], [town, 'arima'], [colour, 'blue']], changes: false },
    { name: 'the right answers to the wrong questions', answers: [[pet, 'Arima'], [town, 'Rex'], [colour, 'Blue']], changes: false },
    { name: 'every answer right and one to a question never answered', answers: [...DEMO_ANSWERS, ['What is your favourite food?', 'Rice']], changes: false },
    { name: 'only empty answers', answers: [[pet, ''], [town, ''], [colour, '']], changes: false },
  ])('with $name changes the password: $changes', async ({ answers, changes }) => {
    const res = await resetWith(1, answers);
    if (changes) {
      expect(res.statusCode).toBe(200);
      // `token` is null: a reset does not sign the customer in, so the login that follows is a
      // separate step.
      expect(res.json()).toMatchObject({ status: 1, data: { id: 1, token: null } });
      expect((await post(server.app, 'login', loginForm('demo', { password: '8642' }))).json().status).toBe(1);
    } else {
      expect(res.statusCode).toBe(422);
      // Every failing case gets the same code and message, so the reply does not tell which answer
      // was wrong. The login after it uses the seeded password and shows that it still works.
      expect(res.json()).toEqual({ status: 0, message: 'Please enter correct answer...' });
      expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
    }
  });

  it('checks every answer even after a wrong one, so the time taken tells nothing', async () => {
    const verified: string[] = [];
    // Records each answer handed to `verify` and leaves the result to the real hasher, so the
    // server behaves as usual while being counted.
    class CountingHasher extends SecretHasher {
      override async verify(secret: string, stored: string): Promise<boolean> {
        verified.push(secret);
        return super.verify(secret, stored);
      }
    }
    const counted = await startTestServer({ hasher: new CountingHasher(TEST_PEPPER, testCost) });
    try {
      // `questionId` reads from the shared `server`, but the ids are sent to `counted`. This works
      // because both databases are seeded with the same questions, and would break if their ids
      // differed.
      const ids = await Promise.all([pet, town, colour].map(questionId));
      const res = await post(counted.app, 'update_password_register', { id: '1', password: '8642', question_id: ids.join(','), answer: 'Spot,Arima,Blue' });
      expect(res.statusCode).toBe(422);
      // The wrong answer, 'Spot', is sent first, so a check that stopped at the first mismatch
      // would have recorded it alone. Sorting makes the comparison independent of the order in
      // which the answers are verified.
      expect(verified.sort()).toEqual(['Arima', 'Blue', 'Spot']);
    } finally {
      await counted.close();
    }
  });

  it('needs only the one answer of a customer who answered one question', async () => {
    // Fetches the id from the table instead of logging in, as a customer who forgot the password
    // has no session.
    const { id } = await server.db.selectFrom('customers').select('id').where('mobile', '=', demo('noDevice').mobile).executeTakeFirstOrThrow();
    // A wrong try comes before the right one, which also shows that a single failure does not
    // block the next attempt.
    expect((await resetWith(id, [[pet, 'Spot']])).statusCode).toBe(422);
    expect((await resetWith(id, [[pet, 'Buddy']])).json().status).toBe(1);
  });

  it('ends every session of the account it resets', async () => {
    // The session is opened before the reset, and its token must then be refused although nobody
    // logged out.
    const { token } = await loginAs(server.app, 'demo');
    expect((await resetWith(1, DEMO_ANSWERS)).json().status).toBe(1);
    expect((await get(server.app, 'get_profile', token)).statusCode).toBe(401);
  });

  it('refuses answer lists whose counts differ, changing nothing', async () => {
    // Two ids against 'Rex,Ari,ma', which splits into three: a comma inside the second answer
    // looks like one answer too many.
    const ids = [await questionId(pet), await questionId(town)].join(',');
    const res = await post(server.app, 'update_password_register', { id: '1', password: '8642', question_id: ids, answer: 'Rex,Ari,ma' });
    expect(res.json().status).toBe(0);
    expect(res.json().message).toMatch(/comma/);
    expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
  });

  // Missing fields give 400, in contrast to the 422 for a complete form whose answers are wrong.
  it.each([
    ['without answers', { id: '1', password: '8642' }],
    ['without question ids', { id: '1', password: '8642', answer: 'Rex' }],
  ])('refuses a reset %s as a malformed request', async (_case, fields) => {
    const res = await post(server.app, 'update_password_register', fields);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
  });

  it('answers an unknown account like a wrong answer', async () => {
    // Code and message equal those of a wrong answer, so the reply does not reveal whether the
    // account id exists.
    const res = await post(server.app, 'update_password_register', { id: '999', password: '8642', question_id: '1', answer: 'Rex' });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('Please enter correct answer...');
  });
});
