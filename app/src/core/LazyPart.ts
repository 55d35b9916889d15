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

/** How long the fetch ahead waits at most for the page to have nothing else to do. */
export const PREFETCH_WITHIN_MS = 2000;

/**
 * Fetches every lazy part ahead of its need, once the page is idle: the parts' scripts would
 * otherwise take the frames that finish drawing the first screen (its images come after it).
 */
export function prefetchLazyParts(): void {
  const fetchAll = () => {
    for (const part of prefetched) part.prefetch();
  };
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(fetchAll, { timeout: PREFETCH_WITHIN_MS });
  else setTimeout(fetchAll, 0);
}
