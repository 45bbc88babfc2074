// The repositories' one way to run the statements of the busiest paths: a statement is built
// with Kysely and compiled to SQL once, then run with named values; the runner picks the
// connection (SQLite's read connection for reads, its writer's synchronous unit, a transaction,
// or PostgreSQL's pool as a named prepared statement) so the callers never branch on the engine.
import crypto from 'node:crypto';
import type { Compilable, CompiledQuery, QueryResult, Transaction } from 'kysely';
import { type Db, type Engine, engineOf, postgresPoolOf, sqliteWriterOf } from './database.js';
import { lockNames } from './locks.js';
import type { ReadConnection } from './read_connection.js';
import type { Database } from './schema.js';
import type { SqliteUnit, SqliteWriter } from './sqlite_writer.js';

/** Stands, while a statement is compiled, for the value named at each run. */
class Slot {
  constructor(readonly name: string) {}
}

/** The named values a statement is built with (each stands for the value given at each run). */
export type Named<P> = { readonly [K in keyof P]: P[K] };

/**
 * A Kysely query built and compiled to SQL once, then run with new values: hot paths skip
 * building the operation tree and compiling it on every request. `build` gets a stand-in for each
 * named value and must use each only as a value (the SQL text, and so the prepared statement of
 * the driver, stays the same).
 */
export class Statement<P extends object, R> {
  readonly compiled: CompiledQuery<R>;
  /** For each bound parameter of the SQL: the name of its value, or null for a constant. */
  private readonly sources: (string | null)[];
  /** The name PostgreSQL prepares the statement under, once per connection. */
  readonly name: string;

  constructor(build: (values: Named<P>) => Compilable<R>) {
    const stand = new Proxy({} as Named<P>, {
      get: (_target, key) => (typeof key === 'string' ? new Slot(key) : undefined),
    });
    this.compiled = build(stand).compile();
    this.sources = this.compiled.parameters.map((p) => (p instanceof Slot ? p.name : null));
    this.name = `lz_${crypto.hash('sha1', this.compiled.sql, 'hex').slice(0, 20)}`;
  }

  /** The statement's bound values, in their order, for `values`. */
  parameters(values: P): unknown[] {
    const given = values as Record<string, unknown>;
    return this.compiled.parameters.map((constant, i) => {
      const name = this.sources[i];
      if (name === null || name === undefined) return constant;
      if (!(name in given)) throw new Error(`No value for "${name}": ${this.compiled.sql}`);
      return given[name];
    });
  }
}

/** Builds a statement (see Statement). */
export function statement<P extends object, R>(
  build: (values: Named<P>) => Compilable<R>,
): Statement<P, R> {
  return new Statement(build);
}

/** Statements inside a transaction (Kysely's, `db` for the rest of its queries). */
export class InTransaction {
  constructor(
    readonly db: Transaction<Database>,
    private readonly engine: Engine,
  ) {}

  /** Holds the named locks until the transaction ends (see lockNames). */
  lock(names: string[]): Promise<void> {
    return lockNames(this.db, this.engine, names);
  }

  async run<P extends object, R>(query: Statement<P, R>, values: P): Promise<QueryResult<R>> {
    return this.db.executeQuery<R>({ ...query.compiled, parameters: query.parameters(values) });
  }

  async first<P extends object, R>(query: Statement<P, R>, values: P): Promise<R | undefined> {
    return (await this.run(query, values)).rows[0];
  }
}

/** Statements inside a synchronous unit of SQLite's writer: nothing else runs in between. */
export class InUnit {
  constructor(private readonly unit: SqliteUnit) {}

  all<P extends object, R>(query: Statement<P, R>, values: P): R[] {
    return this.unit.all<R>(query.compiled.sql, query.parameters(values));
  }

  first<P extends object, R>(query: Statement<P, R>, values: P): R | undefined {
    return this.unit.get<R>(query.compiled.sql, query.parameters(values));
  }

  /** Runs a statement that answers no rows; the rows it changed. */
  run<P extends object, R>(query: Statement<P, R>, values: P): number {
    return this.unit.run(query.compiled.sql, query.parameters(values)).changes;
  }

