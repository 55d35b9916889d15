/*
 * Checks that demo data goes only into a database that is empty or that the demo itself created,
 * and what a start logs about demo logins on loopback and on wider listeners. Each test has its
 * own migrated database in a temporary directory. `realData` fills it with records that collide
 * with the demo's, and `snapshot` before and after shows whether a refusal left the rows alone.
 * The last block checks the loopback decision by itself.
 */
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.ts';
import { isLoopbackHost } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { DEMO_COMMUNITIES, DEMO_CUSTOMERS } from '../src/demo/demoData.ts';
import { type DemoStart, NOT_A_DEMO_DATABASE, prepareDemo, seedDemo } from '../src/demo/demoSeed.ts';
import { ensureQuestionCatalogue } from '../src/accounts/questions.ts';
import { addCommunity, addCustomer, addStreet } from '../src/staff/staffOperations.ts';
import { createLogger } from '../src/common/logger.ts';
import { ManualClock, tempDir, TEST_PEPPER, testHasher } from './helpers.ts';

const clock = new ManualClock().read;
let db: Db;
/**
 * Kept beside `db` so that the CLI test can open the same file through its own settings.
 */
let sqlitePath: string;
beforeEach(async () => {
  sqlitePath = path.join(tempDir(), 'demo.sqlite');
  db = await openMigratedDatabase({ sqlitePath });
  // An empty database in the tests below therefore means one with its tables and the question
  // catalogue, not a bare file.
  await ensureQuestionCatalogue(db, clock);
});
afterEach(async () => {
  await db.destroy();
});

/**
 * A real community whose name is the demo's, and a real customer on the demo's account number and
 * phone: what a demo seed used to overwrite.
 */
async function realData(): Promise<{ customerHash: string }> {
  // The name is the demo's but the group is not, so a seed that took the community over would show
  // in `whatsapp_group`.
  const community = await addCommunity(db, clock, DEMO_COMMUNITIES.bayview.name, 'real-community@g.us');
  const street = await addStreet(db, clock, community.id, 'High Street');
  const customer = await addCustomer(db, clock, {
    name: 'Real Person', account: DEMO_CUSTOMERS.demo.account, mobile: DEMO_CUSTOMERS.demo.mobile, countryCode: '1',
    streetId: street.id, address: '1 High Street', houseNumber: '1', active: true, whatsappMember: true,
  });
  // The hash is handed back so that a test can compare the stored value itself; any rewrite of the
  // password would show.
  const customerHash = await testHasher.hash('8080');
  await db.updateTable('customers').set({ password_hash: customerHash }).where('id', '=', customer.id).execute();
  return { customerHash };
}

/**
 * Rows are sorted by their key, so that two snapshots differ only when the data does.
 * `service_meta` is included so that a refused seed that wrote only there is caught too.
 */
async function snapshot() {
  return {
    communities: await db.selectFrom('communities').selectAll().orderBy('id').execute(),
    streets: await db.selectFrom('streets').selectAll().orderBy('id').execute(),
    customers: await db.selectFrom('customers').selectAll().orderBy('id').execute(),
    devices: await db.selectFrom('devices').selectAll().orderBy('id').execute(),
    answers: await db.selectFrom('answers').selectAll().orderBy('id').execute(),
    meta: await db.selectFrom('service_meta').selectAll().orderBy('key').execute(),
  };
}

/**
 * Looks the customer up by the demo's phone, so after `realData` it tests the real customer's
 * password. No such customer, or one without a password, gives false and not an error.
 */
const demoPasswordWorks = async () => {
  const row = await db.selectFrom('customers').select('password_hash').where('mobile', '=', DEMO_CUSTOMERS.demo.mobile).executeTakeFirst();
  return row?.password_hash != null && (await testHasher.verify(DEMO_CUSTOMERS.demo.password!, row.password_hash));
};

