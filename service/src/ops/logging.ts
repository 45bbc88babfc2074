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
import { BatchedLog, batchedStdout } from './log_destination.js';

/** A request taking longer than this is logged at `warn`. */
export const SLOW_REQUEST_MS = 1000;

/** Where a line names a request's route: its pattern, or this when no route took it. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

const INFO = pino.levels.values.info ?? 30;

/** What the line of a completed request says (besides its level, time and message). */
interface RequestLine {
  reqId: string;
  method: string;
  route: string;
  status: number;
  ms: number;
}

type LineWriter = (line: RequestLine) => void;

/** Ids that need no escaping in JSON (this process's own, and those it takes from a proxy). */
const PLAIN_ID = /^[A-Za-z0-9._-]*$/;
/** Method and route pairs kept as JSON text: a few dozen routes, a few methods each. */
const PAIRS_KEPT = 1024;

/**
 * Writes the lines of completed requests for `root`: the same line `root.info(line, 'request
 * completed')` would write, without the redaction (these lines carry only the fields above, none
 * of them secret), which costs more than the rest of the line. The line is put together here
 * from the parts pino has made for `root` (its level, time and bindings) when nothing would
 * change it on the way (a mixin, a formatter, a hook, a stream that takes more than text), and
 * goes through pino itself otherwise.
 */
export function requestLineWriter(root: FastifyBaseLogger): LineWriter {
  const child = root.child({}, { redact: [] });
  const viaPino: LineWriter = (line) => child.info(line, 'request completed');
  const own = root as unknown as Record<symbol, unknown>;
  const s = pino.symbols;
  const stream = own[s.streamSym] as
    { write(line: string): unknown; [key: symbol]: unknown; lastLevel?: number } | undefined;
  const formatters = own[s.formattersSym] as { log?: unknown } | undefined;
  const hooks = own[s.hooksSym] as { streamWrite?: unknown } | undefined;
  const levelPart = (own[s.lsCacheSym] as Record<number, string> | undefined)?.[INFO];
  const time = own[s.timeSym] as (() => string) | undefined;
  const chindings = own[s.chindingsSym];
  const end = own[s.endSym];
  const metadata = stream?.[s.needsMetadataGsym] === true;
  if (
    !stream ||
    typeof levelPart !== 'string' ||
    typeof time !== 'function' ||
    typeof chindings !== 'string' ||
    typeof end !== 'string' ||
    own[s.messageKeySym] !== 'msg' ||
    own[s.mixinSym] ||
    formatters?.log ||
    hooks?.streamWrite ||
    // A stream told each line's level takes only that much; one that wants more goes via pino.
    (metadata && !(stream instanceof BatchedLog))
  ) {
    return viaPino;
  }
  const pairs = new Map<string, string>();
  const pairOf = (method: string, route: string): string => {
    const key = `${method} ${route}`;
    let pair = pairs.get(key);
    if (pair === undefined) {
      pair = `"method":${JSON.stringify(method)},"route":${JSON.stringify(route)}`;
      if (pairs.size >= PAIRS_KEPT) pairs.clear();
      pairs.set(key, pair);
    }
    return pair;
  };
  return (line) => {
    const id = PLAIN_ID.test(line.reqId) ? `"${line.reqId}"` : JSON.stringify(line.reqId);
    // As pino writes a number that is not finite.
    const ms = Number.isFinite(line.ms) ? line.ms : null;
    if (metadata) stream.lastLevel = INFO;
    stream.write(
      `${levelPart}${time()}${chindings},"reqId":${id},${pairOf(line.method, line.route)},` +
        `"status":${line.status},"ms":${ms},"msg":"request completed"${end}`,
    );
  };
}

const requestLines = new WeakMap<FastifyBaseLogger, LineWriter>();

function writeRequestLine(root: FastifyBaseLogger, line: RequestLine): void {
  let write = requestLines.get(root);
  if (!write) {
    write = requestLineWriter(root);
    requestLines.set(root, write);
  }
  write(line);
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
      writeRequestLine(request.server.log, { reqId: request.id, ...line });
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
    // Lines go out many to a write, warnings and errors at once (see log_destination.ts).
    stream: stream ?? batchedStdout(),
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
