import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
} from 'kysely';

/** Runs statements inside a unit of work of the writer (see SqliteWriter.unit). */
export interface SqliteUnit {
  all<R>(sql: string, parameters: readonly unknown[]): R[];
  get<R>(sql: string, parameters: readonly unknown[]): R | undefined;
  run(sql: string, parameters: readonly unknown[]): SQLite.RunResult;
}

/**
 * After a write found the disk full, writes are refused at once for this long: the checkpoints
 * (which need room too) then have the disk to themselves, so the log can be copied into the
 * database and written from its start again once there is room, rather than grow into it.
 */
const FULL_PAUSE_MS = 1000;

function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

/** The longest the writer waits for a long log to be copied whole, and how seldom it does. */
const LOG_WAIT_MS = 50;
const LOG_WAIT_GAP_MS = 100;

/** A transaction takes the units of several turns while they keep coming, up to these. */
const MAX_BATCH_UNITS = 256;
const MAX_BATCH_MS = 10;

interface Settler {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The one writer connection to the SQLite file, group-committing: the units of work of one turn
 * of the event loop share one transaction (BEGIN IMMEDIATE, so other processes wait their turn),
 * each in a savepoint of its own, and the transaction commits once that turn's work is done.
 * A unit that fails rolls back its own savepoint only; a unit's promise settles only after the
 * commit of the transaction it ran in, so nothing is answered before it is durable (and nothing
 * read in a transaction that did not commit is answered at all).
 *
 * Units run one at a time, in the order they asked: a synchronous one (`unit`) at once when the
 * connection is free, an asynchronous one (a Kysely transaction or statement, through the driver
 * below) holding the connection until it ends. The commit waits for the unit that holds the
 * connection, then goes before the next.
 */
export class SqliteWriter {
  private readonly statements = new Map<string, SQLite.Statement>();
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private batchOpen = false;
  private commitDue = false;
  /** Units run in the open transaction, when it was opened, and the units at the last look. */
  private batchUnits = 0;
  private batchOpenedAt = 0;
  private batchUnitsSeen = 0;
  /** Why the engine rolled the open transaction back, when a unit's failure made it do so. */
  private rolledBackBy: unknown = null;
  /** Until when writes are refused, and with what failure, after the disk was found full. */
  private fullUntil = 0;
  private fullError: unknown = null;
  /** A wait for the log to be copied whole: wanted, going on, when the last one ended. */
  private logWanted = false;
  private waitingForLog = false;
  private logWaitEndedAt = -Infinity;
  private logWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private settlers: Settler[] = [];
  private closed = false;
  /** Transactions committed, and units of work run in them, since the start. */
  readonly stats = { commits: 0, units: 0 };

  private readonly tx: SqliteUnit = {
    all: <R>(sql: string, parameters: readonly unknown[]) =>
      this.statement(sql).all(...parameters) as R[],
    get: <R>(sql: string, parameters: readonly unknown[]) =>
      this.statement(sql).get(...parameters) as R | undefined,
    run: (sql: string, parameters: readonly unknown[]) => this.statement(sql).run(...parameters),
  };

  constructor(readonly sqlite: SQLite.Database) {}

  /** Prepared once per SQL text and reused. */
  statement(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= 1000) this.statements.clear();
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `work` synchronously in a savepoint of this turn's transaction, as soon as the connection
   * is free; settles with its result (or its failure, its savepoint rolled back) once that
   * transaction has committed.
   */
  unit<T>(work: (tx: SqliteUnit) => T): Promise<T> {
    if (this.held) return this.hold().then(() => this.runHeld(work));
    this.held = true;
    return this.runHeld(work);
  }

