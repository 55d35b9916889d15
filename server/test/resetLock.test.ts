/*
 * Checks the count of wrong password resets kept for an account and the lock it leads to. The
 * tests post to `update_password_register` with answers looked up in the demo data, either all
 * right or with the first one wrong, and tell a wrong answer (422) from a locked account (423).
 * The count is followed through a success, parallel requests, a restart on the same database file
 * and the `unlock-reset` command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.ts';
import { DEMO_QUESTIONS } from '../src/demo/demoData.ts';
import { demo, loginForm, post, startTestServer, type TestServer } from './helpers.ts';

const LOCKED = {
  status: 0,
  message: 'Too many wrong answers: the password of this account can no longer be reset in the app. Please call the service to unlock it.',
};
const WRONG = { status: 0, message: 'Please enter correct answer...' };

// The address throttle is set out of the way: these tests are about the account's own count.
const serverOn = (sqlitePath?: string, seed = true) =>
  startTestServer({ failureLimit: 1000, addressFailureLimit: 1000, ...(sqlitePath === undefined ? {} : { sqlitePath }), seed });

let server: TestServer;
beforeEach(async () => {
  server = await serverOn();
});
afterEach(async () => {
  await server.close();
});

/**
 * Looks the ids up through the shared `server`, not through the server `reset` posts to. A test
 * that restarts must therefore assign the new server to that variable before it resets again.
 */
async function answersOf(key: 'demo' | 'noDevice', right: boolean) {
  const questions = await server.db.selectFrom('questions').select(['id', 'question']).execute();
  const idOf = (text: string) => String(questions.find((q) => q.question === text)!.id);
  const customer = await server.db.selectFrom('customers').select('id').where('mobile', '=', demo(key).mobile).executeTakeFirstOrThrow();
  const known: [string, string][] =
    key === 'demo'
      ? [[DEMO_QUESTIONS.pet, 'Rex'], [DEMO_QUESTIONS.town, 'Arima'], [DEMO_QUESTIONS.colour, 'Blue']]
      : [[DEMO_QUESTIONS.pet, 'Buddy']];
  // Ids and answers are two comma-separated lists matched by position. With `right` false only the
  // first answer is spoilt: for `demo` that gives `Wrong,Arima,Blue`, so two right answers out of
  // three still count as a wrong reset.
  return {
    id: String(customer.id),
    password: '8642',
    question_id: known.map(([q]) => idOf(q)).join(','),
    answer: known.map(([, a], i) => (right || i > 0 ? a : 'Wrong')).join(','),
  };
}

const reset = async (on: TestServer, key: 'demo' | 'noDevice', right: boolean) =>
  post(on.app, 'update_password_register', await answersOf(key, right));

describe('the reset lock', () => {
  it('after ten wrong resets refuses even the right answers, with a text to call the service', async () => {
    for (let i = 0; i < 10; i++) expect((await reset(server, 'demo', false)).json()).toEqual(WRONG);
    const refused = await reset(server, 'demo', true);
    expect(refused.statusCode).toBe(423);
    expect(refused.json()).toEqual(LOCKED);
    // The lock covers the reset alone: the old password still logs in, and as no reset has
    // succeeded it is unchanged.
    expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
  });

  it('counts per account', async () => {
    // Ten tries fill the count and the eleventh meets the lock, so `demo` is surely locked when
    // the other account resets.
    for (let i = 0; i < 11; i++) await reset(server, 'demo', false);
    expect((await reset(server, 'noDevice', true)).json().status).toBe(1);
  });

  it('a successful reset starts the count again', async () => {
    // Nine is one short of the limit. Without a fresh count after the success, the second nine
    // would run into the lock at their second try.
    for (let i = 0; i < 9; i++) await reset(server, 'demo', false);
    expect((await reset(server, 'demo', true)).json().status).toBe(1);
    for (let i = 0; i < 9; i++) expect((await reset(server, 'demo', false)).json()).toEqual(WRONG);
    expect((await reset(server, 'demo', true)).json().status).toBe(1);
  });

  // Had the count been read before the check and written after it, parallel requests could all see
  // a low number. Exactly 10 of the 30 may get 422.
  it('lets no more than ten parallel wrong resets reach the answer check', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, () => reset(server, 'demo', false)));
    const codes = answers.map((res) => res.statusCode);
    expect(codes.filter((code) => code === 422)).toHaveLength(10);
    expect(codes.filter((code) => code === 423)).toHaveLength(20);
  });

  it('is kept across a restart and lifted by the staff with unlock-reset', async () => {
    for (let i = 0; i < 6; i++) await reset(server, 'demo', false);
    await server.close();
    // Opens the same file without seeding, so the six wrong resets are still there. Four more make
    // ten, and the right answers are then refused.
    server = await serverOn(server.sqlitePath, false);
    for (let i = 0; i < 4; i++) expect((await reset(server, 'demo', false)).json()).toEqual(WRONG);
    expect((await reset(server, 'demo', true)).json()).toEqual(LOCKED);

    // The command runs in this process and finds its database through the environment, so it must
    // be pointed at the file the server uses.
    process.env.SQLITE_PATH = server.sqlitePath;
    process.env.LOG_LEVEL = 'silent';
    const printed: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      await runCli(['unlock-reset', demo('demo').account]);
    } finally {
      // Runs even if the command throws, as standard output would otherwise stay swallowed for
      // what follows.
      vi.restoreAllMocks();
    }
    expect(printed.join('')).toContain(`${demo('demo').account} may reset the password again`);
    expect((await reset(server, 'demo', true)).json().status).toBe(1);
  });

  it('unlock-reset names an account that exists', async () => {
    process.env.SQLITE_PATH = server.sqlitePath;
    process.env.LOG_LEVEL = 'silent';
    await expect(runCli(['unlock-reset', 'C999999'])).rejects.toThrow(/no customer with account C999999/);
  });
});
