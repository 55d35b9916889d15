import { textTable } from '../common/textTable.ts';
import type { RetentionFigure } from './applyRetention.ts';
import { RETENTION_REASONS } from './retentionRules.ts';

/** The policy's figures for the staff's terminal: a row per kind and table, then why each kind is kept as long. */
export function formatRetention(figures: readonly RetentionFigure[], applied: boolean): string {
  if (figures.length === 0) return 'every kind of record is kept for ever: nothing to remove';
  const table = textTable(
    ['kind', 'kept', 'created before', 'table', applied ? 'removed' : 'would remove'],
    figures.map((f) => [f.kind, `${f.keepDays} days`, f.before, f.table, String(f.rows)]),
  );
  const kinds = [...new Set(figures.map((f) => f.kind))];
  const reasons = kinds.map((kind) => `  ${kind}: ${RETENTION_REASONS[kind]}`);
  const hint = applied ? [] : ['', 'Nothing was removed; run "retention --apply" to remove these rows.'];
  return [table, '', 'Why:', ...reasons, ...hint].join('\n');
}
