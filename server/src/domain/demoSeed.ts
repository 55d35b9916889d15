/*
 * Writes the demo data set in dependency order: question catalogue, communities, streets, then
 * customers with their answers and units. Rows are found by their natural keys (name, account
 * number, serial), so running it again restores the same rows instead of adding new ones. Maps
 * from demo keys to database ids carry each step's result to the next. All but the catalogue is
 * written in one transaction that ends with a marker, which `demoSeeded` looks for.
 */
import type { Db } from '../db/schema.ts';
import { DEMO_COMMUNITIES, DEMO_CUSTOMERS, DEMO_STREETS, type DemoCustomer } from '../demo.ts';
import { type Clock, isoNow } from './clock.ts';
import { ensureQuestionCatalogue } from './questions.ts';
import type { SecretHasher } from './secrets.ts';

const SEEDED_KEY = 'demo_seeded_at';

/**
 * Only the marker's presence counts; its value is the time of the latest seeding.
 */
export async function demoSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('service_meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst();
  return row !== undefined;
}

/**
 * A demo customer with the hashes computed before the transaction opens.
 */
interface PreparedCustomer {
  demoCustomer: DemoCustomer;
  /**
   * Null for a demo customer without a password, whom `isRegistered` then reports as not
   * registered.
   */
  passwordHash: string | null;
  answerHashes: { question: string; hash: string }[];
}

/**
 * Puts the demo communities, streets, customers and units into their initial state: created when
 * missing, restored when present (passwords, answers, bindings and sessions included).
 */
export async function seedDemo(db: Db, clock: Clock, hasher: SecretHasher): Promise<void> {
  // Must come before the question ids are read below, since the demo answers refer to catalogue
  // questions by their text.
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
    const now = isoNow(clock);
    // From the key in the demo data to the row's id, whether found or just created.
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
      // Each demo street must name a key of the demo communities; the assertion relies on it.
      const communityId = communityIds.get(s.community)!;
      // Looked up within its community, so streets of the same name in two communities stay
      // separate.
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
      // The community id travels with the street, so a customer's two ids cannot disagree.
      streetIds.set(key, { id, communityId });
    }

    const questionIds = new Map(
      (await trx.selectFrom('questions').select(['id', 'question']).execute()).map((q) => [q.question, q.id]),
    );

    for (const { demoCustomer, passwordHash, answerHashes } of prepared) {
      const street = streetIds.get(demoCustomer.street)!;
      // Shared by insert and update. `created_at` is left out and added only on insert, so a
      // restored customer keeps the original one, while `registered_at` moves to the time of this
      // run.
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
        question_answer_status: answerHashes.length > 0 ? 'True' : 'False',
        bound_device_id: demoCustomer.boundDevice,
        app_version: null,
        registered_at: demoCustomer.registered ? now : null,
        updated_at: now,
      };
      // The account number identifies the customer, so a changed name, mobile or address is put
      // back on the same row and its id stays valid.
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
        // Cleared first because the loop below only inserts: without this, a second run would add
        // the answers on top of the old ones.
        await trx.deleteFrom('answers').where('customer_id', '=', customerId).execute();
      }
      for (const { question, hash } of answerHashes) {
        // The question's text must match the catalogue exactly, or the lookup yields no id.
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
          // A known unit only changes hands, even if it belonged to another customer; its other
          // columns stay as they are.
          await trx.updateTable('devices').set({ customer_id: customerId }).where('id', '=', unit.id).execute();
        }
      }
    }

    // Written in the same transaction as the data, so a failed first run leaves no marker and
    // `demoSeeded` stays false. Later runs only move the time forward.
    const seeded = await trx.selectFrom('service_meta').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst();
    if (seeded === undefined) {
      await trx.insertInto('service_meta').values({ key: SEEDED_KEY, value: now }).execute();
    } else {
      await trx.updateTable('service_meta').set({ value: now }).where('key', '=', SEEDED_KEY).execute();
    }
  });
}
