import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretHasher } from '../domain/secrets.ts';

const VERSION = 'v1';

/**
 * Seals secrets the server must read back (a staff member's TOTP secret) with AES-256-GCM under
 * a key derived from the pepper: a copied database alone gives no second factor away.
 */
export class SecretSeal {
  private readonly key: Buffer;

  constructor(hasher: SecretHasher) {
    this.key = hasher.derivedKey('totp-seal');
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), body].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.');
  }

  /** The sealed text, or undefined when it was not sealed under this pepper (or was tampered with). */
  open(sealed: string): string | undefined {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
