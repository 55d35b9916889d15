import { isPostgres } from '../db/dialect.ts';
import type { Db, Executor } from '../db/schema.ts';

/** The tables whose rows the units' writers lock, in this order: a unit's row before its commands'. */
export type LockedTable = 'devices' | 'siren_commands';

const CHUNK = 500;

/**
 * Takes the rows' locks in ascending id order, inside the caller's transaction. On PostgreSQL
 * every writer of unit presence and command states locks this way (devices before commands), so
 * instances storing the same reports at once wait for one another in turn instead of each holding
 * a row the other needs next. SQLite has a single writer: nothing to take.
 */
export async function lockInIdOrder(trx: Executor, table: LockedTable, ids: Iterable<number>): Promise<void> {
  if (!isPostgres(trx)) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  for (let start = 0; start < sorted.length; start += CHUNK) {
    await trx
      .selectFrom(table)
      .select('id')
      .where('id', 'in', sorted.slice(start, start + CHUNK))
      .orderBy('id')
      // Not FOR UPDATE: inserting a command takes a key-share lock on its unit, which this leaves free.
      .forNoKeyUpdate()
      .execute();
  }
}

/**
 * Runs one write of several rows after taking their locks in id order, in one transaction, so it
 * fits the order every other writer keeps. The write must touch no row outside `ids`.
 */
export async function writeInIdOrder<T>(db: Db, table: LockedTable, ids: readonly number[], write: (trx: Executor) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockInIdOrder(trx, table, ids);
    return write(trx);
  });
}
