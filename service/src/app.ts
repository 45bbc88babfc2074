import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { BusinessTime, type Clock, systemClock, toStamp } from './clock.js';
import { DATABASE_RETRY_AFTER_SECONDS, isDatabaseUnavailable } from './db/availability.js';
import { type Db, databaseGate, engineOf } from './db/database.js';
import type { ReadConnection } from './db/read_connection.js';
import { ApiError, messages } from './errors.js';
import {
  fieldLabel,
  findForbiddenCharacter,
  invalidField,
  knownFieldLabel,
  labelled,
  reasons,
} from './fields.js';
import { type RouteContext, failure, hashToken } from './http.js';
import { shedLoad } from './load_shedding.js';
import { Readiness, healthRoutes } from './ops/health.js';
import { LiveStreams } from './ops/live_streams.js';
import { ServiceLogController, requestIds } from './ops/logging.js';
import { ServiceMetrics, serveMetrics } from './ops/metrics.js';
import { type OtpSender, otpSenderFor } from './otp_sender.js';
import { createRepositories } from './repositories/index.js';
import { guardRequestShapes } from './request_shape.js';
import { authRoutes, publicAuthRoutes } from './routes/auth.js';
import { bookingRoutes } from './routes/bookings.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { notificationRoutes } from './routes/notifications.js';
import { staffRoutes } from './routes/staff.js';
import type { Settings } from './settings.js';
import { ChangeFeed, type ChangeFeedOptions } from './feed/changes.js';
import type { StreamTuning } from './feed/streams.js';
import { consoleStreams } from './staff/feed.js';
import { staticFiles } from './static_files.js';
import { type Bilingual, isLang, langOfAcceptLanguage, pick, requestedLang } from './text.js';

export const API_PREFIX = '/api/v1';
/** The longest path parameter (an id, a reference) the router takes. */
const MAX_PARAM_LENGTH = 100;
export const BODY_LIMIT = 64 * 1024;
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

// Lower-case names, as Fastify keeps them: set on every answer in one call.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
/** API answers are never stored by caches either. */
export const API_HEADERS = { ...SECURITY_HEADERS, 'cache-control': 'no-store' };

/** The console's own routes: described in the API's document served to signed-in staff only. */
const CONSOLE_PATHS = `${API_PREFIX}/admin/`;

/** The API's document without the console's routes (the one served to anyone). */
function publicDocument(document: object): object {
  const { paths, ...rest } = document as { paths?: Record<string, unknown> };
  if (!paths) return document;
  return {
    ...rest,
    paths: Object.fromEntries(
      Object.entries(paths).filter(([path]) => !path.startsWith(CONSOLE_PATHS)),
    ),
  };
}

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** SQLite's read connection (OpenDatabase.reads), for the hottest reads. */
  reads?: ReadConnection | null;
  clock?: Clock;
  otpSender?: OtpSender;
  logger?: FastifyServerOptions['logger'];
  /** The live feeds' timings (tests shorten them). */
  feed?: ChangeFeedOptions & { streams?: Partial<StreamTuning> };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * The bilingual message of a schema failure, naming the field as the customer knows it; `route` is
 * the route's path below the API prefix.
 */
function validationMessage(issues: ValidationIssue[], route: string): Bilingual {
  const issue = issues[0];
  const member = issue?.instancePath.split('/')[1];
  if (issue?.keyword === 'required') {
    return labelled(
      fieldLabel(member ?? String(issue.params.missingProperty), route),
      reasons.required,
    );
  }
  if (issue?.keyword === 'additionalProperties' && member === undefined) {
    // A field the route does not take: named only when it is one the customer would know.
    const known = knownFieldLabel(String(issue.params.additionalProperty), route);
    return known ? labelled(known, reasons.notAccepted) : messages.unknownField;
  }
  if (!issue || member === undefined) return messages.badRequest;
  const label = fieldLabel(member, route);
  const { keyword, params } = issue;
  if (keyword === 'maxLength') return labelled(label, reasons.tooLong(Number(params.limit)));
  if (keyword === 'type' && params.type === 'string') return labelled(label, reasons.notText);
  if (keyword === 'type' && (params.type === 'integer' || params.type === 'number')) {
    return labelled(label, reasons.notNumber);
  }
  return labelled(label, reasons.invalid);
}

function errorAnswer(
  error: FastifyError,
  route: string,
): { status: number; text: Bilingual; data?: Record<string, unknown> } {
  if (error instanceof ApiError) {
    return { status: error.statusCode, text: error.text, data: error.data };
  }
  if (error.validation) {
    return {
      status: 400,
      text: validationMessage(error.validation as ValidationIssue[], route),
    };
  }
  if (isDatabaseUnavailable(error)) return { status: 503, text: messages.unavailable };
  const status = error.statusCode ?? 500;
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
  ) {
    return { status: 400, text: messages.malformedJson };
  }
  if (status === 413) return { status, text: messages.tooLarge };
  if (status === 415) return { status, text: messages.unsupportedMedia };
  if (status === 429) return { status, text: messages.tooMany };
  if (status === 404) return { status, text: messages.notFound };
  if (status === 405) return { status, text: messages.methodNotAllowed };
  if (status >= 400 && status < 500) return { status, text: messages.badRequest };
  return { status: 500, text: messages.internal };
}

