import { randomBytes } from 'node:crypto';
import type { Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';
import type { SecretHasher } from '../domain/secrets.ts';
import { isValidSerial } from './protocol.ts';

/**
 * Gives a unit a new MQTT password and stores only its scrypt hash; the old password stops
 * working. The password is returned once, for the staff to put on the unit.
 */
export async function issueUnitCredentials(db: Executor, hasher: SecretHasher, clock: Clock, serial: string): Promise<string> {
  if (!isValidSerial(serial)) {
    throw new Refusal(`"${serial}" cannot be an MQTT login: use letters, digits, ".", "_" and "-" only`, 400);
  }
  const unit = await db.selectFrom('devices').select('id').where('serial', '=', serial).executeTakeFirst();
  if (unit === undefined) throw new Refusal(`no unit with serial ${serial}`, 404);
  const password = randomBytes(24).toString('base64url');
  await db
    .updateTable('devices')
    .set({ mqtt_password_hash: await hasher.hash(password), credentials_issued_at: isoNow(clock) })
    .where('id', '=', unit.id)
    .execute();
  return password;
}

/** Whether the password is the unit's current one. Unknown serials cost the same time as known ones. */
export async function verifyUnitLogin(db: Executor, hasher: SecretHasher, serial: string, password: string): Promise<boolean> {
  const unit = isValidSerial(serial)
    ? await db.selectFrom('devices').select('mqtt_password_hash').where('serial', '=', serial).executeTakeFirst()
    : undefined;
  const stored = unit?.mqtt_password_hash ?? null;
  if (stored === null) {
    await hasher.burn(password);
    return false;
  }
  return hasher.verify(password, stored);
}
