/*
 * Checks that parts compare as numbers, so 1.10 beats 1.9, that a longer version beats its own
 * prefix, and that malformed parts throw.
 */
import { compareVersions } from './compareVersions';

describe('compareVersions', () => {
  it.each([
    ['1.2.0', '1.2', 1],
    ['1.2', '1.2.0', -1],
    ['1.10', '1.9', 1],
    ['1.4.2', '1.4.2', 0],
    ['2', '10', -1],
  ])('%s against %s is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each(['1.4.x', '1..2', '', '1.-2'])('throws on the malformed version %p', (bad) => {
    expect(() => compareVersions(bad, '1.0')).toThrow();
  });
});
