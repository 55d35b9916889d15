import { type RawBuilder, sql } from 'kysely';
import type { RetentionSettings } from '../config.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { RETENTION_RULES, type RetentionKind, type RetentionRule } from './retentionRules.ts';

const DAY_MS = 24 * 60 * 60_000;

/** What the policy removes (or would) from one table for one kind. */
export interface RetentionFigure {
  kind: RetentionKind;
  keepDays: number;
  /** Rows created before this time go. */
  before: string;
  table: string;
  rows: number;
}

interface Step {
  rule: RetentionRule;
  keepDays: number;
  cutoff: string;
}

/** The rules of the kinds not kept for ever, each with its cutoff. */
function stepsAt(now: Date, keepDays: RetentionSettings['keepDays']): Step[] {
  return RETENTION_RULES.filter((rule) => keepDays[rule.kind] > 0).map((rule) => ({
    rule,
    keepDays: keepDays[rule.kind],
    cutoff: new Date(now.getTime() - keepDays[rule.kind] * DAY_MS).toISOString(),
  }));
}

/**
 * A dependant's rows that no earlier step removes on its own (an old relay's finished deliveries
 * go as deliveries first), so that each row is counted once.
 */
function notEarlier(steps: readonly Step[], index: number, table: string): RawBuilder<unknown> {
  const earlier = steps.slice(0, index).filter((s) => s.rule.table === table);
  return earlier.reduce<RawBuilder<unknown>>((acc, s) => sql`${acc} and not (${s.rule.pastCutoff(s.cutoff)})`, sql`1 = 1`);
}

async function count(db: Executor, query: RawBuilder<unknown>): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${query}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** What `applyRetention` would remove now, table by table, without removing anything. */
export async function planRetention(db: Executor, clock: Clock, keepDays: RetentionSettings['keepDays']): Promise<RetentionFigure[]> {
  const steps = stepsAt(clock(), keepDays);
  const figures: RetentionFigure[] = [];
  for (const [index, step] of steps.entries()) {
    const { rule, cutoff } = step;
    const figure = (table: string, rows: number): RetentionFigure => ({ kind: rule.kind, keepDays: step.keepDays, before: cutoff, table, rows });
    const own = sql`${sql.table(rule.table)} where ${rule.pastCutoff(cutoff)}`;
    figures.push(figure(rule.table, await count(db, own)));
    for (const dep of rule.dependants) {
      const rows = await count(
        db,
        sql`${sql.table(dep.table)} where ${sql.ref(dep.column)} in (select id from ${own}) and ${notEarlier(steps, index, dep.table)}`,
      );
      figures.push(figure(dep.table, rows));
    }
  }
  return figures;
}

export interface RetentionRun {
  keepDays: RetentionSettings['keepDays'];
  batchSize: number;
  /** Between two batches: other work takes its turn. */
  pause: () => Promise<void>;
  /** Asked between batches: true ends the run early (the server stops). */
  stopping?: () => boolean;
}

/** A pause of `ms` between batches; 0 still lets whatever waits run first. */
export const pauseFor = (ms: number) => () => new Promise<void>((resolve) => (ms === 0 ? setImmediate(resolve) : setTimeout(resolve, ms)));

const affected = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

/** One batch of a step in one short transaction: the dependants, then the rows themselves. */
async function removeBatch(db: Db, clock: Clock, step: Step, batchSize: number, removed: Map<string, number>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const { rule, cutoff } = step;
    const { rows } = await sql<{ id: number }>`select id from ${sql.table(rule.table)} where ${rule.pastCutoff(cutoff)} order by id limit ${batchSize}`.execute(trx);
    const ids = rows.map((r) => Number(r.id));
    if (ids.length === 0) return false;
    const list = sql.join(ids.map((id) => sql.lit(id)));
    for (const dep of rule.dependants) {
      const result = await sql`delete from ${sql.table(dep.table)} where ${sql.ref(dep.column)} in (${list})`.execute(trx);
      removed.set(dep.table, (removed.get(dep.table) ?? 0) + affected(result));
    }
    // The audit log lets its rows go only up to a horizon recorded first.
    if (rule.table === 'audit_log') {
      await trx.insertInto('audit_log_pruned').values({ up_to_id: Math.max(...ids), created_at: clock().toISOString() }).execute();
    }
    const result = await sql`delete from ${sql.table(rule.table)} where id in (${list})`.execute(trx);
    removed.set(rule.table, (removed.get(rule.table) ?? 0) + affected(result));
    return ids.length === batchSize;
  });
}

/**
 * Removes every row past its kind's time, in batches of `batchSize` rows, each in a transaction
 * of its own with a pause after it: no lock is held across batches, so an alarm raised meanwhile
 * waits for one batch at most.
 */
export async function applyRetention(db: Db, clock: Clock, run: RetentionRun): Promise<RetentionFigure[]> {
  const figures: RetentionFigure[] = [];
  for (const step of stepsAt(clock(), run.keepDays)) {
    const removed = new Map<string, number>([[step.rule.table, 0], ...step.rule.dependants.map((d) => [d.table, 0] as const)]);
    let more = true;
    while (more && run.stopping?.() !== true) {
      more = await removeBatch(db, clock, step, run.batchSize, removed);
      if (more) await run.pause();
    }
    for (const [table, rows] of removed) figures.push({ kind: step.rule.kind, keepDays: step.keepDays, before: step.cutoff, table, rows });
    if (run.stopping?.() === true) break;
  }
  return figures;
}
