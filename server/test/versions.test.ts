/*
 * Checks that versions compare part by part as numbers, so 1.10 is above 1.9. Where one runs out
 * first the longer ranks higher, even for a zero: 1.2.0 beats 1.2.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../src/domain/versions.ts';

describe('versions', () => {
  it.each([
    ['1.2.0', '1.2', 1],
    ['1.10', '1.9', 1],
    ['1.4.2', '1.4.2', 0],
    ['1.4.2+18', '1.4.2+17', 1],
    ['1.4.2+17', '1.4.2', 0],
    ['1.4', '1.4.2', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
  });

  it.each(['', '1.', '.1', '1.4.x', '1.4+', 'v1.4', '1.4.2+17+1'])('%j is not a version', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});
