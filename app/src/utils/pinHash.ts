import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { randomBytes } from '../platform/random';

// The resume prompt checks the password against this; the stored text never holds the digits.
const ITERATIONS = 20000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCHEME = 'pbkdf2-sha256';

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, utf8ToBytes(pin), salt, { c: iterations, dkLen: HASH_BYTES });
}

/** "pbkdf2-sha256$iterations$salt$hash", with a fresh random salt on every call. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, ITERATIONS);
  return [SCHEME, ITERATIONS, bytesToHex(salt), bytesToHex(hash)].join('$');
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** True when `pin` is the password that `stored` was made from; a malformed `stored` never matches. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, iterations, saltHex, hashHex] = stored.split('$');
  const count = Number(iterations);
  if (scheme !== SCHEME || !Number.isSafeInteger(count) || count <= 0 || !saltHex || !hashHex) {
    return false;
  }
  try {
    const hash = await derive(pin, hexToBytes(saltHex), count);
    return constantTimeEqual(hash, hexToBytes(hashHex));
  } catch {
    return false;
  }
}
