import { hashPin, verifyPin } from './pinHash';

describe('pin hash', () => {
  it('verifies the password it was made from, and only that', async () => {
    const stored = await hashPin('1234');
    expect(stored).not.toContain('1234');
    await expect(verifyPin('1234', stored)).resolves.toBe(true);
    await expect(verifyPin('1235', stored)).resolves.toBe(false);
    await expect(verifyPin('', stored)).resolves.toBe(false);
  });

  it('salts every write afresh', async () => {
    const [a, b] = await Promise.all([hashPin('1234'), hashPin('1234')]);
    expect(a).not.toBe(b);
    await expect(verifyPin('1234', b)).resolves.toBe(true);
  });

  it.each(['', 'plain-text', '1234', 'pbkdf2-sha256$x$00$00', 'pbkdf2-sha256$10$zz$zz'])(
    'never matches a malformed stored value %p',
    async (stored) => {
      await expect(verifyPin('1234', stored)).resolves.toBe(false);
    },
  );
});
