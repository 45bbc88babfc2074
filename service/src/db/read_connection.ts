import SQLite from 'better-sqlite3';

/**
 * A second, read-only connection to the SQLite file, for the reads of the busiest requests: its
 * statements are prepared once and run synchronously, without Kysely's async driver and without
 * waiting for the writer connection. In WAL mode it sees only committed data, never a transaction
 * still open on the writer connection.
 *
 * The reads of one turn of the event loop share one read transaction, opened by the first of
 * them and ended once the turn is over: the file's locks are taken once per turn rather than
 * once per statement, and every request of the turn reads the same committed state (what was
 * committed when the turn's first read ran), unless the writer commits meanwhile: the read
 * transaction ends then (see `renew`), so that what is read after a write was answered shows it.
 */
export class ReadConnection {
  private readonly sqlite: SQLite.Database;
  private readonly statements = new Map<string, SQLite.Statement<unknown[], unknown>>();
  /** The same statements answering each row as an array of its values (see values). */
  private readonly rawStatements = new Map<string, SQLite.Statement<unknown[], unknown[]>>();
  private readonly begin: SQLite.Statement;
  private readonly end: SQLite.Statement;
  private reading = false;

  /** Opens `file`, which the writer connection has already opened (and put in WAL mode). */
  constructor(file: string) {
    this.sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    this.sqlite.pragma('busy_timeout = 5000');
    this.sqlite.pragma('cache_size = -16384'); // KiB
    this.begin = this.sqlite.prepare('begin');
    this.end = this.sqlite.prepare('commit');
  }

  /** Opens the turn's read transaction unless it is open, and ends it once the turn is over. */
  private enter(): void {
    if (this.reading) return;
    this.begin.run();
    this.reading = true;
    setImmediate(this.leave);
  }

  private readonly leave = (): void => this.renew();

  /**
   * Ends the open read transaction, if any: the writer has committed, and the next read must see
   * it (a write is answered once committed, and a request that follows its answer, or the code
   * that awaited it, reads what it wrote).
   */
  renew(): void {
    if (!this.reading) return;
    this.reading = false;
    if (this.sqlite.open && this.sqlite.inTransaction) this.end.run();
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
    this.enter();
    return this.statement(sql).all(...parameters) as R[];
  }

  /**
   * The rows of a parameterised query, each as the array of its values in the order selected:
   * better-sqlite3 makes an array for a row in about half the time it takes to make an object
   * with a property per column.
   */
  values(sql: string, parameters: readonly unknown[]): unknown[][] {
    this.enter();
    let statement = this.rawStatements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare<unknown[], unknown[]>(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement.all(...parameters);
  }

  /** The first row of a parameterised query, or undefined. */
  get<R>(sql: string, parameters: readonly unknown[]): R | undefined {
    this.enter();
    return this.statement(sql).get(...parameters) as R | undefined;
  }

  close(): void {
    this.leave();
    this.sqlite.close();
  }
}