  private runHeld<T>(work: (tx: SqliteUnit) => T): Promise<T> {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      this.openBatch();
      this.enter();
      try {
        outcome = { ok: true, value: work(this.tx) };
        this.leave(true);
      } catch (error) {
        outcome = { ok: false, error };
        this.failed(error);
        this.leave(false);
      }
    } catch (error) {
      outcome = { ok: false, error };
      this.failed(error);
    }
    const committed = this.afterCommit();
    this.free();
    return committed.then(() => {
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
  }

  /** Waits until no unit holds the connection, then holds it (see free). */
  hold(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Lets the next unit have the connection, committing first when the turn has ended. */
  free(): void {
    this.held = false;
    if (this.commitDue) this.commit();
    if (this.held) return; // (held by a wait for the log to be copied)
    const next = this.waiting.shift();
    if (next) {
      this.held = true;
      next();
    }
  }

  /** Opens this turn's transaction unless it is open; its commit is due at the end of the turn. */
  openBatch(): void {
    if (this.batchOpen) return;
    if (performance.now() < this.fullUntil) throw this.fullError;
    this.rolledBackBy = null;
    this.statement('begin immediate').run();
    this.batchOpen = true;
    this.batchUnits = 0;
    this.batchUnitsSeen = 0;
    this.batchOpenedAt = performance.now();
    setImmediate(this.dueCommit);
  }

  get inBatch(): boolean {
    return this.batchOpen;
  }

  /** Starts a unit's savepoint (the connection held, the batch open). */
  enter(): void {
    this.statement('savepoint unit').run();
    this.stats.units += 1;
    this.batchUnits += 1;
  }

  /** Ends a unit's savepoint: kept (released into the transaction) or rolled back. */
  leave(keep: boolean): void {
    if (!this.sqlite.inTransaction) return; // the engine rolled the whole transaction back
    if (!keep) this.statement('rollback to unit').run();
    this.statement('release unit').run();
  }

  /** Settles once the transaction open now has committed (at once when none is open). */
  afterCommit(): Promise<void> {
    if (!this.batchOpen) return Promise.resolve();
    return new Promise((resolve, reject) => this.settlers.push({ resolve, reject }));
  }

  /** Runs a statement on the held connection, the way Kysely's SQLite driver does. */
  execute<R>(compiled: CompiledQuery): QueryResult<R> {
    try {
      const statement = this.statement(compiled.sql);
      if (statement.reader) return { rows: statement.all(...compiled.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(...compiled.parameters);
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      };
    } catch (error) {
      this.failed(error);
      throw error;
    }
  }

  /** Notes a failure of a statement: what rolled the transaction back, or a full disk. */
  private failed(error: unknown): void {
    if (this.batchOpen && !this.sqlite.inTransaction) this.rolledBackBy ??= error;
    // (A write refused during the pause fails with the failure that started it.)
    if (isDiskFull(error) && error !== this.fullError) {
      this.fullUntil = performance.now() + FULL_PAUSE_MS;
      this.fullError = error;
    }
  }

  /** True when the statement only reads. */
  readsOnly(sql: string): boolean {
    return this.statement(sql).readonly;
  }

  /**
   * At the end of a turn: commits, unless the turn added units to the transaction and it is still
   * young and small; then more are on their way (the service is busy, and its turns are kept
   * short), and the transaction takes them too, its commit at the end of a later turn.
   */
  /**
   * The checkpointer's word on a long log (one that has not restarted): the connection is held
   * after the next commit until a checkpoint has copied all of it (for LOG_WAIT_MS at most, and
   * not again before LOG_WAIT_GAP_MS), so that the next transaction restarts it from its start.
   */
  logIsLong(copied: boolean): void {
    if (this.waitingForLog) {
      if (copied) this.endLogWait();
      else this.checkNow();
    } else if (performance.now() - this.logWaitEndedAt > LOG_WAIT_GAP_MS) {
      this.logWanted = true;
    }
  }

  /** Asks the checkpointer for a checkpoint at once (set by whoever runs it). */
  checkNow: () => void = () => undefined;

  /**
   * Told after each commit, before any unit of it settles (set by whoever reads the file on
   * another connection: a read begun before the commit must not be what follows its answer).
   */
  committed: () => void = () => undefined;

  private waitForLog(): void {
    this.logWanted = false;
    this.waitingForLog = true;
    this.held = true;
    this.logWaitTimer = setTimeout(() => this.endLogWait(), LOG_WAIT_MS);
    this.checkNow();
  }

  private endLogWait(): void {
    if (!this.waitingForLog) return;
    this.waitingForLog = false;
    this.logWaitEndedAt = performance.now();
    if (this.logWaitTimer) clearTimeout(this.logWaitTimer);
    this.free();
  }

  private readonly dueCommit = (): void => {
    if (
      this.batchOpen &&
      this.batchUnits !== this.batchUnitsSeen &&
      this.batchUnits < MAX_BATCH_UNITS &&
      performance.now() - this.batchOpenedAt < MAX_BATCH_MS
    ) {
      this.batchUnitsSeen = this.batchUnits;
      setImmediate(this.dueCommit);
      return;
    }
    this.commitDue = true;
    if (!this.held) this.commit();
  };

  private commit(): void {
    this.commitDue = false;
    if (!this.batchOpen) return;
    this.batchOpen = false;
    const settlers = this.settlers;
    this.settlers = [];
    let failure: unknown = null;
    try {
      if (!this.sqlite.inTransaction) {
        throw this.rolledBackBy ?? new Error('The transaction was rolled back by the database');
      }
      this.statement('commit').run();
      this.stats.commits += 1;
      this.committed();
      if (this.logWanted && !this.held && !this.closed) this.waitForLog();
    } catch (error) {
      failure = error;
      this.failed(error);
      try {
        if (this.sqlite.inTransaction) this.statement('rollback').run();
      } catch {
        // Nothing more can be undone: the failure below is what the callers hear.
      }
    }
    for (const settler of settlers) {
      if (failure === null) settler.resolve();
      else settler.reject(failure);
    }
  }

  /** Commits what is open, then closes the connection; later units are refused. */
  async close(): Promise<void> {
    while (this.held || this.waiting.length > 0) await this.hold().then(() => this.free());
    this.closed = true;
    this.commit();
    this.sqlite.close();
  }
}

/**
 * Kysely's connection to the writer. Inside a transaction its statements run in the
 * transaction's savepoint; a statement on its own is a unit of its own (it waits for the
 * connection, and settles once committed).
 */
class WriterConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly writer: SqliteWriter) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction) return this.writer.execute<R>(compiled);
    await this.writer.hold();
    let result: QueryResult<R>;
    try {
      // A read needs no write lock: it opens no transaction (but waits for an open one).
      if (!this.writer.inBatch && !this.writer.readsOnly(compiled.sql)) this.writer.openBatch();
      result = this.writer.execute<R>(compiled);
    } catch (error) {
      const committed = this.writer.afterCommit();
      this.writer.free();
      await committed;
      throw error;
    }
    const committed = this.writer.afterCommit();
    this.writer.free();
    await committed;
    return result;
  }

