import damerauLevenshtein from 'damerau-levenshtein';

/**
 * How far a misspelling of `name` may be: two letters, but one for the shortest names, or the
 * machine's own HOME would pass for a misspelt HOST and PGPORT for PORT.
 */
function reach(name: string): number {
  return name.length < 8 ? 1 : 2;
}

/**
 * The setting a variable of the environment looks like a misspelling of, when it is not one of
 * the settings itself. The environment holds much else (PATH, HOME, npm's and the app's own
 * variables): only what comes close to one of our names counts. Case is not a difference that
 * makes a name another one.
 */
export function nearestSetting(variable: string, settings: ReadonlySet<string>): string | undefined {
  if (settings.has(variable)) return undefined;
  const upper = variable.toUpperCase();
  let nearest: { name: string; apart: number } | undefined;
  for (const name of settings) {
    // Letters apart: insertions, deletions, substitutions and swaps of neighbours.
    const apart = damerauLevenshtein(upper, name).steps;
    if (apart <= reach(name) && (nearest === undefined || apart < nearest.apart)) nearest = { name, apart };
  }
  return nearest?.name;
}

/** The first variable of the environment that is a misspelt setting, with the setting it misses. */
export function misspeltSetting(env: NodeJS.ProcessEnv, settings: ReadonlySet<string>): { variable: string; setting: string } | undefined {
  for (const variable of Object.keys(env).sort()) {
    const setting = nearestSetting(variable, settings);
    if (setting !== undefined) return { variable, setting };
  }
  return undefined;
}
