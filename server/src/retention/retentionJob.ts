import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { RetentionSettings } from '../common/config.ts';
import { LockClass } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { applyRetention, pauseFor, type RetentionFigure } from './applyRetention.ts';

/**
 * Runs `work` while this instance holds the retention lock, or answers undefined at once when
 * another instance holds it: on PostgreSQL one instance at a time removes old rows. The lock lives
 * on one pinned connection, which the work uses too, and ends with it if the process dies. SQLite
 * has one server per file and needs none.
 */
export async function withRetentionLock<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T | undefined> {
  if (!isPostgres(db)) return work(db);
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${sql.lit(LockClass.retention)}::int4, 0) as locked`.execute(connection);
    if (rows[0]?.locked !== true) return undefined;
    try {
      return await work(connection);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(LockClass.retention)}::int4, 0)`.execute(connection);
    }
  });
}

const FIRST_ROUND_MS = 60_000;

export interface RetentionJob {
  /** One run now, as the timer would start it: what it removed, or undefined when another instance was at it. */
  runNow(): Promise<RetentionFigure[] | undefined>;
  stop(): Promise<void>;
}

/** Removes what the retention policy says is past its time, a minute after start and then every `intervalMs`, in the background. */
export function startRetentionJob(options: { db: Db; clock: Clock; log: Logger; settings: RetentionSettings }): RetentionJob {
  const { db, clock, log, settings } = options;
  let stopping = false;
  let running: Promise<RetentionFigure[] | undefined> | undefined;
  const run = async () => {
    const figures = await withRetentionLock(db, (locked) =>
      applyRetention(locked, clock, { keepDays: settings.keepDays, batchSize: settings.batchSize, pause: pauseFor(settings.pauseMs), stopping: () => stopping }),
    );
    const removed = Object.fromEntries((figures ?? []).filter((f) => f.rows > 0).map((f) => [f.table, f.rows]));
    if (Object.keys(removed).length > 0) log.info({ removed }, 'removed rows past their retention time');
    return figures;
  };
  const runNow = () => {
    running ??= run().finally(() => (running = undefined));
    return running;
  };
  const round = () => {
    runNow().catch((err: unknown) => log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'removing rows past their retention time failed; tried again at the next round'));
  };
  // The first round a minute after start, not an interval later: a server restarted more often
  // than the interval would otherwise never run one.
  const first = setTimeout(round, Math.min(settings.intervalMs, FIRST_ROUND_MS));
  const timer = setInterval(round, settings.intervalMs);
  first.unref();
  timer.unref();
  return {
    runNow,
    stop: async () => {
      stopping = true;
      clearTimeout(first);
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
