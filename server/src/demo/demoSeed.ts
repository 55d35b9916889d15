import type { Logger } from 'pino';
import type { Db, Executor } from '../db/schema.ts';
import { DEMO_COMMUNITIES, DEMO_CUSTOMERS, DEMO_STREETS, type DemoCustomer } from './demoData.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { ensureQuestionCatalogue } from '../accounts/questions.ts';
import { Refusal } from '../domain/refusal.ts';
import type { SecretHasher } from '../domain/secrets.ts';

/** Set when the demo data went into an empty database: only such a database may get it again. */
const DEMO_DATABASE_KEY = 'demo_database_created_at';

export const NOT_A_DEMO_DATABASE =
  'This database holds data the demo did not create, so no demo data was written and nothing was changed. ' +
  'Demo data goes only into an empty database or one the demo created: use "serve" to run on this one, ' +
  'or point SQLITE_PATH or DATABASE_URL at a new database for the demo.';

/** The tables that hold the service's own records; the question catalogue is everyone's and does not count. */
const RECORD_TABLES = ['communities', 'streets', 'customers', 'devices', 'sessions', 'answers', 'alarm_events', 'relay_messages', 'app_releases'] as const;

export type DemoDatabaseState = 'empty' | 'demo' | 'other';

/** Whether the demo may write here: into an empty database, or one it created; never elsewhere. */
export async function demoDatabaseState(db: Executor): Promise<DemoDatabaseState> {
  const mark = await db.selectFrom('service_meta').select('key').where('key', '=', DEMO_DATABASE_KEY).executeTakeFirst();
  if (mark !== undefined) return 'demo';
  for (const table of RECORD_TABLES) {
    if ((await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) !== undefined) return 'other';
  }
  return 'empty';
}

interface PreparedCustomer {
  demoCustomer: DemoCustomer;
  passwordHash: string | null;
  answerHashes: { question: string; hash: string }[];
}

/**
 * Puts the demo communities, streets, customers and units into their initial state: created in an
 * empty database, restored in one the demo created (passwords, answers, bindings and sessions
 * included). Any other database is refused untouched.
 */
