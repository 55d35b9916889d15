// The lint resolver reads both as the web file; Metro and Jest take each by its own name.
// eslint-disable-next-line import/no-duplicates
import * as phone from './pinHash';
// eslint-disable-next-line import/no-duplicates
import * as web from './pinHash.web';

// The web build's hashing runs here on the test environment's WebCrypto, the interface a browser has.
const platforms = [
  ['phone', phone],
  ['web', web],
] as const;

// PBKDF2-HMAC-SHA-256 of "password" with salt "salt": the published test vectors for 1 and 2
// rounds, 32 bytes; a stored value in this form must verify on every platform.
const vectors = [
  ['pbkdf2-sha256$1$73616c74$120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  ['pbkdf2-sha256$2$73616c74$ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
] as const;

describe.each(platforms)('pin hash on the %s', (_name, hasher) => {
  it('verifies the password it was made from, and only that', async () => {
    const stored = await hasher.hashPin('1234');
    expect(stored).toMatch(/^pbkdf2-sha256\$20000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    await expect(hasher.verifyPin('1234', stored)).resolves.toBe(true);
    await expect(hasher.verifyPin('1235', stored)).resolves.toBe(false);
    await expect(hasher.verifyPin('', stored)).resolves.toBe(false);
  });

  it('salts every write afresh', async () => {
    const [a, b] = await Promise.all([hasher.hashPin('1234'), hasher.hashPin('1234')]);
    expect(a).not.toBe(b);
    await expect(hasher.verifyPin('1234', b)).resolves.toBe(true);
  });

  it.each(vectors)('computes the published PBKDF2-SHA-256 value %s', async (stored) => {
    await expect(hasher.verifyPin('password', stored)).resolves.toBe(true);
    await expect(hasher.verifyPin('passwore', stored)).resolves.toBe(false);
  });

  it.each([
    '',
    'plain-text',
    '1234',
    'pbkdf2-sha256$x$00$00',
    'pbkdf2-sha256$10$zz$zz',
    'pbkdf2-sha256$0$73616c74$120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
    'pbkdf2-sha256$1$7361c74$120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
    'pbkdf2-sha256$1$73616c74$120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b$00',
    'sha256$1$73616c74$120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
  ])('never matches a malformed stored value %p', async (stored) => {
    await expect(hasher.verifyPin('password', stored)).resolves.toBe(false);
  });
});

describe('a stored pin on the other platform', () => {
  it.each([
    ['phone', 'web', phone, web],
    ['web', 'phone', web, phone],
  ] as const)('hashed on the %s, verifies on the %s', async (_from, _to, writer, reader) => {
    const stored = await writer.hashPin('4821');
    await expect(reader.verifyPin('4821', stored)).resolves.toBe(true);
    await expect(reader.verifyPin('4822', stored)).resolves.toBe(false);
  });
});
