import { TIME_COLUMNS } from './migrations/043_time_columns.ts';

/**
 * A row of `table` that PostgreSQL handed over inside JSON, with its times as the ISO texts in UTC
 * that every other read gives: JSON carries a `timestamptz` in its own form ("+00:00", microseconds).
 */
export function withIsoTimes<T extends object>(table: keyof typeof TIME_COLUMNS, row: T): T {
  const fixed = { ...row } as Record<string, unknown>;
  for (const column of TIME_COLUMNS[table]!) {
    const value = fixed[column];
    if (typeof value === 'string') fixed[column] = new Date(value).toISOString();
  }
  return fixed as T;
}
