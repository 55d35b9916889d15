import type { Logger } from 'pino';
import { isDatabaseUnreachable } from '../db/databaseOutage.ts';

/** What a background loop says of itself in the log. */
export interface OutageTexts {
  /** The first failure of a run: the loop tries again until it works. */
  failed: string;
  /** The first failure of a run when the database cannot be reached, if that says more than `failed`. */
  waiting?: string;
  /** The first round that works after failures. */
  resumed: string;
}

/**
 * How a background loop tells its failures. While the database is away (or anything else keeps a
 * loop failing) every round fails again: the first failure of the run is an error line, the rest
 * are at debug level, and the first round that works again says so once, so that an outage costs
 * two lines rather than one a second.
 */
export class OutageLog {
  private failures = 0;

  constructor(
    private readonly log: Logger,
    private readonly texts: OutageTexts,
    private readonly fields: Record<string, unknown> = {},
  ) {}

  get failing(): boolean {
    return this.failures > 0;
  }

  /** `text` says what failed, in place of the loop's own, unless the database is away. */
  failed(err: unknown, fields: Record<string, unknown> = {}, text = this.texts.failed): void {
    this.failures += 1;
    if (this.failures > 1) {
      this.log.debug({ ...this.fields, ...fields, reason: err instanceof Error ? err.message : String(err), failures: this.failures }, `${text} (again)`);
      return;
    }
    const away = isDatabaseUnreachable(err);
    this.log.error({ ...this.fields, ...fields, err }, away ? (this.texts.waiting ?? text) : text);
  }

  succeeded(fields: Record<string, unknown> = {}): void {
    if (this.failures === 0) return;
    this.log.info({ ...this.fields, ...fields, failures: this.failures }, this.texts.resumed);
    this.failures = 0;
  }
}

/** The outage log of a loop told by what it does, as the start of a sentence: "storing unit reports". */
export function outageLogOf(log: Logger, what: string, fields: Record<string, unknown> = {}): OutageLog {
  return new OutageLog(log, { failed: `${what} failed; it is tried again until it works`, resumed: `${what} works again` }, fields);
}
