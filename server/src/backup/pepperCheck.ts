import SQLite from 'better-sqlite3';
import { Refusal } from '../domain/refusal.ts';
import { SecretHasher } from '../domain/secrets.ts';
import { SecretSeal } from '../staff/secretSeal.ts';

/**
 * Whether `pepper` is the one the database's secrets were made with, told by a secret sealed under
 * it: a staff member's TOTP secret opens only under the pepper it was sealed with. A database with
 * no sealed secret yet gives nothing to tell by, and passes.
 */
export async function checkPepper(file: string, pepper: Buffer): Promise<void> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  let sealed: string | undefined;
  try {
    sealed = db.prepare('select totp_secret from staff where totp_secret is not null order by id limit 1').pluck().get() as string | undefined;
  } finally {
    db.close();
  }
  if (sealed !== undefined && new SecretSeal(new SecretHasher(pepper)).open(sealed) === undefined) {
    throw new Refusal('the pepper is not the one the archived database was made with: no password in it would be accepted', 400);
  }
}
