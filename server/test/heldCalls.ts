/** A provider's calls that stay open until the test answers them; once released, it answers each at once. */
export class HeldCalls<Call> {
  /** Every call taken, in order. */
  readonly calls: { call: Call; answer: () => void }[] = [];
  private holding = true;
  private listeners: (() => void)[] = [];

  /** Takes one call, to be answered by `answer`. */
  take(call: Call, answer: () => void): void {
    this.calls.push({ call, answer });
    for (const listener of this.listeners.splice(0)) listener();
    if (!this.holding) answer();
  }

  /** Resolves once `count` calls have been taken in all. */
  async called(count: number): Promise<void> {
    while (this.calls.length < count) await new Promise<void>((resolve) => this.listeners.push(resolve));
  }

  /** Answers every open call, and each later one as it comes. */
  release(): void {
    this.holding = false;
    for (const { answer } of this.calls) answer();
  }
}