export async function seedDemo(db: Db, clock: Clock, hasher: SecretHasher): Promise<void> {
  // Asked before the slow hashing, and again in the transaction, where it counts.
  if ((await demoDatabaseState(db)) === 'other') throw new Refusal(NOT_A_DEMO_DATABASE, 409);
  await ensureQuestionCatalogue(db, clock);
  // Hash first: scrypt is slow and must not hold the database's write lock.
  const prepared: PreparedCustomer[] = await Promise.all(
    Object.values(DEMO_CUSTOMERS).map(async (demoCustomer: DemoCustomer) => ({
      demoCustomer,
      passwordHash: demoCustomer.password === null ? null : await hasher.hash(demoCustomer.password),
      answerHashes: await Promise.all(
        Object.entries(demoCustomer.answers).map(async ([question, answer]) => ({ question, hash: await hasher.hash(answer) })),
      ),
    })),
  );

  await db.transaction().execute(async (trx) => {
    const state = await demoDatabaseState(trx);
    if (state === 'other') throw new Refusal(NOT_A_DEMO_DATABASE, 409);
    const now = isoNow(clock);
    if (state === 'empty') await trx.insertInto('service_meta').values({ key: DEMO_DATABASE_KEY, value: now }).execute();
    const communityIds = new Map<string, number>();
    for (const [key, c] of Object.entries(DEMO_COMMUNITIES)) {
      const existing = await trx.selectFrom('communities').select('id').where('name', '=', c.name).executeTakeFirst();
      if (existing === undefined) {
        const created = await trx
          .insertInto('communities')
          .values({ name: c.name, whatsapp_group: c.whatsappGroup, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        communityIds.set(key, created.id);
      } else {
        await trx.updateTable('communities').set({ whatsapp_group: c.whatsappGroup }).where('id', '=', existing.id).execute();
        communityIds.set(key, existing.id);
      }
    }

    const streetIds = new Map<string, { id: number; communityId: number }>();
    for (const [key, s] of Object.entries(DEMO_STREETS)) {
      const communityId = communityIds.get(s.community)!;
      const existing = await trx
        .selectFrom('streets')
        .select('id')
        .where('community_id', '=', communityId)
        .where('name', '=', s.name)
        .executeTakeFirst();
      const id =
        existing?.id ??
        (
          await trx
            .insertInto('streets')
            .values({ community_id: communityId, name: s.name, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      streetIds.set(key, { id, communityId });
    }

    const questionIds = new Map(
      (await trx.selectFrom('questions').select(['id', 'question']).execute()).map((q) => [q.question, q.id]),
    );

    for (const { demoCustomer, passwordHash, answerHashes } of prepared) {
      const street = streetIds.get(demoCustomer.street)!;
      const values = {
        user_name: demoCustomer.name,
        customer_account: demoCustomer.account,
        mobile_country_code: demoCustomer.countryCode,
        mobile: demoCustomer.mobile,
        address: demoCustomer.address,
        house_number: demoCustomer.houseNumber,
        usertype: 1,
        active: demoCustomer.active ? 1 : 0,
        community_id: street.communityId,
        street_id: street.id,
        whatsapp_member: demoCustomer.whatsappMember ? 1 : 0,
        password_hash: passwordHash,
        reset_failures: 0,
        question_answer_status: answerHashes.length > 0 ? 'True' : 'False',
        bound_device_id: demoCustomer.boundDevice,
        app_version: null,
        registered_at: demoCustomer.registered ? now : null,
        updated_at: now,
      };
      const existing = await trx
        .selectFrom('customers')
        .select('id')
        .where('customer_account', '=', demoCustomer.account)
        .executeTakeFirst();
      let customerId: number;
      if (existing === undefined) {
        customerId = (
          await trx
            .insertInto('customers')
            .values({ ...values, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      } else {
        customerId = existing.id;
        await trx.updateTable('customers').set(values).where('id', '=', customerId).execute();
        await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
        await trx.deleteFrom('answers').where('customer_id', '=', customerId).execute();
      }
      for (const { question, hash } of answerHashes) {
        await trx
          .insertInto('answers')
          .values({ customer_id: customerId, question_id: questionIds.get(question)!, answer_hash: hash, created_at: now, updated_at: now })
          .execute();
      }
      for (const serial of demoCustomer.units) {
        const unit = await trx.selectFrom('devices').select('id').where('serial', '=', serial).executeTakeFirst();
        if (unit === undefined) {
          await trx.insertInto('devices').values({ serial, customer_id: customerId, created_at: now }).execute();
        } else {
          await trx.updateTable('devices').set({ customer_id: customerId }).where('id', '=', unit.id).execute();
        }
      }
    }
  });
}

/** The demo customers whose published passwords still sign in: their phones. */
export async function workingDemoLogins(db: Executor, hasher: SecretHasher): Promise<string[]> {
  const working: string[] = [];
  for (const demoCustomer of Object.values<DemoCustomer>(DEMO_CUSTOMERS)) {
    if (demoCustomer.password === null) continue;
    const found = await db
      .selectFrom('customers')
      .select('password_hash')
      .where('mobile', '=', demoCustomer.mobile)
      .executeTakeFirst();
    if (found?.password_hash != null && (await hasher.verify(demoCustomer.password, found.password_hash))) {
      working.push(demoCustomer.mobile);
    }
  }
  return working;
}

export interface DemoStart {
  /** Whether to seed an empty database (`start`), or leave the demo alone (`serve`). */
  seed: boolean;
  /** Whether only this machine can reach the listener. */
  loopbackOnly: boolean;
  /** Seed even when other hosts can reach the listener: asked for explicitly (SEED_DEMO=1). */
  seedOnAnyHost: boolean;
}

/**
 * What a start does about the demo: seeds an empty database once, refuses one the demo did not
 * create, and warns whenever the published demo logins work on a listener other hosts can reach.
 */
export async function prepareDemo(db: Db, clock: Clock, hasher: SecretHasher, start: DemoStart, logger: Logger): Promise<void> {
  if (start.seed) {
    const state = await demoDatabaseState(db);
    if (state === 'other') throw new Refusal(NOT_A_DEMO_DATABASE, 409);
    if (state === 'empty' && (start.loopbackOnly || start.seedOnAnyHost)) {
      await seedDemo(db, clock, hasher);
      logger.info('demo data seeded');
    } else if (state === 'empty') {
      logger.warn('no demo data seeded: other hosts can reach this listener; set SEED_DEMO=1 to seed it all the same');
    }
  }
  if (start.loopbackOnly) return;
  const phones = await workingDemoLogins(db, hasher);
  if (phones.length > 0) {
    logger.warn(
      { phones },
      'the demo logins work here and other hosts can reach this listener: anyone may sign in with their published passwords. Change them, or listen on 127.0.0.1',
    );
  }
}
