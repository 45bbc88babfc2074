import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { DEFAULT_POOL_SIZE, type DatabaseTarget } from '../base/settings.js';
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
/** Whether each pool has more queries waiting than it has connections (see databaseGate). */
const queueGates = new WeakMap<pg.Pool, DatabaseGate>();

/** How long a PostgreSQL query waits for a connection before it fails as unavailable. */
const POSTGRES_CONNECT_TIMEOUT_MS = 5000;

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

/** Whether requests should wait before they go to the database, and when to look again. */
export interface DatabaseGate {
  /** True while more queries wait for a connection than the pool has. */
  busy(): boolean;
  /** Calls `wake` each time a connection comes back to the pool. */
  onFree(wake: () => void): void;
}

const OPEN_GATE: DatabaseGate = { busy: () => false, onFree: () => undefined };

/**
 * The gate of a PostgreSQL pool: requests beyond what its connections can take at once wait in
 * the service's own queue (first come first served, answered 503 when they have waited too
 * long) rather than in the pool's. Always open on SQLite, whose writes wait for no connection.
 */
export function databaseGate(db: Db): DatabaseGate {
  const pool = pools.get(db);
  return (pool && queueGates.get(pool)) ?? OPEN_GATE;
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
 * The writer connection to a SQLite file, set up; refused when the file cannot be written (the
 * file, its -wal or -shm file or their directory read-only, or the disk full): one write is
 * committed at start, so such a service does not start at all rather than fail every write.
 */
function openWriterConnection(file: string): SQLite.Database {
  let sqlite: SQLite.Database | null = null;
  try {
    sqlite = new SQLite(file);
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
    sqlite.exec('begin immediate');
    const version = Number(sqlite.pragma('user_version', { simple: true }));
    sqlite.pragma(`user_version = ${version}`);
    sqlite.exec('commit');
    return sqlite;
  } catch (error) {
    if (sqlite?.inTransaction) sqlite.exec('rollback');
    sqlite?.close();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `the database ${file} cannot be written (${reason}); check that the service's user may ` +
        'write the file, its -wal and -shm files and their directory, and that the disk has room',
      { cause: error },
    );
  }
}

export function openDatabase(target: DatabaseTarget): OpenDatabase {
  if (target.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = openWriterConnection(target.file);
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
    writer.committed = () => reads.renew();
    let checkpointer: Checkpointer | null = null;
    try {
      checkpointer = startCheckpointer(
        target.file,
        (reason) => process.emitWarning(`SQLite checkpoint failed: ${reason}`),
        (reason) => {
          // Without the worker, SQLite checkpoints on its own again (on the event loop).
          if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
          process.emitWarning(`SQLite checkpoints: ${reason}`);
        },
        (copied) => writer.logIsLong(copied),
      );
      const started = checkpointer;
      writer.checkNow = () => started.checkNow();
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
    // A request waits this long at most for a connection (a new one, or one of the pool's), then
    // fails as the database being unavailable; a peer gone silent is found by TCP keep-alive.
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A connection that is cut (a backend terminated, the server restarted, the network lost) is
  // dropped from the pool, which opens new ones once the server answers again; the requests that
  // were using it fail, as unavailable. Without these listeners the cut would end the process.
  let warnedAt = 0;
  const warn = (error: Error) => {
    if (Date.now() - warnedAt < 5000) return;
    warnedAt = Date.now();
    process.emitWarning(`PostgreSQL connection lost: ${error.message}`);
  };
  pool.on('error', warn);
  pool.on('connect', (client) => client.on('error', warn));
  queueGates.set(pool, {
    busy: () => pool.waitingCount >= pool.options.max,
    onFree: (wake) => pool.on('release', wake),
  });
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
