import crypto from 'node:crypto';
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { type Db, postgresPoolOf } from './database.js';
import type { ReadConnection } from './read_connection.js';
import type { SqliteUnit } from './sqlite_writer.js';

/** Stands, while a query is compiled, for the value given at each run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A Kysely query built and compiled to SQL once, then run with new values: hot paths skip
 * building the operation tree and compiling it on every request. `build` gets one stand-in per
 * parameter and must use each only as a value (the SQL text, and so the prepared statement of the
 * driver, stays the same). Runs on `db` or on a transaction of it.
 */
export class PreparedQuery<A extends unknown[], R> {
  private readonly compiled: CompiledQuery<R>;
  /** For each bound parameter of the SQL: the index of the run argument, or -1 for a constant. */
  private readonly sources: number[];
  /** The name PostgreSQL prepares the statement under, once per connection. */
  private readonly name: string;

  constructor(db: Db, build: (...args: A) => Compilable<R>) {
    const slots = Array.from({ length: build.length }, (_, i) => new Slot(i));
    this.compiled = build(...(slots as unknown as A)).compile();
    this.sources = this.compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    this.name = `lz_${crypto.hash('sha1', this.compiled.sql, 'hex').slice(0, 20)}`;
    const unused = slots.filter((slot) => !this.sources.includes(slot.index));
    if (unused.length > 0) {
      throw new Error(
        `Prepared query does not bind argument ${unused[0]?.index}: ${this.compiled.sql}`,
      );
    }
  }

  private parameters(args: A): unknown[] {
    return this.compiled.parameters.map((value, i) => {
      const source = this.sources[i] ?? -1;
      return source < 0 ? value : args[source];
    });
  }

  /**
   * Runs the query on `db` or on a transaction of it. On PostgreSQL, outside a transaction, it
   * goes to the pool as a named statement: parsed and planned once per connection, and without
   * Kysely's round of the query through its driver.
   */
  run(executor: Db, ...args: A): Promise<QueryResult<R>> {
    const pool = postgresPoolOf(executor);
    if (pool) {
      return pool
        .query({ name: this.name, text: this.compiled.sql, values: this.parameters(args) })
        .then((result) => ({
          rows: result.rows as R[],
          ...(result.rowCount === null ? {} : { numAffectedRows: BigInt(result.rowCount) }),
        }));
    }
    return executor.executeQuery<R>({ ...this.compiled, parameters: this.parameters(args) });
  }

  async rows(executor: Db, ...args: A): Promise<R[]> {
    return (await this.run(executor, ...args)).rows;
  }

  async first(executor: Db, ...args: A): Promise<R | undefined> {
    return (await this.run(executor, ...args)).rows[0];
  }

  /** The rows of the query, run synchronously in a unit of SQLite's writer. */
  allIn(unit: SqliteUnit, ...args: A): R[] {
    return unit.all<R>(this.compiled.sql, this.parameters(args));
  }

  /** The first row, like `allIn`. */
  firstIn(unit: SqliteUnit, ...args: A): R | undefined {
    return unit.get<R>(this.compiled.sql, this.parameters(args));
  }

  /** Runs a statement that answers no rows in a unit of SQLite's writer; the rows it changed. */
  runIn(unit: SqliteUnit, ...args: A): number {
    return unit.run(this.compiled.sql, this.parameters(args)).changes;
  }

  /**
   * The rows of a read: run synchronously on SQLite's read connection when there is one (it sees
   * committed data only), else through Kysely on `db`. Only for queries that read.
   */
  read(db: Db, reads: ReadConnection | null, ...args: A): Promise<R[]> {
    if (!reads) return this.rows(db, ...args);
    return settled(() => reads.all<R>(this.compiled.sql, this.parameters(args)));
  }

  /** The first row of a read, like `read`. */
  readFirst(db: Db, reads: ReadConnection | null, ...args: A): Promise<R | undefined> {
    if (!reads) return this.first(db, ...args);
    return settled(() => reads.get<R>(this.compiled.sql, this.parameters(args)));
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
