import SQLite from 'better-sqlite3';
import { Refusal } from '../domain/refusal.ts';
import { PepperError } from '../common/pepper.ts';
import { checkPepperAgainst, PEPPER_VERIFIER_KEY, pepperVerifier } from '../domain/secrets.ts';

/**
 * Whether `pepper` is the one the archived database was first started with, by the verifier it
 * keeps: with another one no password or security answer in it would be accepted. A database from
 * before verifiers has none, and passes.
 */
export function checkPepper(file: string, pepper: Buffer): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  let stored: string | undefined;
  try {
    stored = db.prepare('select value from service_meta where key = ?').pluck().get(PEPPER_VERIFIER_KEY) as string | undefined;
  } finally {
    db.close();
  }
  try {
    checkPepperAgainst(stored, pepperVerifier(pepper));
  } catch (err) {
    if (err instanceof PepperError) throw new Refusal('the pepper is not the one the archived database was first started with: no password in it would be accepted', 400);
    throw err;
  }
}
