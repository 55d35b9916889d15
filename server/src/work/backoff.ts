/** The pause before the next try after `attempts` tries: `firstMs`, doubling with each further one, at most `doublings` times. */
export function backoffMs(firstMs: number, attempts: number, doublings = Number.POSITIVE_INFINITY): number {
  return firstMs * 2 ** Math.min(Math.max(attempts - 1, 0), doublings);
}
