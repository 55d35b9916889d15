/*
 * Checks how secrets are hashed with a server-wide pepper, where that pepper comes from, and how
 * older hashes are replaced. The first group works on the hasher alone, the second on the key file
 * and the settings that choose it, and the last on a running test server. There, old-style hashes
 * are written straight into the database, and logins or a password reset show when they are made
 * anew: only once the secret is proven and the request accepted.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/common/config.ts';
import { DEMO_QUESTIONS } from '../src/demo/demoData.ts';
import { PepperError } from '../src/common/pepper.ts';
import { hasherFor, keyFilePepper, SecretHasher } from '../src/domain/secrets.ts';
import { demo, loginForm, post, startTestServer, tempDir, TEST_PEPPER, testCost, testHasher, type TestServer } from './helpers.ts';

/** A hash as the server wrote them before the pepper: plain scrypt of the secret. */
function unpepperedHash(secret: string): string {
  // A new salt each time, so two hashes of one secret differ. Split on `$`, the fields are the
  // name, N, r, p, salt and key; base64 has no `$`, so the split is unambiguous.
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, testCost);
  return `scrypt$${testCost.N}$${testCost.r}$${testCost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

describe('the pepper in every hash', () => {
  // Same cost as testHasher but another key, so a failed verify can only be due to the pepper.
  const otherPepper = new SecretHasher(Buffer.alloc(32, 9), testCost);

  it('a hash verifies only with the pepper it was made with', async () => {
    const stored = await testHasher.hash('1234');
    expect(await testHasher.verify('1234', stored)).toBe(true);
    expect(await testHasher.verify('1235', stored)).toBe(false);
    expect(await otherPepper.verify('1234', stored)).toBe(false);
  });

  it('a copied hash cannot be tested offline by plain scrypt of the guesses', async () => {
    const stored = (await testHasher.hash('1234')).split('$');
    // Fields 4 and 5 are salt and key, as in unpepperedHash. Repeating plain scrypt with the
    // stored salt and the right secret must still miss the key, since the pepper is not in the
    // hash.
    const plain = scryptSync('1234', Buffer.from(stored[4]!, 'base64'), 32, testCost).toString('base64');
    expect(plain).not.toBe(stored[5]);
  });

  // Each row gives a maker, whether '1234' verifies, and whether the hash needs making anew. The
  // two answers are independent: an old or differently priced hash still verifies but is due for
  // replacement, while a string that is no hash fails to verify without throwing.
  it.each([
    ['a hash made before the pepper', () => unpepperedHash('1234'), true, true],
    ['a peppered hash of today\'s cost', () => testHasher.hash('1234'), true, false],
    ['a peppered hash of another cost', () => new SecretHasher(TEST_PEPPER, { N: 2048, r: 8, p: 1 }).hash('1234'), true, true],
    ['something that is no hash', () => 'plain-1234', false, true],
  ])('%s', async (_case, make, verifies, rehash) => {
    const stored = await make();
    expect(await testHasher.verify('1234', stored)).toBe(verifies);
    expect(testHasher.needsRehash(stored)).toBe(rehash);
  });

  it('refuses a pepper shorter than 32 bytes', () => {
    expect(() => new SecretHasher(Buffer.alloc(16, 1))).toThrow(/at least 32 bytes/);
  });
});

describe('the key file', () => {
  it('is made on first use, readable by its owner alone, and read again afterwards', () => {
    // The `keys` directory does not exist yet, so the first call has to make it along with the
    // file.
    const file = path.join(tempDir(), 'keys', 'hash-pepper.key');
    const first = keyFilePepper(file);
    expect(first.length).toBe(32);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(keyFilePepper(file).equals(first)).toBe(true);
    // Nothing but the key may remain in the directory, such as a temporary file from writing it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['hash-pepper.key']);
  });

  it.each([
    ['readable by others', 0o644, randomBytes(32).toString('base64'), /chmod 600/],
    ['too short', 0o600, randomBytes(8).toString('base64'), /at least 32 random bytes/],
    ['not base64', 0o600, 'not a key at all, just words', /base64/],
  ])('is refused when %s', (_case, mode, content, message) => {
    const file = path.join(tempDir(), 'hash-pepper.key');
    fs.writeFileSync(file, content, { mode });
    // The mode given to writeFileSync is cut by the umask: under 077, 0o644 would become 0o600 and
    // the first case would not be refused. chmod sets it exactly.
    fs.chmodSync(file, mode);
    expect(() => keyFilePepper(file)).toThrow(PepperError);
    expect(() => keyFilePepper(file)).toThrow(message);
  });

  it('lies beside the SQLite file unless HASH_KEY_FILE names another; HASH_PEPPER makes none', async () => {
    const dir = tempDir();
    const settings = readSettings({ SQLITE_PATH: path.join(dir, 'q.sqlite') });
    expect(settings.hashKeyFile).toBe(path.join(dir, 'hash-pepper.key'));
    const fromFile = hasherFor(settings);
    const stored = await fromFile.hash('1234');
    // A second hasher from the same settings verifies the first one's hash, so it must have read
    // the stored key rather than made another.
    expect(await hasherFor(settings).verify('1234', stored)).toBe(true);

    const pepper = randomBytes(32).toString('base64');
    const elsewhere = tempDir();
    const given = readSettings({ SQLITE_PATH: path.join(elsewhere, 'q.sqlite'), HASH_PEPPER: pepper });
    expect(await hasherFor(given).verify('1234', await new SecretHasher(Buffer.from(pepper, 'base64')).hash('1234'))).toBe(true);
    // The directory is still empty after hashing: with HASH_PEPPER given, no key file is written.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('refuses a HASH_PEPPER that is too short', () => {
    expect(() => readSettings({ HASH_PEPPER: 'c2hvcnQ=' })).toThrow(SettingsError);
  });
});

describe('hashes made before the pepper', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Reads customer 1, the account the tests log in to as 'demo'.
  const storedPassword = async () =>
    (await server.db.selectFrom('customers').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()).password_hash!;

  it('are made anew with the pepper at the next successful login', async () => {
    const old = unpepperedHash(demo('demo').password!);
    await server.db.updateTable('customers').set({ password_hash: old }).where('id', '=', 1).execute();

    // A wrong password must leave the old hash as it was; replacing it here would store a secret
    // nobody proved.
    expect((await post(server.app, 'login', loginForm('demo', { password: '9999' }))).statusCode).toBe(422);
    expect(await storedPassword()).toBe(old);

    expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
    const upgraded = await storedPassword();
    expect(upgraded).toMatch(/^scrypt-p\$/);
    expect(testHasher.needsRehash(upgraded)).toBe(false);
    // The second login runs against the new hash, showing that it was made from the same password.
    expect((await post(server.app, 'login', loginForm('demo'))).json().status).toBe(1);
  });

  it('are not touched by a login the service refuses, even with the right password', async () => {
    const old = unpepperedHash(demo('inactive').password!);
    const { id } = await server.db.selectFrom('customers').select('id').where('mobile', '=', demo('inactive').mobile).executeTakeFirstOrThrow();
    await server.db.updateTable('customers').set({ password_hash: old }).where('id', '=', id).execute();
    expect((await post(server.app, 'login', loginForm('inactive'))).json().message).toBe('User Not Active');
    const after = await server.db.selectFrom('customers').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    // The password matched, but an inactive customer is turned away, and a refused login writes
    // nothing.
    expect(after.password_hash).toBe(old);
  });

  it('of answers are made anew when a reset proves them', async () => {
    const questions = await server.db.selectFrom('questions').select(['id', 'question']).execute();
    // Questions are found by their text because their ids are given by the database.
    const idOf = (text: string) => questions.find((q) => q.question === text)!.id;
    const known = { [DEMO_QUESTIONS.pet]: 'Rex', [DEMO_QUESTIONS.town]: 'Arima', [DEMO_QUESTIONS.colour]: 'Blue' };
    for (const [question, answer] of Object.entries(known)) {
      await server.db.updateTable('answers').set({ answer_hash: unpepperedHash(answer) }).where('customer_id', '=', 1).where('question_id', '=', idOf(question)).execute();
    }
    // Ids and answers travel as two comma-separated lists matched by position. Both come from the
    // same object, whose keys and values keep one order, so the third id belongs to the third
    // answer.
    const reset = await post(server.app, 'update_password_register', {
      id: '1',
      password: '8642',
      question_id: Object.keys(known).map((q) => String(idOf(q))).join(','),
      answer: Object.values(known).join(','),
    });
    expect(reset.json().status).toBe(1);
    const hashes = await server.db.selectFrom('answers').select('answer_hash').where('customer_id', '=', 1).execute();
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(hashes).toHaveLength(3);
    for (const { answer_hash } of hashes) expect(testHasher.needsRehash(answer_hash)).toBe(false);
  });
});