describe('seeding the demo data', () => {
  it('fills an empty database and restores it later, since the demo created it', async () => {
    await seedDemo(db, clock, testHasher);
    expect(await demoPasswordWorks()).toBe(true);
    await db.updateTable('customers').set({ password_hash: await testHasher.hash('9753') }).where('mobile', '=', DEMO_CUSTOMERS.demo.mobile).execute();
    // The database is no longer empty, so this second seed tests the other permitted case: the
    // demo made the data, and its changed password must be put back.
    await seedDemo(db, clock, testHasher);
    expect(await demoPasswordWorks()).toBe(true);
  });

  // The second case shares no name, account or phone with the demo and has no customer at all. A
  // refusal must therefore not depend on a clash: one foreign community with a street is enough.
  it.each([
    ['real records under the demo\'s names', realData],
    [
      'real records of their own',
      async () => {
        const community = await addCommunity(db, clock, 'Hilltop', 'hilltop@g.us');
        await addStreet(db, clock, community.id, 'Ridge Road');
      },
    ],
  ])('refuses a database with %s, changing nothing', async (_case, fill) => {
    await fill();
    const before = await snapshot();
    await expect(seedDemo(db, clock, testHasher)).rejects.toThrow(NOT_A_DEMO_DATABASE);
    // Comparing after the rejection catches a seed that wrote some rows before it threw.
    expect(await snapshot()).toEqual(before);
  });

  it('keeps the real group and the real customer\'s password', async () => {
    const { customerHash } = await realData();
    await expect(seedDemo(db, clock, testHasher)).rejects.toThrow(/did not create/);
    const community = await db.selectFrom('communities').selectAll().where('name', '=', DEMO_COMMUNITIES.bayview.name).executeTakeFirstOrThrow();
    expect(community.whatsapp_group).toBe('real-community@g.us');
    const customer = await db.selectFrom('customers').selectAll().where('mobile', '=', DEMO_CUSTOMERS.demo.mobile).executeTakeFirstOrThrow();
    expect(customer).toMatchObject({ user_name: 'Real Person', password_hash: customerHash });
  });

  it('is refused by the staff CLI with the same message', async () => {
    await realData();
    // The CLI builds its own settings from the environment, so the path must be that of this
    // test's database.
    process.env.SQLITE_PATH = sqlitePath;
    process.env.LOG_LEVEL = 'silent';
    process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await expect(runCli(['seed-demo'])).rejects.toThrow(NOT_A_DEMO_DATABASE);
    } finally {
      // Gives the terminal back even when the expectation fails, so that the test's own report can
      // be printed.
      vi.restoreAllMocks();
    }
    // The real customer has the demo's phone, so this asks whether their password was replaced by
    // the demo's.
    expect(await demoPasswordWorks()).toBe(false);
  });
});

describe('a start and the demo', () => {
  let lines: string[];
  // The sink looks up `lines` whenever something is written, so giving that variable a new empty
  // array forgets the earlier output.
  const logger = () =>
    createLogger(
      'info',
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      }),
    );
  beforeEach(() => {
    lines = [];
  });
  // Keeps only level 40, so that ordinary information logged at a start does not disturb the
  // comparisons.
  const warnings = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string; phones?: string[] }).filter((l) => l.level === 40);
  // The defaults describe a start on loopback that seeds; each test names only what differs from
  // that.
  const start = (overrides: Partial<DemoStart>) =>
    prepareDemo(db, clock, testHasher, { seed: true, loopbackOnly: true, seedOnAnyHost: false, ...overrides }, logger());

  it('on loopback seeds an empty database without a warning', async () => {
    await start({});
    expect(await demoPasswordWorks()).toBe(true);
    expect(warnings()).toEqual([]);
  });

  it('refuses a database the demo did not create, changing nothing', async () => {
    await realData();
    const before = await snapshot();
    await expect(start({})).rejects.toThrow(NOT_A_DEMO_DATABASE);
    expect(await snapshot()).toEqual(before);
  });

  it('on a listener other hosts reach seeds only when asked, and says so', async () => {
    // `seed` is still true here, yet nothing is seeded: a listener that others reach needs
    // `seedOnAnyHost` as well. The start goes on and only warns how to ask for it.
    await start({ loopbackOnly: false });
    expect(await demoPasswordWorks()).toBe(false);
    expect(warnings().map((w) => w.msg)).toEqual([expect.stringContaining('set SEED_DEMO=1')]);
  });

  it('on a listener other hosts reach warns of every demo login that works, asked to seed or not', async () => {
    await start({ loopbackOnly: false, seedOnAnyHost: true });
    // Demo customers without a password cannot sign in, so the warning must not list them. The
    // phones are compared in the order of DEMO_CUSTOMERS.
    const withPasswords = Object.values(DEMO_CUSTOMERS).filter((c) => c.password !== null).map((c) => c.mobile);
    expect(warnings()).toEqual([expect.objectContaining({ phones: withPasswords, msg: expect.stringContaining('anyone may sign in') })]);

    // Forgets the first warning, then changes one demo password. The next start does not seed, yet
    // must warn of the others and leave this phone out, so the list has to follow the passwords
    // that work now.
    lines = [];
    await db.updateTable('customers').set({ password_hash: await testHasher.hash('9753') }).where('mobile', '=', DEMO_CUSTOMERS.demo.mobile).execute();
    await start({ seed: false, loopbackOnly: false });
    expect(warnings()).toEqual([expect.objectContaining({ phones: withPasswords.filter((m) => m !== DEMO_CUSTOMERS.demo.mobile) })]);
  });

  it('serving a real database on any host changes nothing and warns of nothing', async () => {
    await realData();
    const before = await snapshot();
    // Without `seed` a real database is no reason to refuse the start. There is no warning either,
    // although the customer has a demo phone, because the demo password does not fit.
    await start({ seed: false, loopbackOnly: false });
    expect(await snapshot()).toEqual(before);
    expect(warnings()).toEqual([]);
  });
});

describe('which listeners only this machine reaches', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.53', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:127.0.0.1', true],
    ['quellon.example.org', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
