import type { Logger } from 'pino';

/**
 * The log of a loop that retries while the database is away: the first failure of a run as an
 * error, the rest at debug level, and one line when it works again, so that an outage costs two
 * lines rather than one a second.
 */
export class FailureStreak {
  private failures = 0;

  constructor(
    private readonly log: Logger,
    /** What fails, as the start of a sentence: "storing unit reports". */
    private readonly what: string,
  ) {}

  get failing(): boolean {
    return this.failures > 0;
  }

  failed(err: unknown, fields: Record<string, unknown> = {}): void {
    this.failures += 1;
    if (this.failures === 1) this.log.error({ err, ...fields }, `${this.what} failed; it is tried again until it works`);
    else this.log.debug({ reason: err instanceof Error ? err.message : String(err), failures: this.failures, ...fields }, `${this.what} failed again`);
  }

  succeeded(fields: Record<string, unknown> = {}): void {
    if (this.failures === 0) return;
    this.log.warn({ failures: this.failures, ...fields }, `${this.what} works again`);
    this.failures = 0;
  }
}
