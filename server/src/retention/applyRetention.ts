import { type RawBuilder, sql } from 'kysely';
import type { RetentionSettings } from '../common/config.ts';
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

/** Rows of one table that go, and the column that names each of them. */
interface Removal {
  table: string;
  key: string;
  which: RawBuilder<unknown>;
  /** The order that walks the age index: the oldest first, and nothing to scan once none is left. */
  order?: RawBuilder<unknown>;
}

/** The removals of a step: each dependant's rows first, then the rows themselves, so no reference is left dangling. */
function removalsOf(step: Step): Removal[] {
  const { rule, cutoff } = step;
  const own = sql`${rule.pastCutoff(cutoff)}`;
  return [
    ...rule.dependants.map((dep) => ({ table: dep.table, key: dep.key, which: sql`${sql.ref(dep.column)} in (select id from ${sql.table(rule.table)} where ${own})` })),
    { table: rule.table, key: 'id', which: own, order: sql`order by ${sql.ref('created_at')}, ${sql.ref('id')}` },
  ];
}

/** Up to `batchSize` rows of a removal in one short transaction; whether more may be left. */
async function removeBatch(db: Db, clock: Clock, removal: Removal, batchSize: number, removed: Map<string, number>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const key = sql.ref(removal.key);
    const { rows } = await sql<{ key: number }>`select ${key} as key from ${sql.table(removal.table)} where ${removal.which} ${removal.order ?? sql``} limit ${batchSize}`.execute(trx);
    const keys = rows.map((r) => Number(r.key));
    if (keys.length === 0) return false;
    // The audit log lets its rows go only up to a horizon recorded first.
    if (removal.table === 'audit_log') {
      await trx.insertInto('audit_log_pruned').values({ up_to_id: Math.max(...keys), created_at: clock().toISOString() }).execute();
    }
    const result = await sql`delete from ${sql.table(removal.table)} where ${key} in (${sql.join(keys.map((k) => sql.lit(k)))})`.execute(trx);
    removed.set(removal.table, (removed.get(removal.table) ?? 0) + affected(result));
    return keys.length === batchSize;
  });
}

/**
 * Removes every row past its kind's time, in batches of at most `batchSize` rows (an alarm's
 * neighbours' answers too), each in a transaction of its own with a pause after it: no lock is held across batches, so an alarm raised meanwhile
 * waits for one batch at most.
 */
export async function applyRetention(db: Db, clock: Clock, run: RetentionRun): Promise<RetentionFigure[]> {
  const figures: RetentionFigure[] = [];
  for (const step of stepsAt(clock(), run.keepDays)) {
    const removed = new Map<string, number>([[step.rule.table, 0], ...step.rule.dependants.map((d) => [d.table, 0] as const)]);
    for (const removal of removalsOf(step)) {
      let more = true;
      while (more && run.stopping?.() !== true) {
        more = await removeBatch(db, clock, removal, run.batchSize, removed);
        if (more) await run.pause();
      }
    }
    for (const [table, rows] of removed) figures.push({ kind: step.rule.kind, keepDays: step.keepDays, before: step.cutoff, table, rows });
    if (run.stopping?.() === true) break;
  }
  return figures;
}
