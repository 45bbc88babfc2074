import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryCompiler,
  SqliteDialect,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../settings.js';
import { ReadConnection } from './read_connection.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type Engine = DatabaseTarget['kind'];

/** The engine behind each database opened here (see engineOf). */
const engines = new WeakMap<Db, Engine>();

/** Which engine a database opened by openDatabase runs on. */
export function engineOf(db: Db): Engine {
  const engine = engines.get(db);
  if (!engine) throw new Error('This database was not opened by openDatabase');
  return engine;
}

export interface OpenDatabase {
  db: Db;
  kind: DatabaseTarget['kind'];
  /** SQLite only: the read-only connection for the hottest reads (see ReadConnection). */
  reads: ReadConnection | null;
  close(): Promise<void>;
}

// PostgreSQL answers COUNT/BIGINT as text; ids and counts here always fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/**
 * Kysely's SQLite driver, with its one connection handed to waiters in turn, first come first
 * served. (Kysely's own lock wakes every waiter on each release: costly with many requests
 * waiting.)
 */
class QueuedSqliteDriver implements Driver {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  /**
   * Every transaction here writes: take the write lock at the start. A deferred transaction that
   * reads, then writes, fails at once (SQLITE_BUSY) when another process committed in between; an
   * immediate one waits its turn (busy_timeout) and then reads what that process wrote.
   */
  async beginTransaction(
    connection: DatabaseConnection,
    _settings: TransactionSettings,
  ): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compile);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedSqliteDriver(super.createDriver());
  }
}

export function openDatabase(target: DatabaseTarget): OpenDatabase {
  if (target.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = new SQLite(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // In WAL mode NORMAL syncs at checkpoints, not at every commit: a commit survives a crash of
    // the process; only a power cut or OS crash can lose the last commits (never corrupts).
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('temp_store = MEMORY');
    sqlite.pragma('cache_size = -16384'); // KiB, per connection
    // Statements are prepared once per SQL text and reused (Kysely would prepare on every query).
    const statements = new Map<string, SQLite.Statement>();
    const database = {
      close: () => sqlite.close(),
      get inTransaction() {
        return sqlite.inTransaction;
      },
      prepare(text: string) {
        let statement = statements.get(text);
        if (!statement) {
          if (statements.size >= 1000) statements.clear();
          statement = sqlite.prepare(text);
          statements.set(text, statement);
        }
        return statement;
      },
    };
    const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database }) });
    engines.set(db, 'sqlite');
    let reads: ReadConnection;
    try {
      reads = new ReadConnection(target.file);
    } catch (error) {
      sqlite.close();
      throw error;
    }
    return {
      db,
      kind: 'sqlite',
      reads,
      close: async () => {
        reads.close();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 10,
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  engines.set(db, 'postgres');
  return { db, kind: 'postgres', reads: null, close: () => db.destroy() };
}

/** True when the failure is a unique-constraint violation (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