  /** Runs an insert of one row; the row's id. */
  insert<P extends object, R>(query: Statement<P, R>, values: P): number {
    return Number(this.unit.run(query.compiled.sql, query.parameters(values)).lastInsertRowid);
  }
}

export class QueryRunner {
  readonly engine: Engine;
  private readonly writer: SqliteWriter | null;

  constructor(
    /** Kysely, for the queries built at each call. */
    readonly db: Db,
    /** SQLite's read connection (committed data only); null on PostgreSQL. */
    private readonly reads: ReadConnection | null = null,
  ) {
    this.engine = engineOf(db);
    this.writer = sqliteWriterOf(db);
  }

  /**
   * Runs a statement on its own. On PostgreSQL it goes to the pool as a named statement: parsed
   * and planned once per connection, and without Kysely's round of the query through its driver.
   * On SQLite it joins the writer's group commit.
   */
  run<P extends object, R>(query: Statement<P, R>, values: P): Promise<QueryResult<R>> {
    const parameters = query.parameters(values);
    const pool = postgresPoolOf(this.db);
    if (pool) {
      return pool
        .query({ name: query.name, text: query.compiled.sql, values: parameters })
        .then((result) => ({
          rows: result.rows as R[],
          ...(result.rowCount === null ? {} : { numAffectedRows: BigInt(result.rowCount) }),
        }));
    }
    return this.db.executeQuery<R>({ ...query.compiled, parameters });
  }

  async first<P extends object, R>(query: Statement<P, R>, values: P): Promise<R | undefined> {
    return (await this.run(query, values)).rows[0];
  }

  /**
   * The rows of a read: run synchronously on SQLite's read connection when there is one (it sees
   * committed data only), else as `run`. Only for statements that read.
   */
  read<P extends object, R>(query: Statement<P, R>, values: P): Promise<R[]> {
    const { reads } = this;
    if (!reads) return this.run(query, values).then((result) => result.rows);
    return settled(() => reads.all<R>(query.compiled.sql, query.parameters(values)));
  }

  /**
   * The rows of a read, like `read`, each as the array of its values in the order the statement
   * selects them (cheaper to make than an object per row, for pages of many rows).
   */
  readValues<P extends object, R>(query: Statement<P, R>, values: P): Promise<unknown[][]> {
    const { reads } = this;
    if (reads) return settled(() => reads.values(query.compiled.sql, query.parameters(values)));
    const pool = postgresPoolOf(this.db);
    if (pool) {
      return pool
        .query<unknown[]>({
          name: query.name,
          text: query.compiled.sql,
          values: query.parameters(values),
          rowMode: 'array',
        })
        .then((result) => result.rows);
    }
    return this.run(query, values).then((result) =>
      result.rows.map((row) => Object.values(row as object)),
    );
  }

  /** The first row of a read, like `read`. */
  readFirst<P extends object, R>(query: Statement<P, R>, values: P): Promise<R | undefined> {
    const { reads } = this;
    if (!reads) return this.first(query, values);
    return settled(() => reads.get<R>(query.compiled.sql, query.parameters(values)));
  }

  /** Work in one transaction: its statements through `tx`, its other queries through `tx.db`. */
  transaction<T>(work: (tx: InTransaction) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new InTransaction(trx, this.engine)));
  }

  /** True on SQLite: the writer runs synchronous units (see `unit`). */
  get hasUnits(): boolean {
    return this.writer !== null;
  }

  /**
   * Work as one synchronous unit of SQLite's writer (see SqliteWriter.unit), answered once it has
   * committed. Only on SQLite (hasUnits): on PostgreSQL the writes of one change go to the server
   * as one call of its own.
   */
  unit<T>(work: (tx: InUnit) => T): Promise<T> {
    if (!this.writer) throw new Error('Units run on SQLite only');
    return this.writer.unit((tx) => work(new InUnit(tx)));
  }
}

/** The result of a synchronous call as a promise, a throw as its rejection. */
function settled<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
