import type { Logger } from 'pino';
import { isDatabaseUnreachable } from '../db/databaseOutage.ts';

/** What a background loop says of itself in the log. */
export interface RoundTexts {
  /** A round failed for another reason than the database being away. */
  failed: string;
  /** The database cannot be reached: the loop waits for it. */
  waiting: string;
  /** A round worked again after the database was away. */
  resumed: string;
}

/**
 * How a background loop (the relay outbox, a delivery lane) tells its failed rounds. While the
 * database cannot be reached, its rounds fail each time they look: that is told once, and once
 * more when a round works again, as the database's own outage lines are. Any other failure is
 * told each time.
 */
export class RoundFailures {
  private waiting = false;

  constructor(
    private readonly log: Logger,
    private readonly texts: RoundTexts,
    private readonly fields: Record<string, unknown> = {},
  ) {}

  /** `text` tells a failure other than the database being away, in place of the loop's own. */
  failed(err: unknown, text = this.texts.failed): void {
    if (!isDatabaseUnreachable(err)) {
      this.log.error({ err, ...this.fields }, text);
      return;
    }
    if (this.waiting) return;
    this.waiting = true;
    this.log.warn({ ...this.fields, reason: err instanceof Error ? err.message : String(err) }, this.texts.waiting);
  }

  succeeded(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.log.info(this.fields, this.texts.resumed);
  }
}
