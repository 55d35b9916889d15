import type { CompiledQuery, DialectAdapter } from 'kysely';
import pg from 'pg';
import { markDriverError } from './databaseOutage.ts';
import { statementNameOf } from './preparedQuery.ts';
import type { Db } from './schema.ts';

/** How each PostgreSQL database takes a connection from its pool, by the database's adapter. */
const connectors = new WeakMap<DialectAdapter, () => Promise<pg.PoolClient>>();

export function registerPostgresPool(db: Db, connect: () => Promise<pg.PoolClient>): void {
  connectors.set(db.getExecutor().adapter, connect);
}

interface Statement {
  /** The named statement it runs as on the connection, if it is a prepared query. */
  name: string | undefined;
  text: string;
  values: (string | Buffer | null)[];
}

/** What the client keeps of a connection: the named statements already parsed on it. */
interface ParsedOnConnection {
  parsedStatements: Record<string, string>;
}

/** A parameter as the wire takes it: text, or bytes. Only this service's own values come here. */
function wireValue(value: unknown): string | Buffer | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || Buffer.isBuffer(value)) return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  throw new TypeError(`not a statement value: ${typeof value}`);
}

/**
 * The statements, each parsed (once per connection for a named one), bound and executed, and one
 * Sync after the last: PostgreSQL runs them in order as one transaction, committed at the Sync and
 * rolled back whole on any error, and answers them all together. The client hands this object the
 * answer's messages as they come.
 */
class OneTrip implements pg.Submittable {
  readonly results: pg.QueryResult[] = [];
  /** The named statements this trip parses: kept on the connection once the trip has succeeded. */
  readonly parsing: Statement[] = [];
  private current: pg.Result | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly statements: readonly Statement[],
    private readonly done: (err: Error | undefined) => void,
  ) {}

  submit(connection: pg.Connection): void {
    const { parsedStatements } = connection as unknown as ParsedOnConnection;
    connection.stream.cork();
    try {
      for (const s of this.statements) {
        const known = s.name !== undefined && (parsedStatements[s.name] !== undefined || this.parsing.some((p) => p.name === s.name));
        if (!known) {
          connection.parse({ name: s.name ?? '', text: s.text, types: [] }, true);
          if (s.name !== undefined) this.parsing.push(s);
        }
        connection.bind({ statement: s.name ?? '', values: s.values }, true);
        connection.describe({ type: 'P' }, true);
        connection.execute({}, true);
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleRowDescription(message: { fields: pg.FieldDef[] }): void {
    this.current = new pg.Result('object', pg.types);
    (this.current as unknown as { addFields(fields: pg.FieldDef[]): void }).addFields(message.fields);
  }

  handleDataRow(message: { fields: unknown[] }): void {
    if (this.failure !== undefined || this.current === undefined) return;
    const result = this.current as unknown as { parseRow(fields: unknown[]): pg.QueryResultRow };
    try {
      this.current.rows.push(result.parseRow(message.fields));
    } catch (err) {
      this.failure = err instanceof Error ? err : new Error(String(err));
    }
  }

  handleCommandComplete(message: { text: string }): void {
    const result = this.current ?? new pg.Result('object', pg.types);
    (result as unknown as { addCommandComplete(m: { text: string }): void }).addCommandComplete(message);
    this.results.push(result);
    this.current = undefined;
  }

  handleEmptyQuery(): void {
    this.results.push(new pg.Result('object', pg.types));
  }

  /** The server's error ends the trip: it has rolled the transaction back and skips to the Sync. */
  handleError(err: Error): void {
    this.done(err);
  }

  handleReadyForQuery(): void {
    this.done(this.failure);
  }
}

/**
 * Runs the statements as one transaction in one round trip to PostgreSQL: what a short transaction
 * that reads nothing back between its statements costs in round trips, `begin` and `commit`
 * included, comes down to one. Resolves with each statement's rows, in order.
 */
export async function inOneRoundTrip(db: Db, statements: readonly CompiledQuery[]): Promise<unknown[][]> {
  const connect = connectors.get(db.getExecutor().adapter);
  if (connect === undefined) throw new Error('one round trip needs a PostgreSQL database');
  let settle: (err: Error | undefined) => void = () => {};
  // Values are made wire-ready first: a value that cannot go must fail here, before the connection is in use.
  const trip = new OneTrip(
    statements.map((s) => ({ name: statementNameOf(s.sql), text: s.sql, values: s.parameters.map(wireValue) })),
    (err) => settle(err),
  );
  const client = await connect();
  try {
    await new Promise<void>((resolve, reject) => {
      settle = (err) => (err === undefined ? resolve() : reject(err));
      void client.query(trip);
    });
  } catch (err) {
    markDriverError(err);
    // Which of the trip's new statements the server kept is unknown: the connection is given up.
    client.release(trip.parsing.length > 0 ? true : undefined);
    throw err;
  }
  const { parsedStatements } = (client as unknown as { connection: ParsedOnConnection }).connection;
  for (const s of trip.parsing) if (s.name !== undefined) parsedStatements[s.name] = s.text;
  client.release();
  return trip.results.map((r): unknown[] => r.rows);
}
