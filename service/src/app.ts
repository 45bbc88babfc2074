import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { type Clock, systemClock, toStamp } from './clock.js';
import type { Db } from './db/database.js';
import type { ReadConnection } from './db/read_connection.js';
import { ApiError, fieldError, messages } from './errors.js';
import { type RouteContext, failure, hashToken } from './http.js';
import { type OtpSender, otpSenderFor } from './otp_sender.js';
import { createRepositories } from './repositories/index.js';
import { authRoutes, publicAuthRoutes } from './routes/auth.js';
import { bookingRoutes } from './routes/bookings.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { notificationRoutes } from './routes/notifications.js';
import type { Settings } from './settings.js';
import { staticFiles } from './static_files.js';
import type { Bilingual } from './text.js';

export const API_PREFIX = '/api/v1';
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
const API_HEADERS = { ...SECURITY_HEADERS, 'cache-control': 'no-store' };

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** SQLite's read connection (OpenDatabase.reads), for the hottest reads. */
  reads?: ReadConnection | null;
  clock?: Clock;
  otpSender?: OtpSender;
  logger?: FastifyServerOptions['logger'];
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The bilingual message of a schema failure, naming the field. */
function validationMessage(issues: ValidationIssue[], context: string | undefined): Bilingual {
  const issue = issues[0];
  const pathField = issue?.instancePath.replace(/^\//, '').replaceAll('/', '.') ?? '';
  if (issue?.keyword === 'required') {
    const field = [pathField, String(issue.params.missingProperty)].filter(Boolean).join('.');
    return { ar: `الحقل مطلوب: ${field}`, en: `Missing field: ${field}` };
  }
  if (issue?.keyword === 'additionalProperties') {
    const field = [pathField, String(issue.params.additionalProperty)].filter(Boolean).join('.');
    return { ar: `حقل غير معروف: ${field}`, en: `Unknown field: ${field}` };
  }
  const field = pathField || context || 'body';
  return fieldError(field).text;
}

function errorAnswer(error: FastifyError): { status: number; text: Bilingual } {
  if (error instanceof ApiError) return { status: error.statusCode, text: error.text };
  if (error.validation) {
    return {
      status: 400,
      text: validationMessage(error.validation as ValidationIssue[], error.validationContext),
    };
  }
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

/** A request taking longer than this is logged (no line is written per request otherwise). */
export const SLOW_REQUEST_MS = 1000;

/**
 * Fastify's own log lines, less the two it writes for every request (they cost more than
 * answering a small one): a request gets its "request completed" line only when it was slow or
 * its answer failed to go out. Failures are logged by the error handler.
 */
class ServiceLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || reply.elapsedTime > SLOW_REQUEST_MS) {
      super.requestCompleted(error, request, reply);
    }
  }
}

/** The logger of a running instance (main.ts): JSON lines, the bearer token never written. */
export function serviceLogger(settings: Pick<Settings, 'nodeEnv'>): {
  level: string;
  redact: string[];
} {
  return {
    level: settings.nodeEnv === 'production' ? 'info' : 'warn',
    redact: ['req.headers.authorization'],
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const ctx: RouteContext = {
    settings,
    clock,
    repos: createRepositories(db, clock, settings, options.reads ?? null),
    otpSender: options.otpSender ?? otpSenderFor(settings),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new ServiceLogController(),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  app.decorateRequest('customer', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('lang', 'ar');

  const allowedOrigins = new Set(settings.corsOrigins);
  // The hooks that run on every request take callbacks: cheaper than async functions.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin) && request.url.startsWith(API_PREFIX)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
        reply.header(
          'Access-Control-Allow-Headers',
          'Content-Type, Accept, Authorization, Accept-Language',
        );
        reply.header('Access-Control-Max-Age', '600');
        reply.code(204).send();
        return;
      }
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith(API_PREFIX) ? API_HEADERS : SECURITY_HEADERS);
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, text } = errorAnswer(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return failure(reply, request, status, text);
  });

  await app.register(staticFiles, {
    root: settings.appDist,
    basePolicy: SECURITY_HEADERS['content-security-policy'],
  });
  app.setNotFoundHandler((request, reply) => failure(reply, request, 404, messages.notFound));

  await app.register(
    async (api) => {
      await api.register(publicAuthRoutes(ctx));
      await api.register(async (secured) => {
        // The session is looked up afresh on every request: a revoked token is refused at once.
        secured.addHook('onRequest', (request, _reply, next) => {
          const match = BEARER.exec((request.headers.authorization ?? '').trim());
          if (!match?.[1]) {
            next(new ApiError(401, messages.unauthorized));
            return;
          }
          const tokenHash = hashToken(match[1]);
          ctx.repos.sessions.findCustomer(tokenHash, toStamp(clock.now())).then((customer) => {
            if (!customer) {
              next(new ApiError(401, messages.unauthorized));
              return;
            }
            request.customer = customer;
            request.tokenHash = tokenHash;
            request.lang = customer.lang;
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
      ctx.repos.sessions.purgeEnded(toStamp(new Date(now.getTime() - 24 * 3600 * 1000))),
    ]).catch((error: unknown) => app.log.warn({ err: error }, 'housekeeping failed'));
  }, 3600 * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return app;
}
