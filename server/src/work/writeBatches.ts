/**
 * Writes items in batches, one batch at a time: a batch gathers what comes in the same turn of the
 * event loop, and what comes while it is being written goes in the next one: a statement per
 * batch rather than per item keeps a busy server's database work small. A batch that cannot be
 * written (the database away) is kept, to be written by `writeKept` before anything more is
 * handed over.
 */
export class WriteBatches<T> {
  private readonly gathering: T[] = [];
  private readonly kept: T[] = [];
  private next: Promise<boolean> | undefined;
  private last: Promise<unknown> = Promise.resolve();

  /** `failed` tells of a batch that could not be written and is kept. */
  constructor(
    private readonly write: (items: T[]) => Promise<void>,
    private readonly failed: (err: unknown) => void,
  ) {}

  /** Whether items wait that could not be written. */
  get keeping(): boolean {
    return this.kept.length > 0;
  }

  /** Resolves once the batch the items went in was written (true) or kept (false); never rejects. */
  add(items: readonly T[]): Promise<boolean> {
    this.gathering.push(...items);
    if (this.next === undefined) {
      this.next = this.last
        .then(() => new Promise((resolve) => setImmediate(resolve)))
        .then(async () => {
          this.next = undefined;
          const batch = this.gathering.splice(0);
          try {
            await this.write(batch);
            return true;
          } catch (err) {
            this.kept.push(...batch);
            this.failed(err);
            return false;
          }
        });
      this.last = this.next;
    }
    return this.next;
  }

  /** Writes what was kept; throws while it still cannot be written. Resolves with how many items were written. */
  async writeKept(): Promise<number> {
    if (this.kept.length === 0) return 0;
    const items = this.kept.splice(0);
    try {
      await this.write(items);
    } catch (err) {
      this.kept.unshift(...items);
      throw err;
    }
    return items.length;
  }
}
