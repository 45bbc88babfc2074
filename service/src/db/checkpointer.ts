import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 200;
/**
 * How soon the next checkpoint follows one that could not copy all of the log (the writer went
 * on meanwhile): one right behind the commits catches up with them, so the log is copied whole,
 * and restarted from its beginning, even under a steady stream of writes; without it the log
 * grows as long as the writes go on.
 */
const BEHIND_INTERVAL_MS = 1;
/** A log this long (in pages written) is to be copied whole and restarted (see onLongLog). */
const LONG_LOG_FRAMES = 1000;
/** Failed checkpoints are reported at most this often. */
const FAILURE_REPORT_MS = 5000;

// The worker's own code (CommonJS, given as text so it runs the same from the sources and from
// the build): a connection of its own that checkpoints in PASSIVE mode, which never waits for a
// reader or the writer and never makes them wait. SQLite's automatic checkpoint is off on the
// writer (see openDatabase), so none runs on the event loop.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
let timer = null;
const tick = () => {
  let behind = false;
  try {
    const { log, checkpointed } = checkpoint.get();
    behind = checkpointed < log;
    if (log >= workerData.longFrames) parentPort.postMessage({ long: true, copied: !behind });
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) });
  }
  timer = setTimeout(tick, behind ? workerData.behindMs : workerData.intervalMs);
};
parentPort.on('message', (message) => {
  clearTimeout(timer);
  if (message === 'now') {
    tick();
    return;
  }
  db.close();
  parentPort.close();
});
tick();
`;

export interface Checkpointer {
  /** Has the worker checkpoint at once (its answer goes to onLongLog while the log is long). */
  checkNow(): void;
  /** Stops the worker after its current checkpoint. */
  close(): Promise<void>;
}

/**
 * Checkpoints the WAL of `file` from a worker thread. `onFailure` hears of a checkpoint that
 * failed (at most one every few seconds: a full disk fails them all until there is room again),
 * and `onStop` of the worker's end before close (the caller then turns SQLite's own back on).
 */
export function startCheckpointer(
  file: string,
  onFailure: (reason: string) => void,
  onStop: (reason: string) => void,
  /**
   * Hears, after each checkpoint while the log is long, whether it copied all of the log: the
   * writer then waits between two transactions for one that does, so that the next restarts the
   * log from its beginning (a log restarts only when a transaction begins after it was copied
   * whole, which a stream of writes that never pauses never allows: it would grow for as long
   * as the stream lasts).
   */
  onLongLog: (copied: boolean) => void = () => undefined,
): Checkpointer {
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
      behindMs: BEHIND_INTERVAL_MS,
      longFrames: LONG_LOG_FRAMES,
    },
  });
  // A running checkpoint keeps nothing alive at exit: closing the database ends it anyway.
  worker.unref();
  let closing = false;
  let failedAt = -Infinity;
  worker.on('message', (message: { failed?: string; long?: boolean; copied?: boolean }) => {
    if (message.long) onLongLog(message.copied === true);
    if (!message.failed || performance.now() - failedAt < FAILURE_REPORT_MS) return;
    failedAt = performance.now();
    onFailure(message.failed);
  });
  worker.on('error', (error) => onStop(error.message));
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      if (!closing) onStop(`the checkpoint worker stopped (${code})`);
      resolve();
    });
  });
  return {
    checkNow() {
      if (!closing) worker.postMessage('now');
    },
    async close() {
      closing = true;
      // Held until it has stopped: awaiting an unreferenced worker would not keep the process up.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