/** The path of the request's route below the API prefix ("" outside the API). */
function apiRoute(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? '';
  return url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : '';
}

/** Days the changes of bookings are kept for the live feeds' replays. */
const CHANGES_KEPT_DAYS = 7;

/** The envelope of a refusal as JSON text, in Arabic (no customer is known this early). */
function refusalBody(text: Bilingual): string {
  return JSON.stringify({ success: false, message: pick(text, 'ar') });
}

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (malformed HTTP, headers
 * too large, a request not received in time) with the envelope and the security headers, then
 * closes the connection. Nothing is written once an answer has started.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, messages.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, messages.headersTooLarge]
        : [400, messages.badRequest];
  const answering = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const body = refusalBody(text);
    const headers = {
      ...API_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** An API path with a segment longer than any of its parameters may be. */
function hasOverlongSegment(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  if (!pathname.startsWith('/api/')) return false;
  return pathname.split('/').some((segment) => segment.length > MAX_PARAM_LENGTH);
}

/** Trusts the nearest `hops` proxies (the socket's peer first): their X-Forwarded-For entries. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** How often the server looks for requests past their time limits. */
function timeoutCheckInterval(settings: Settings): number {
  return Math.max(100, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4)));
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const ctx: RouteContext = {
    settings,
    clock,
    time: new BusinessTime(settings.timeZone),
    repos: createRepositories(db, clock, settings, options.reads ?? null),
    otpSender: options.otpSender ?? otpSenderFor(settings),
    metrics: new ServiceMetrics(),
    streams: new LiveStreams(),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new ServiceLogController(),
    genReqId: requestIds(settings),
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // A count of proxies trusts that many hops from the socket; a list, the proxies named.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? trustHops(settings.trustProxy)
        : settings.trustProxy,
    // A request that reaches a closing server (on a connection still open) is answered as usual,
    // with "Connection: close"; the database closes only after the server has.
    return503OnClosing: false,
    // Every request must arrive whole (headers, then body) within its limits, else it is answered
    // 408 and its connection closed; an idle keep-alive connection closes after its own limit.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: timeoutCheckInterval(settings),
      // A request without Host is refused with the envelope (request_shape.ts), not by Node.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    // A path Fastify cannot route: a malformed %-escape, a parameter over its length.
    frameworkErrors: (error, _request, frameworkReply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      const text = status === 414 ? messages.uriTooLong : messages.badRequest;
      void (frameworkReply as FastifyReply)
        .code(status)
        .headers(API_HEADERS)
        .type('application/json; charset=utf-8')
        .send(refusalBody(text));
    },
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  const feed = new ChangeFeed(
    settings.database,
    db,
    options.reads ?? null,
    ctx.repos.bookings,
    app.log,
    options.feed,
  );
  const streams = consoleStreams(
    feed,
    ctx.repos.staff,
    settings,
    API_HEADERS,
    options.feed?.streams,
  );
  ctx.streams.register('console', streams);
  // Open streams end, with a hint to reconnect, before the server closes (else it would wait for
  // them).
  app.addHook('preClose', async () => ctx.streams.closeAll());
  app.addHook('onClose', async () => feed.close());
  app.decorate('readiness', new Readiness(db, engineOf(db)));

  app.decorateRequest('customer', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('lang', 'ar');
  app.decorateRequest('unread', 0);

  const allowedOrigins = new Set(settings.corsOrigins);
  // The hooks that run on every request take callbacks: cheaper than async functions.
  app.addHook('onRequest', (request, reply, done) => {
    // Until a session or a sign-in's body says otherwise, the answer follows the browser's
    // languages (Arabic when it names neither Arabic nor English).
    if (request.url.startsWith(API_PREFIX)) {
      request.lang = langOfAcceptLanguage(request.headers['accept-language']);
    }
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin) && request.url.startsWith(API_PREFIX)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
        reply.header(
          'Access-Control-Allow-Headers',
          'Content-Type, Accept, Authorization, Accept-Language, Idempotency-Key',
        );
        reply.header('Access-Control-Max-Age', '600');
        reply.code(204).send();
        return;
      }
    }
    done();
  });

  // After the language is known: refused connections, shed requests, and a turn's share of work.
  shedLoad(app, settings.limits, databaseGate(db));
  guardRequestShapes(app, BODY_LIMIT);

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith(API_PREFIX) ? API_HEADERS : SECURITY_HEADERS);
    done(null, payload);
  });

  let unavailableLoggedAt = 0;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, text, data } = errorAnswer(error, apiRoute(request));
    if (status === 503 && !(error instanceof ApiError)) {
      reply.header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS));
      // Every request fails alike while the database is away: one line every few seconds.
      if (Date.now() - unavailableLoggedAt > 5000) {
        unavailableLoggedAt = Date.now();
        request.log.warn({ err: error }, 'database unavailable; answering 503');
      }
    } else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    return failure(reply, request, status, text, data);
  });

  await serveMetrics(app, {
    metrics: ctx.metrics,
    settings: settings.ops,
    db,
    streams: ctx.streams,
  });
  await healthRoutes(app, app.readiness);

  // The API's OpenAPI document, made from the routes' own schemas (served at /api/v1/openapi.json).
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lazora booking service',
        description:
          "The customer app's API (a bearer token from verify-otp) and the staff console's under /admin (a session cookie). Every answer is the envelope {success, data, message}.",
        version: '1',
      },
    },
  });

  await app.register(staticFiles, {
    root: settings.appDist,
    basePolicy: SECURITY_HEADERS['content-security-policy'],
  });
  app.setNotFoundHandler((request, reply) => {
    // Behind the site's catch-all route, the router gives up on an over-long id by finding no
    // route: a segment longer than any id can be is still answered as too long.
    if (hasOverlongSegment(request.url)) return failure(reply, request, 414, messages.uriTooLong);
    return failure(reply, request, 404, messages.notFound);
  });

  await app.register(
    async (api) => {
      api.addHook('preValidation', (request, _reply, next) => {
        const { body } = request;
        const bodyObject = typeof body === 'object' && body !== null ? body : null;
        // A request without a session (signing in) may name its language in the body.
        if (!request.customer && bodyObject && 'lang' in bodyObject && isLang(bodyObject.lang)) {
          request.lang = bodyObject.lang;
        }
        // No text reaches a route, nor the database, with a control character or half a
        // character in it (PostgreSQL refuses a NUL outright, and the engines would store a lone
        // surrogate differently): the whole request is refused first, naming the field.
        const skip = request.routeOptions.config.ownTextChecks ?? [];
        const found =
          findForbiddenCharacter(request.params) ??
          findForbiddenCharacter(request.query) ??
          findForbiddenCharacter(body, skip);
        if (found) {
          next(invalidField(fieldLabel(found[0], apiRoute(request)), reasons.controlCharacter));
          return;
        }
        next();
      });
      api.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(publicDocument(app.swagger())),
      );
      await api.register(publicAuthRoutes(ctx));
      // The staff console: its own sessions (a cookie), never a customer's token.
      await api.register(
        staffRoutes(ctx, streams, () => app.swagger()),
        { prefix: '/admin' },
      );
      await api.register(async (secured) => {
        // The session is looked up afresh on every request: a revoked token is refused at once.
        secured.addHook('onRequest', (request, _reply, next) => {
          const match = BEARER.exec((request.headers.authorization ?? '').trim());
          if (!match?.[1]) {
            next(new ApiError(401, messages.unauthorized));
            return;
          }
          const tokenHash = hashToken(match[1]);
          const now = toStamp(clock.now());
          const found = request.routeOptions.config.withUnread
            ? ctx.repos.sessions.findCustomerWithUnread(tokenHash, now)
            : ctx.repos.sessions
                .findCustomer(tokenHash, now)
                .then((customer) => (customer ? { customer, unread: 0 } : null));
          found.then((session) => {
            if (!session) {
              next(new ApiError(401, messages.unauthorized));
              return;
            }
            request.customer = session.customer;
            request.tokenHash = tokenHash;
            // The language the app is showing (a customer may hold two phones in two languages),
            // else the one the customer chose last.
            request.lang =
              requestedLang(request.headers['accept-language']) ?? session.customer.lang;
            request.unread = session.unread;
            next();
          }, next);
        });
        await secured.register(authRoutes(ctx));
        await secured.register(catalogueRoutes(ctx));
        await secured.register(bookingRoutes(ctx));
        await secured.register(notificationRoutes(ctx));
      });
    },
    { prefix: API_PREFIX },
  );

  // Housekeeping of spent codes and ended sessions, hourly; never keeps the process alive.
  const timer = setInterval(() => {
    const now = clock.now();
    void Promise.all([
      ctx.repos.otp.purgeOld(),
      ctx.repos.bookings.purgeOldRequests(),
      ctx.repos.sessions.purgeEnded(toStamp(new Date(now.getTime() - 24 * 3600 * 1000))),
      ctx.repos.staff.purgeOld(toStamp(new Date(now.getTime() - 24 * 3600 * 1000))),
      ctx.repos.bookings.purgeOldChanges(
        toStamp(new Date(now.getTime() - CHANGES_KEPT_DAYS * 24 * 3600 * 1000)),
      ),
    ]).catch((error: unknown) => app.log.warn({ err: error }, 'housekeeping failed'));
  }, 3600 * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return app;
}
