function parts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`"${part}" is not a version number`);
    return Number(part);
  });
}

/**
 * 1 if `a` is newer than `b`, -1 if older, 0 if equal. Missing parts are not zeros: 1.2.0 is
 * newer than 1.2. A part that is not a decimal integer throws.
 */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    if (left[i] !== right[i]) return left[i]! > right[i]! ? 1 : -1;
  }
  if (left.length === right.length) return 0;
  return left.length > right.length ? 1 : -1;
}
