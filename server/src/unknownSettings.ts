/**
 * Letters apart (insertions, deletions, substitutions and swaps of neighbours), counted only up to
 * `limit + 1`: the caller asks whether two names are close, not how far apart far names are.
 */
export function lettersApart(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before = Array.from({ length: b.length + 1 }, (_, j) => j);
  let previous = before;
  for (let i = 1; i <= a.length; i += 1) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, before[j - 2]! + 1);
      row.push(d);
      best = Math.min(best, d);
    }
    if (best > limit) return limit + 1;
    before = previous;
    previous = row;
  }
  return previous[b.length]!;
}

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
    const limit = reach(name);
    const apart = lettersApart(upper, name, limit);
    if (apart <= limit && (nearest === undefined || apart < nearest.apart)) nearest = { name, apart };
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
