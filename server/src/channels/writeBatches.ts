/**
 * Writes items in batches, one batch at a time: what comes while a batch is being written goes in
 * the next one. A busy or slow database so gathers bigger batches, and a quick one holds nothing
 * back for a turn of the event loop.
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
      this.next = this.last.then(() => {
        this.next = undefined;
        return this.write(this.gathering.splice(0));
      });
      this.last = this.next;
    }
    return this.next;
  }
}
