import type { Logger } from 'pino';
import type { Db } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { demoDatabaseState } from './demoSeed.ts';
import type { SecretHasher } from '../domain/secrets.ts';
import { DEMO_STAFF } from './demoData.ts';

/**
 * The demo's staff accounts, with their published passwords and no forced change: only into a
 * database the demo made, and only while no other staff account exists there, so a real
 * deployment's staff table never gets a login anyone can read in the README.
 */
export async function seedDemoStaff(db: Db, clock: Clock, hasher: SecretHasher): Promise<boolean> {
  if ((await demoDatabaseState(db)) !== 'demo') return false;
  const demoNames: string[] = Object.values(DEMO_STAFF).map((s) => s.name);
  const others = await db.selectFrom('staff').select('id').where('name', 'not in', demoNames).limit(1).executeTakeFirst();
  if (others !== undefined) return false;
  const now = isoNow(clock);
  for (const demo of Object.values(DEMO_STAFF)) {
    const values = {
      role: demo.role,
      password_hash: await hasher.hash(demo.password),
      must_change_password: 0,
      totp_secret: null,
      totp_pending_secret: null,
      totp_enabled_at: null,
      totp_last_step: null,
      active: 1,
      updated_at: now,
    };
    const existing = await db.selectFrom('staff').select('id').where('name', '=', demo.name).executeTakeFirst();
    if (existing === undefined) await db.insertInto('staff').values({ name: demo.name, ...values, created_at: now }).execute();
    else {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', existing.id).execute();
        await trx.updateTable('staff').set(values).where('id', '=', existing.id).execute();
      });
    }
  }
  return true;
}

/** Warns while a demo staff login works on a listener other hosts can reach. */
export async function warnOfDemoStaff(db: Db, hasher: SecretHasher, logger: Logger): Promise<void> {
  const working: string[] = [];
  for (const demo of Object.values(DEMO_STAFF)) {
    const found = await db.selectFrom('staff').select(['password_hash', 'active']).where('name', '=', demo.name).executeTakeFirst();
    if (found !== undefined && found.active === 1 && (await hasher.verify(demo.password, found.password_hash))) working.push(demo.name);
  }
  if (working.length > 0) {
    logger.warn({ staff: working }, 'the demo staff logins work here and other hosts can reach this listener: switch them off (disable-staff) or listen on 127.0.0.1');
  }
}
