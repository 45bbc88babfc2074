// The service's log: Fastify's own logger (pino), one JSON object per line. A request writes one
// line when it is done (its id, method, route, status and time) at `info`; a slow one at `warn`,
// a failed one at `error`. Nothing a customer or a member of staff could be recognised or signed
// in by is written: lines name the route, never the address with its query (a console search
// carries a phone number), errors are written by type, message and stack only (PostgreSQL puts
// the row's values in an error's detail), and the fields that carry secrets are redacted wherever
// a log call would pass them.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';
import type { Settings } from '../base/settings.js';

/** Bytes of log lines held before they are written (see serviceLogger). */
const LOG_BATCH_BYTES = 4096;

/** A request taking longer than this is logged at `warn`. */
export const SLOW_REQUEST_MS = 1000;

/** Where a line names a request's route: its pattern, or this when no route took it. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

const INFO = pino.levels.values.info ?? 30;

/**
 * The logger the lines of completed requests go through: `root`'s, without the redaction (those
 * lines carry only the fields written here, none of them secret), which costs more than the rest
 * of the line.
 */
const requestLines = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

function requestLineLogger(root: FastifyBaseLogger): FastifyBaseLogger {
  let logger = requestLines.get(root);
  if (!logger) {
    logger = root.child({}, { redact: [] });
    requestLines.set(root, logger);
  }
  return logger;
}

type LogMethod = (...args: unknown[]) => void;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type Level = (typeof LEVELS)[number];

/**
 * A request's logger, bound to its id: made only when the request writes a line of its own (a
 * failure, a warning). Most write none but the line at their end, which goes without it
 * (requestLineLogger), and binding a logger costs about as much as writing that line.
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** The bound logger, made at the first call. */
  logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}

// Its log methods: each passes the call on to the bound logger.
for (const level of LEVELS) {
  const methods = RequestLogger.prototype as unknown as Record<Level, LogMethod>;
  methods[level] = function (this: RequestLogger, ...args: unknown[]) {
    (this.logger()[level] as LogMethod)(...args);
  };
}

/** Fastify's factory of request loggers: each made when first written to (see RequestLogger). */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * One line per request, when it is done; none when it starts (the line at its end carries the
 * same id, and two lines per request cost more than answering a small one).
 */
export class ServiceLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const { log } = reply;
    const line = {
      method: request.method,
      route: routeOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) log.error({ ...line, err: error }, 'request errored');
    else if (reply.elapsedTime > SLOW_REQUEST_MS) log.warn(line, 'slow request');
    // The same line as `log.info` writes, the request's id in the object rather than bound.
    else if ((pino.levels.values[log.level] ?? Infinity) <= INFO) {
      requestLineLogger(request.server.log).info(
        { reqId: request.id, ...line },
        'request completed',
      );
    }
  }
}

/** Fields redacted from any line, at any depth a log call may pass them. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'headers["x-csrf-token"]',
  'body',
  'req.body',
  'password',
  'token',
  'phone',
  'dev_otp',
  '*.password',
  '*.token',
  '*.phone',
  '*.dev_otp',
  '*.csrf_token',
  '*.setupToken',
];

const ERROR_FIELDS = ['code', 'statusCode'] as const;

interface ErrorLine {
  type: string;
  message: string;
  stack: string;
  [field: string]: unknown;
}

/** An error as type, message, stack and code: never its other fields (a query's values). */
function errorLine(error: unknown): ErrorLine {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const source = error as Error & Record<string, unknown>;
  const line: ErrorLine = {
    type: error.constructor.name,
    message: error.message,
    stack: error.stack ?? '',
  };
  for (const field of ERROR_FIELDS) {
    if (source[field] !== undefined) line[field] = source[field];
  }
  if (error.cause !== undefined) line.cause = errorLine(error.cause);
  return line;
}

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** The logger of a running instance; `stream` is where lines go (stdout when not given). */
export function serviceLogger(
  settings: Pick<Settings, 'ops'>,
  stream?: { write(line: string): void },
): LoggerOptions {
  return {
    level: settings.ops.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        path: (request.url ?? '').split('?', 1)[0],
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: errorLine,
    },
    // Lines go out in writes of a few kilobytes, at least once a second, rather than one write per
    // line (a request's line would cost as much as its answer); what is still held is written
    // when the process exits.
    stream:
      stream ??
      pino.destination({ dest: 1, sync: false, minLength: LOG_BATCH_BYTES, periodicFlush: 1000 }),
  };
}

const ID_FROM_PROXY = /^[A-Za-z0-9._-]{8,64}$/;

/**
 * Request ids: the proxy's own (`X-Request-Id`, when the service trusts its proxy, so that its
 * access log and this log name a request alike), else this process's prefix and a count, unique
 * across the instances of a deployment.
 */
export function requestIds(
  settings: Pick<Settings, 'trustProxy'>,
): (raw: IncomingMessage) => string {
  const prefix = crypto.randomBytes(4).toString('hex');
  let count = 0;
  return (raw) => {
    const given = raw.headers['x-request-id'];
    if (settings.trustProxy && typeof given === 'string' && ID_FROM_PROXY.test(given)) return given;
    count += 1;
    return `${prefix}-${count.toString(36)}`;
  };
}
