import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';

/** A request with an Idempotency-Key: whose it is, where it goes, and a digest of what it says. */
export interface KeyedRequest {
  customerId: number;
  route: string;
  key: string;
  fingerprint: string;
}

/** The right to run a keyed request; its answer is then kept, or the claim given up. */
export interface Claim {
  readonly id: number;
  readonly slot: string;
}

export type ClaimOutcome =
  | { kind: 'claimed'; claim: Claim }
  | { kind: 'answered'; statusCode: number; body: string }
  /** The key was first used for a request that said something else. */
  | { kind: 'reused' }
  /** The first request under the key is still running after the wait. */
  | { kind: 'busy' };

/** Answers are kept this long: far beyond any retry of the app's outbox. */
export const KEEP_ANSWERS_MS = 24 * 60 * 60_000;
/**
 * A claim unanswered for this long was left by a process that died mid-request: a retry runs
 * again. The app gives up on a request after 30 s.
 */
const ABANDONED_MS = 30_000;
const SWEEP_EVERY_MS = 60_000;

export interface WaitLimits {
  /** How long a retry waits for the first request's answer before it is told to come back. */
  waitMs: number;
  /** How often it looks again for an answer written by another instance. */
  pollMs: number;
}

const DEFAULT_WAIT: WaitLimits = { waitMs: 10_000, pollMs: 100 };

interface Running {
  done: Promise<void>;
  settle: () => void;
}

/**
 * The first answers of keyed requests, in the database, so every instance answers a retry alike.
 * Of two requests under one key only the first runs; the other waits for its answer, woken at
 * once when the first ran in this process.
 */
export class IdempotentRequests {
  private lastSweep = 0;
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: WaitLimits = DEFAULT_WAIT,
  ) {}

  async claim(request: KeyedRequest): Promise<ClaimOutcome> {
    const slot = `${request.customerId} ${request.route} ${request.key}`;
    await this.sweep();
    const looks = Math.ceil(this.limits.waitMs / this.limits.pollMs);
    for (let look = 0; look <= looks; look++) {
      const now = this.clock();
      const inserted = await this.db
        .insertInto('idempotent_requests')
        .values({
          customer_id: request.customerId,
          route: request.route,
          key: request.key,
          fingerprint: request.fingerprint,
          status_code: null,
          body: null,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.columns(['customer_id', 'route', 'key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted !== undefined) return this.claimed(slot, inserted.id);
      const first = await this.db
        .selectFrom('idempotent_requests')
        .select(['id', 'fingerprint', 'status_code', 'body', 'created_at'])
        .where('customer_id', '=', request.customerId)
        .where('route', '=', request.route)
        .where('key', '=', request.key)
        .executeTakeFirst();
      // The first request failed and gave its claim up in between: this one runs for real.
      if (first === undefined) continue;
      if (first.fingerprint !== request.fingerprint) return { kind: 'reused' };
      if (first.status_code !== null && first.body !== null) return { kind: 'answered', statusCode: first.status_code, body: first.body };
      if (Date.parse(first.created_at) <= now.getTime() - ABANDONED_MS) {
        const taken = await this.db
          .updateTable('idempotent_requests')
          .set({ created_at: now.toISOString() })
          .where('id', '=', first.id)
          .where('created_at', '=', first.created_at)
          .where('status_code', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) return this.claimed(slot, first.id);
        continue;
      }
      if (look < looks) await this.answerOrPause(slot);
    }
    return { kind: 'busy' };
  }

  /** Keeps the answer for the retries. */
  async keep(claim: Claim, statusCode: number, body: string): Promise<void> {
    try {
      await this.db.updateTable('idempotent_requests').set({ status_code: statusCode, body }).where('id', '=', claim.id).execute();
    } finally {
      this.settle(claim);
    }
  }

  /** Gives the claim up: a retry runs for real. */
  async release(claim: Claim): Promise<void> {
    try {
      await this.db.deleteFrom('idempotent_requests').where('id', '=', claim.id).where('status_code', 'is', null).execute();
    } finally {
      this.settle(claim);
    }
  }

  private claimed(slot: string, id: number): ClaimOutcome {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    this.running.set(slot, { done, settle });
    return { kind: 'claimed', claim: { id, slot } };
  }

  private settle(claim: Claim): void {
    const running = this.running.get(claim.slot);
    this.running.delete(claim.slot);
    running?.settle();
  }

  private answerOrPause(slot: string): Promise<void> {
    const local = this.running.get(slot)?.done;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.limits.pollMs);
      void local?.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Old answers of keys nobody retries any more must not grow the table without bound. */
  private async sweep(): Promise<void> {
    const now = this.clock().getTime();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.deleteFrom('idempotent_requests').where('created_at', '<', new Date(now - KEEP_ANSWERS_MS).toISOString()).execute();
  }
}
