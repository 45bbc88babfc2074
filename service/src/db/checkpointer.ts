import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 200;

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
  try {
    checkpoint.get();
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) });
  }
  timer = setTimeout(tick, workerData.intervalMs);
};
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
tick();
`;

export interface Checkpointer {
  /** Stops the worker after its current checkpoint. */
  close(): Promise<void>;
}

/**
 * Checkpoints the WAL of `file` from a worker thread. `onFailure` hears of a checkpoint that
 * failed, or of the worker's end before close (the caller then turns SQLite's own back on).
 */
export function startCheckpointer(file: string, onFailure: (reason: string) => void): Checkpointer {
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  // A running checkpoint keeps nothing alive at exit: closing the database ends it anyway.
  worker.unref();
  let closing = false;
  worker.on('message', (message: { failed?: string }) => {
    if (message.failed) onFailure(message.failed);
  });
  worker.on('error', (error) => onFailure(error.message));
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      if (!closing) onFailure(`the checkpoint worker stopped (${code})`);
      resolve();
    });
  });
  return {
    async close() {
      closing = true;
      // Held until it has stopped: awaiting an unreferenced worker would not keep the process up.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
