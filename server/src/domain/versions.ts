/** A version as the app reports it: dotted numbers, optionally "+" and a build number. */
export interface AppVersion {
  parts: number[];
  build: number | undefined;
}

const VERSION = /^(\d{1,9}(?:\.\d{1,9}){0,5})(?:\+(\d{1,9}))?$/;

export function parseVersion(text: string): AppVersion | undefined {
  const match = VERSION.exec(text.trim());
  if (match === null) return undefined;
  return {
    parts: match[1]!.split('.').map(Number),
    build: match[2] === undefined ? undefined : Number(match[2]),
  };
}

/**
 * 1 when a is newer than b, -1 when older, 0 when equal. The same rule as the app's:
 * missing parts are not zeros (1.2.0 is newer than 1.2). Builds count only when both carry one.
 */
export function compareVersions(a: AppVersion, b: AppVersion): number {
  const common = Math.min(a.parts.length, b.parts.length);
  for (let i = 0; i < common; i++) {
    if (a.parts[i] !== b.parts[i]) return a.parts[i]! > b.parts[i]! ? 1 : -1;
  }
  if (a.parts.length !== b.parts.length) return a.parts.length > b.parts.length ? 1 : -1;
  if (a.build !== undefined && b.build !== undefined && a.build !== b.build) return a.build > b.build ? 1 : -1;
  return 0;
}