  // eslint-disable-next-line require-yield -- no query here is streamed
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported');
  }
}

class GroupCommitDriver implements Driver {
  constructor(private readonly writer: SqliteWriter) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WriterConnection(this.writer);
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.hold();
    try {
      this.writer.openBatch();
      this.writer.enter();
    } catch (error) {
      this.writer.free();
      throw error;
    }
    (connection as WriterConnection).inTransaction = true;
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.end(connection as WriterConnection, true);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.end(connection as WriterConnection, false);
  }

  private async end(connection: WriterConnection, keep: boolean): Promise<void> {
    connection.inTransaction = false;
    let failure: unknown = null;
    try {
      this.writer.leave(keep);
    } catch (error) {
      failure = error;
    }
    const committed = this.writer.afterCommit();
    this.writer.free();
    await committed;
    if (failure !== null) throw failure;
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.writer.statement(`savepoint "${name.replace(/"/g, '')}"`).run();
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.writer.statement(`rollback to "${name.replace(/"/g, '')}"`).run();
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.writer.statement(`release "${name.replace(/"/g, '')}"`).run();
  }

  destroy(): Promise<void> {
    return this.writer.close();
  }
}

/** Kysely's SQLite dialect on a group-committing writer. */
export class GroupCommitDialect extends SqliteDialect {
  constructor(private readonly writer: SqliteWriter) {
    super({ database: writer.sqlite });
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(this.writer);
  }
}
