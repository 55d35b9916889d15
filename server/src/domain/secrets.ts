import { createHash, createHmac, hkdfSync, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { Settings } from '../common/config.ts';
import type { Db } from '../db/schema.ts';
import { decodePepper, PEPPER_BYTES, PepperError } from '../common/pepper.ts';

export interface ScryptCost {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export const defaultScryptCost: ScryptCost = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** Hashes of this version mix the pepper in; plain "scrypt" ones are from before, kept until the next success. */
const PEPPERED = 'scrypt-p';
const UNPEPPERED = 'scrypt';

function scrypt(secret: string | Buffer, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(secret, salt, KEY_LENGTH, { ...cost, maxmem: 128 * cost.N * cost.r * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

interface StoredHash {
  peppered: boolean;
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseStored(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || (parts[0] !== PEPPERED && parts[0] !== UNPEPPERED)) return undefined;
  const [scheme, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  return {
    peppered: scheme === PEPPERED,
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/**
 * Hashes passwords and security answers; the cost travels inside each stored hash. A server-side
 * secret (the pepper) is mixed in first, so a copied database alone gives no four-digit password
 * away, however many cores try.
 */
export class SecretHasher {
  constructor(
    private readonly pepper: Buffer,
    private readonly cost: ScryptCost = defaultScryptCost,
  ) {
    if (pepper.length < PEPPER_BYTES) throw new Error(`the pepper must have at least ${PEPPER_BYTES} bytes`);
  }

  private peppered(secret: string): Buffer {
    return createHmac('sha256', this.pepper).update(secret).digest();
  }

  async hash(secret: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scrypt(this.peppered(secret), salt, this.cost);
    const { N, r, p } = this.cost;
    return `${PEPPERED}$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(secret: string, stored: string): Promise<boolean> {
    const parsed = parseStored(stored);
    if (parsed === undefined) return false;
    const input = parsed.peppered ? this.peppered(secret) : secret;
    const actual = await scrypt(input, parsed.salt, parsed.cost);
    return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
  }

  /** Whether a hash that just verified should be made anew: made before the pepper, or at another cost. */
  needsRehash(stored: string): boolean {
    const parsed = parseStored(stored);
    if (parsed === undefined || !parsed.peppered) return true;
    const { N, r, p } = parsed.cost;
    return N !== this.cost.N || r !== this.cost.r || p !== this.cost.p;
  }

  /**
   * A 32-byte key of its own for one purpose (sealing a stored secret, signing a token), derived
   * from the pepper: nothing more to keep and share between instances, and one purpose's key tells
   * nothing of another's or of the pepper.
   */
  derivedKey(purpose: string): Buffer {
    return Buffer.from(hkdfSync('sha256', this.pepper, Buffer.alloc(0), `quellon:${purpose}`, 32));
  }

  /** This pepper's verifier (see pepperVerifier). */
  pepperVerifier(): string {
    return pepperVerifier(this.pepper);
  }

  /** Spends the same time as a real check, so an unknown phone is not told apart by timing. */
  async burn(secret: string): Promise<void> {
    await scrypt(this.peppered(secret), randomBytes(16), this.cost);
  }

  /** This hasher for one attempt, counting the checks it makes. */
  forAttempt(): AttemptHasher {
    return new AttemptHasher(this, this.pepper, this.cost);
  }
}

/**
 * A hasher's checks for one attempt, counted, so an attempt that skipped some (no such account,
 * a question never answered) can make them up against a dummy and take as long as one that
 * checked them all.
 */
export class AttemptHasher extends SecretHasher {
  private checks = 0;

  constructor(
    private readonly hasher: SecretHasher,
    pepper: Buffer,
    cost: ScryptCost,
  ) {
    super(pepper, cost);
  }

  override async verify(secret: string, stored: string): Promise<boolean> {
    this.checks += 1;
    return this.hasher.verify(secret, stored);
  }

  /** Checks against a dummy until `count` checks were made; all at once, as the real ones run. */
  async checkedUpTo(count: number): Promise<void> {
    const missing = Math.max(0, count - this.checks);
    this.checks += missing;
    await Promise.all(Array.from({ length: missing }, () => this.hasher.burn('')));
  }
}

const PEPPER_VERIFIER_LABEL = 'quellon: the hash pepper of this database';
/** Where the database keeps the verifier of the pepper it was first started with (in service_meta). */
export const PEPPER_VERIFIER_KEY = 'pepper_verifier';

/** A pepper's verifier: an HMAC of a fixed label, which tells two peppers apart and gives neither away. */
export function pepperVerifier(pepper: Buffer): string {
  return createHmac('sha256', pepper).update(PEPPER_VERIFIER_LABEL).digest('base64');
}

export const PEPPER_MISMATCH =
  'This hash pepper is not the one this database was first started with: every password and security answer would fail here. ' +
  'Give this instance the same HASH_PEPPER (or key file) as the others, or restore the key file that belongs to this database.';

/**
 * Checks the hasher's pepper against the verifier the database keeps, storing it when the database
 * has none yet (its first start). Refuses with a PepperError when they differ: a server, or a
 * restored copy, with another pepper would verify no password. Safe from several instances at once.
 */
export async function checkPepperVerifier(db: Db, hasher: SecretHasher): Promise<void> {
  const mine = hasher.pepperVerifier();
  await db.insertInto('service_meta').values({ key: PEPPER_VERIFIER_KEY, value: mine }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const stored = await db.selectFrom('service_meta').select('value').where('key', '=', PEPPER_VERIFIER_KEY).executeTakeFirstOrThrow();
  checkPepperAgainst(stored.value, mine);
}

/**
 * The comparison itself, for a database read some other way (a copy about to be restored): a
 * PepperError when the stored verifier is another pepper's. A database from before verifiers,
 * without one, passes; its first start stores it.
 */
export function checkPepperAgainst(stored: string | undefined, verifier: string): void {
  if (stored === undefined) return;
  const [a, b] = [Buffer.from(stored), Buffer.from(verifier)];
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new PepperError(PEPPER_MISMATCH);
}

/**
 * A secret kept in a file outside the database: read when it exists, made with `make` on first
 * start otherwise, readable by this user alone. Written whole under another name and then linked
 * into place, so two servers starting at once end with one secret, never a half-written one.
 */
export function keptInKeyFile(file: string, make: () => string, refuse: (message: string) => Error): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, make(), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) {
    throw refuse(`the key file ${file} may be read by other users; make it private (chmod 600) and start again`);
  }
  return fs.readFileSync(file, 'utf8');
}

/** The pepper kept in a key file outside the database (see keptInKeyFile). */
export function keyFilePepper(file: string): Buffer {
  const encoded = keptInKeyFile(file, () => `${randomBytes(PEPPER_BYTES).toString('base64')}\n`, (message) => new PepperError(message));
  return decodePepper(encoded, `the key file ${file}`);
}

/**
 * The hasher with the deployment's pepper: the HASH_PEPPER setting, or the key file made on first
 * start. Instances that share one PostgreSQL must share the pepper too.
 */
export function hasherFor(settings: Settings, logger?: Logger): SecretHasher {
  if (settings.hashPepper !== undefined) return new SecretHasher(settings.hashPepper);
  if (settings.databaseUrl !== undefined) {
    logger?.warn(
      { keyFile: settings.hashKeyFile },
      'the hash pepper comes from this machine\'s key file; every instance on this database needs the same one: set HASH_PEPPER on all of them',
    );
  }
  return new SecretHasher(keyFilePepper(settings.hashKeyFile));
}

/** A bearer token: 32 random bytes. Only its SHA-256 is stored, so a copied table cannot sign anyone in. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
