import type { CompiledQuery } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Executor } from './schema.ts';
import { directSqlite } from './sqliteConnection.ts';

/** Stands for one named value while a prepared query is built; the value comes with each run. */
class Slot {
  constructor(readonly name: string) {}
}

/** SQL texts of prepared queries on PostgreSQL, each with its statement name on the connections. */
const statementNames = new Map<string, string>();

/** The statement name a prepared query's SQL text runs under on PostgreSQL, if it is one. */
export function statementNameOf(sqlText: string): string | undefined {
  return statementNames.get(sqlText);
}

/** A built query or a piece of SQL text (`sql`), which compiles against the executor's dialect. */
interface Buildable<R> {
  compile(executor: Executor): CompiledQuery<R>;
}

interface Template {
  compiled: CompiledQuery;
  /** For each parameter: a Slot for the value it takes, or the fixed value built into the query. */
  parameters: readonly unknown[];
}

/**
 * A query built and compiled once per dialect and then run with new values: Kysely's building and
 * compiling cost more than SQLite's running a small indexed query. The SQL text stays the same
 * object, so SQLite's statement cache finds it at once, and on PostgreSQL it runs as a named
 * prepared statement. On SQLite it runs on the connection directly when it may (see directSqlite). The builder gets stand-ins for its values: it must pass each on as a value,
 * never look at it (an `in` list, whose length is part of the SQL, does not belong here). A fixed
 * limit belongs in the SQL text (`sql.lit`): SQLite runs a statement with a bound limit markedly slower.
 */
export class PreparedQuery<A extends object, R> {
  private readonly templates = new Map<boolean, Template>();

  constructor(private readonly build: (db: Executor, values: A) => Buildable<R>) {}

  async all(executor: Executor, values: A): Promise<R[]> {
    const compiled = this.compiledWith(executor, values);
    const sqlite = directSqlite(executor);
    if (sqlite !== undefined) {
      const statement = sqlite.prepare(compiled.sql);
      if (statement.reader) return statement.all(compiled.parameters) as R[];
      statement.run(compiled.parameters);
      return [];
    }
    const result = await executor.executeQuery<R>(compiled);
    return result.rows;
  }

  /** The query with these values, to be run with others (see inOneRoundTrip). */
  compiledWith(executor: Executor, values: A): CompiledQuery<R> {
    const { compiled, parameters } = this.templateFor(executor);
    return { ...compiled, parameters: parameters.map((p) => (p instanceof Slot ? values[p.name as keyof A] : p)) };
  }

  async first(executor: Executor, values: A): Promise<R | undefined> {
    return (await this.all(executor, values))[0];
  }

  private templateFor(executor: Executor): Template {
    const postgres = isPostgres(executor);
    let template = this.templates.get(postgres);
    if (template === undefined) {
      const slots = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
      const compiled = this.build(executor, slots).compile(executor);
      template = { compiled, parameters: compiled.parameters };
      if (postgres && !statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `quellon_${statementNames.size + 1}`);
      this.templates.set(postgres, template);
    }
    return template;
  }
}

/** A query of fixed shape, prepared once: see PreparedQuery. */
export function preparedQuery<A extends object, R>(build: (db: Executor, values: A) => Buildable<R>): PreparedQuery<A, R> {
  return new PreparedQuery(build);
}
