// Where a running instance's log lines go: stdout, many lines to a write. Lines are gathered here
// and handed to pino's asynchronous destination a batch at a time: that destination measures
// what it already holds at every write it is given (a cost that grows with what it holds), so
// one write per line, even batched there, cost more than the line's answer. A warning or an
// error goes out at once, with whatever was gathered before it; the rest at the latest after
// `flushMs`, or sooner when a batch is full. At exit (process.exit, a crash, the end of a
// shutdown) what is held is written synchronously. A process killed outright (SIGKILL, a power
// cut) loses what is gathered: at most the last `flushMs` of info lines.
import pino from 'pino';

/** Lines from this level up (warn, error, fatal) are written at once. */
const IMMEDIATE_LEVEL = pino.levels.values.warn ?? 40;

export interface BatchOptions {
  /** Characters gathered before they are handed on. */
  batchChars: number;
  /** The longest a line waits. */
  flushMs: number;
}

export const LOG_BATCH: BatchOptions = { batchChars: 8192, flushMs: 250 };

/** The sink lines are handed to: pino's destination, or a test's stream. */
export interface LineSink {
  write(chunk: string): unknown;
  flushSync?(): void;
}

const open = new Set<BatchedLog>();
let exitHooked = false;

/** What is still held, written before the process exits. */
function flushAllAtExit(): void {
  for (const log of open) log.flushSync();
}

export class BatchedLog {
  /** pino tells the level of each line before writing it (see write). */
  readonly [pino.symbols.needsMetadataGsym] = true as const;
  lastLevel = 0;
  private held = '';
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly sink: LineSink,
    private readonly options: BatchOptions = LOG_BATCH,
  ) {
    this.timer = setInterval(() => this.flush(), options.flushMs);
    this.timer.unref();
    open.add(this);
    if (!exitHooked) {
      exitHooked = true;
      process.on('exit', flushAllAtExit);
    }
  }

  /** A line of pino's (its level in lastLevel). */
  write(line: string): boolean {
    this.held += line;
    if (this.lastLevel >= IMMEDIATE_LEVEL || this.held.length >= this.options.batchChars) {
      this.flush();
    }
    return true;
  }

  /** Hands what is held to the sink, to be written asynchronously. */
  flush(): void {
    if (this.held === '') return;
    const batch = this.held;
    this.held = '';
    this.sink.write(batch);
  }

  /** Writes what is held now, and whatever the sink still holds. */
  flushSync(): void {
    this.flush();
    try {
      this.sink.flushSync?.();
    } catch {
      // A destination that is gone (a closed pipe) takes nothing more.
    }
  }

  /** Writes what is held and stops the timer (an app closed in a process that goes on). */
  close(): void {
    this.flush();
    clearInterval(this.timer);
    open.delete(this);
  }
}

/** stdout, through pino's asynchronous destination, a batch at a time. */
export function batchedStdout(options: BatchOptions = LOG_BATCH): BatchedLog {
  return new BatchedLog(pino.destination({ dest: 1, sync: false }), options);
}
