// Failures that say the database cannot be reached or written for now (PostgreSQL down, restarting
// or out of connections, a connection cut; SQLite's disk full, its file locked or read-only, an
// I/O error), as against a fault of the request or of the code. A request that meets one is
// answered 503 with Retry-After; the service goes on and recovers by itself once the database does.

/** Seconds a client is asked to wait before it tries again. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL: shutting down or starting up, too many connections, out of disk or memory. */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53000', '53100', '53200', '53300']);

const SQLITE_PREFIXES = [
  'SQLITE_FULL',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
];

/**
 * What the pg driver says, without a code, of a connection that is lost or cannot be had; and the
 * SQLite writer of a batch the engine rolled back (as it does when the disk is full).
 */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed and is not queryable|The database is closed|The transaction was rolled back by the database)/;

function isUnavailable(error: unknown, depth: number): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || code.startsWith('08')) return true;
    if (SQLITE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  }
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true;
  // A pool wraps a refused or timed-out connection in an error of its own.
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some((e) => isUnavailable(e, depth + 1))) return true;
  return isUnavailable(cause, depth + 1);
}

/** True when `error` says the database is out of reach or cannot be written, for now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return isUnavailable(error, 0);
}
