import type pg from 'pg';
import type { Db } from './schema.ts';

/** Each PostgreSQL database's pool, so the figures can tell how busy it is. */
const pools = new WeakMap<Db, pg.Pool>();

export function registerPoolUsage(db: Db, pool: pg.Pool): void {
  pools.set(db, pool);
}

/** Connections handed out and queries waiting for one; nothing for SQLite, which has no pool. */
export function poolUsage(db: Db): { inUse: number; waiting: number } | undefined {
  const pool = pools.get(db);
  if (pool === undefined) return undefined;
  return { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount };
}
