import { type Kysely, PostgresAdapter } from 'kysely';

/** Whether the database is PostgreSQL (else it is the embedded SQLite file). */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
