import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { pinHasher } from './pinHashScheme';

// Phones have no WebCrypto: PBKDF2 runs in JavaScript, yielding to the UI between rounds.
export const { hashPin, verifyPin } = pinHasher((pin, salt, iterations, length) =>
  pbkdf2Async(sha256, utf8ToBytes(pin), salt, { c: iterations, dkLen: length }),
);
