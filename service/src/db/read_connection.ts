import SQLite from 'better-sqlite3';

/**
 * A second, read-only connection to the SQLite file, for the reads of the busiest requests: its
 * statements are prepared once and run synchronously, without Kysely's async driver and without
 * waiting for the writer connection. In WAL mode every statement sees the data committed when it
 * starts, never another request's transaction still open on the writer connection.
 */
export class ReadConnection {
  private readonly sqlite: SQLite.Database;
  private readonly statements = new Map<string, SQLite.Statement<unknown[], unknown>>();

  /** Opens `file`, which the writer connection has already opened (and put in WAL mode). */
  constructor(file: string) {
    this.sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    this.sqlite.pragma('busy_timeout = 5000');
    this.sqlite.pragma('cache_size = -16384'); // KiB
  }

  private statement(sql: string): SQLite.Statement<unknown[], unknown> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare<unknown[], unknown>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The rows of a parameterised query (`?` placeholders, one value each). */
  all<R>(sql: string, parameters: readonly unknown[]): R[] {
    return this.statement(sql).all(...parameters) as R[];
  }

  /** The first row of a parameterised query, or undefined. */
  get<R>(sql: string, parameters: readonly unknown[]): R | undefined {
    return this.statement(sql).get(...parameters) as R | undefined;
  }

  close(): void {
    this.sqlite.close();
  }
}
