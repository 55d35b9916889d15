import { randomBytes } from '../platform/random';

// The resume prompt checks the password against this; the stored text never holds the digits.
// Phones and the web build derive the hash with different code, so both share this format.
const ITERATIONS = 20000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCHEME = 'pbkdf2-sha256';

/** PBKDF2 with HMAC-SHA-256 over the pin's UTF-8 bytes, `length` bytes long. */
export type Pbkdf2Sha256 = (pin: string, salt: Uint8Array, iterations: number, length: number) => Promise<Uint8Array>;

export interface PinHasher {
  /** "pbkdf2-sha256$iterations$salt$hash", with a fresh random salt on every call. */
  hashPin(pin: string): Promise<string>;
  /** True when `pin` is the password that `stored` was made from; a malformed `stored` never matches. */
  verifyPin(pin: string, stored: string): Promise<boolean>;
}

function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function hexToBytes(hex: string): Uint8Array | null {
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(hex)) return null;
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** The pin hashing of one platform, over that platform's PBKDF2. */
export function pinHasher(pbkdf2: Pbkdf2Sha256): PinHasher {
  return {
    async hashPin(pin) {
      const salt = randomBytes(SALT_BYTES);
      const hash = await pbkdf2(pin, salt, ITERATIONS, HASH_BYTES);
      return [SCHEME, ITERATIONS, bytesToHex(salt), bytesToHex(hash)].join('$');
    },

    async verifyPin(pin, stored) {
      const [scheme, iterations, saltHex, hashHex, ...rest] = stored.split('$');
      const count = Number(iterations);
      const salt = hexToBytes(saltHex ?? '');
      const expected = hexToBytes(hashHex ?? '');
      if (scheme !== SCHEME || rest.length > 0 || !Number.isSafeInteger(count) || count <= 0 || !salt || !expected) {
        return false;
      }
      try {
        return constantTimeEqual(await pbkdf2(pin, salt, count, expected.length), expected);
      } catch {
        return false;
      }
    },
  };
}
