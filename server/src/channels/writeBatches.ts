/**
 * Writes items in batches, one batch at a time: a batch gathers what comes in the same turn of the
 * event loop, and what comes while it is being written goes in the next one: a statement per
 * batch rather than per item keeps a busy server's database work small.
 */
export class WriteBatches<T> {
  private readonly gathering: T[] = [];
  private next: Promise<boolean> | undefined;
  private last: Promise<unknown> = Promise.resolve();

  /** `write` tells whether the batch was written; it never throws. */
  constructor(private readonly write: (items: T[]) => Promise<boolean>) {}

  /** Resolves once the batch the items went in was written (true) or could not be (false). */
  add(items: readonly T[]): Promise<boolean> {
    this.gathering.push(...items);
    if (this.next === undefined) {
      this.next = this.last
        .then(() => new Promise((resolve) => setImmediate(resolve)))
        .then(() => {
          this.next = undefined;
          return this.write(this.gathering.splice(0));
        });
      this.last = this.next;
    }
    return this.next;
  }
}
