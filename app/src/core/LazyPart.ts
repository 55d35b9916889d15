/** How long a failed load waits before each further try while the part is still wanted. */
export const LOAD_RETRY_DELAYS_MS = [1000, 3000];

/**
 * A part of the app that the first screen does not draw, fetched when first needed (in the web
 * build a chunk of its own) or ahead of that by `prefetch`. A failed fetch is tried again after a
 * short pause, twice; if it still fails the failure is not kept, so the next need tries anew.
 */
export class LazyPart<T> {
  private value: T | undefined;
  private pending: Promise<T> | undefined;

  constructor(private readonly importer: () => Promise<T>) {}

  /** The part, once it has loaded. */
  get current(): T | undefined {
    return this.value;
  }

  /** Loads the part, or answers the load already under way. */
  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    this.pending ??= this.tryLoading().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** Loads the part ahead of its need; a failure waits for that need to show. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }

  private async tryLoading(): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        this.value = await this.importer();
        return this.value;
      } catch (error) {
        const delay = LOAD_RETRY_DELAYS_MS[attempt];
        if (delay === undefined) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }
}

const prefetched: LazyPart<unknown>[] = [];

/** A part that `prefetchLazyParts` fetches once the first screen is drawn. */
export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  const part = new LazyPart(importer);
  prefetched.push(part);
  return part;
}

/** Fetches every lazy part ahead of its need. */
export function prefetchLazyParts(): void {
  for (const part of prefetched) part.prefetch();
}
