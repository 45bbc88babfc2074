import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { DEFAULT_POOL_SIZE, type DatabaseTarget } from '../settings.js';
import { type Checkpointer, startCheckpointer } from './checkpointer.js';
import { ReadConnection } from './read_connection.js';
import type { Database } from './schema.js';
import { GroupCommitDialect, SqliteWriter } from './sqlite_writer.js';

export type Db = Kysely<Database>;
export type Engine = DatabaseTarget['kind'];

/** The engine behind each database opened here (see engineOf). */
const engines = new WeakMap<Db, Engine>();
/** The writer of each SQLite database opened here (see sqliteWriterOf). */
const writers = new WeakMap<Db, SqliteWriter>();
/** The pool of each PostgreSQL database opened here (see postgresPoolOf). */
const pools = new WeakMap<Db, pg.Pool>();

/** Bytes the SQLite write-ahead log is cut back to after a checkpoint. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** Which engine a database opened by openDatabase runs on. */
export function engineOf(db: Db): Engine {
  const engine = engines.get(db);
  if (!engine) throw new Error('This database was not opened by openDatabase');
  return engine;
}

/** The group-committing writer of a SQLite database opened by openDatabase; null on PostgreSQL. */
export function sqliteWriterOf(db: Db): SqliteWriter | null {
  return writers.get(db) ?? null;
}

/**
 * The connection pool behind a PostgreSQL database opened by openDatabase (not behind one of its
 * transactions); null otherwise.
 */
export function postgresPoolOf(db: Db): pg.Pool | null {
  return pools.get(db) ?? null;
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
    // Checkpoints run in a worker thread (startCheckpointer), never on the event loop; the log is
    // cut back to this size once a checkpoint has copied all of it.
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    const writer = new SqliteWriter(sqlite);
    const db = new Kysely<Database>({ dialect: new GroupCommitDialect(writer) });
    engines.set(db, 'sqlite');
    writers.set(db, writer);
    let reads: ReadConnection;
    try {
      reads = new ReadConnection(target.file);
    } catch (error) {
      sqlite.close();
      throw error;
    }
    let checkpointer: Checkpointer | null = null;
    try {
      checkpointer = startCheckpointer(target.file, (reason) => {
        // Without the worker, SQLite checkpoints on its own again (on the event loop).
        if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
        process.emitWarning(`SQLite checkpoints: ${reason}`);
      });
    } catch (error) {
      sqlite.pragma('wal_autocheckpoint = 1000');
      process.emitWarning(`SQLite checkpoints run on the event loop: ${String(error)}`);
    }
    return {
      db,
      kind: 'sqlite',
      reads,
      close: async () => {
        await checkpointer?.close();
        reads.close();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? DEFAULT_POOL_SIZE,
  });
  // An idle connection that the server ends (a restart, a terminated backend) is dropped by the
  // pool, which then emits it as an error: no process should end for it, the next query opens a
  // new one.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  engines.set(db, 'postgres');
  pools.set(db, pool);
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
