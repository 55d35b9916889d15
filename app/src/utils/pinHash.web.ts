import { pinHasher } from './pinHashScheme';

// The browser's own PBKDF2 (WebCrypto, which the credential store already needs) gives the
// same hashes as the phones' code, without shipping that code.
export const { hashPin, verifyPin } = pinHasher(async (pin, salt, iterations, length) => {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    // A copy: WebCrypto takes only a salt on a plain (unshared) buffer.
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
});
