// The service put together: its parts, then one registration each, in the order requests meet
// them (headers and CORS, load shedding and request shapes, failures, operations, the document,
// the site, then the API: the customer's and the console's).
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { consoleStreams } from './admin/feed.js';
import { adminRoutes } from './admin/routes/index.js';
import { BusinessTime, type Clock, systemClock } from './base/clock.js';
import type { Settings } from './base/settings.js';
import { langOfAcceptLanguage } from './base/text.js';
import type { RouteContext } from './context.js';
import { type Db, databaseGate, engineOf } from './db/database.js';
import type { ReadConnection } from './db/read_connection.js';
import { ChangeFeed, type ChangeFeedOptions } from './feed/changes.js';
import { customerStreams } from './feed/customer_streams.js';
import { PushSender } from './feed/push.js';
import { Reminders } from './feed/reminders.js';
import type { StreamTuning } from './feed/streams.js';
import { requireCustomerSessions } from './http/customer_session.js';
import { answerFailures, answerNotFound } from './http/errors.js';
import {
  API_HEADERS,
  API_PREFIX,
  SECURITY_HEADERS,
  corsForOrigins,
  securityHeaders,
} from './http/headers.js';
import { checkInputsOfRoutes } from './http/input_checks.js';
import { shedLoad } from './http/load_shedding.js';
import { describeApi, publicDocument } from './http/openapi.js';
import { guardRequestShapes } from './http/request_shape.js';
import { BODY_LIMIT, serverOptions } from './http/server.js';
import { staticFiles } from './http/static_files.js';
import { Readiness, healthRoutes } from './ops/health.js';
import { LiveStreams } from './ops/live_streams.js';
import { ServiceMetrics, serveMetrics } from './ops/metrics.js';
import { type OtpSender, otpSenderFor } from './otp_sender.js';
import { authRoutes, publicAuthRoutes } from './routes/auth.js';
import { availabilityRoutes } from './routes/availability.js';
import { addressRoutes } from './routes/addresses.js';
import { bookingRoutes } from './routes/bookings.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { eventRoutes } from './routes/events.js';
import { notificationRoutes } from './routes/notifications.js';
import { pushRoutes } from './routes/push.js';
import { keepHouse } from './start/housekeeping.js';
import { createRepositories } from './start/repositories.js';

export { API_HEADERS, API_PREFIX, BODY_LIMIT };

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
  /** How often notifications to push are looked for besides after each change. */
  pushSweepMs?: number;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const reads = options.reads ?? null;
  const ctx: RouteContext = {
    settings,
    clock,
    time: new BusinessTime(settings.timeZone),
    repos: createRepositories(db, clock, settings, reads),
    otpSender: options.otpSender ?? otpSenderFor(settings),
    metrics: new ServiceMetrics(),
    streams: new LiveStreams(),
  };
  const app = Fastify(serverOptions(settings, options.logger));

  const feed = new ChangeFeed(
    settings.database,
    db,
    reads,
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
  const customers = customerStreams(
    feed,
    ctx.repos.sessions,
    clock,
    settings,
    API_HEADERS,
    options.feed?.streams,
  );
  ctx.streams.register('customer', customers);
  // Every notification is pushed to the customer's devices: looked for after each change of a
  // booking (its notification is written with it), and every few seconds for the others.
  const push = new PushSender(
    ctx.repos.push,
    settings.push,
    settings.secretKey,
    clock,
    app.log,
    options.pushSweepMs,
  );
  const stopPushing = feed.subscribe({ change: () => push.kick(), state: () => {} });
  // The keys are made (or read) once the instance is up, not on the first device's request.
  app.addHook('onReady', async () => {
    push.publicKey().catch((error: unknown) => app.log.warn({ err: error }, 'push: no keys yet'));
  });
  const reminders = new Reminders(
    ctx.repos.reminders,
    ctx.time,
    settings.periodStarts,
    clock,
    app.log,
    () => {
      push.kick();
      ctx.repos.bookings.changed();
    },
    settings.reminderSweepMs,
  );
  app.decorate('reminders', reminders);
  // Open streams end, with a hint to reconnect, before the server closes (else it would wait for
  // them).
  app.addHook('preClose', async () => ctx.streams.closeAll());
  app.addHook('onClose', async () => {
    stopPushing();
    await reminders.close();
    await push.close();
    await feed.close();
  });
  app.decorate('readiness', new Readiness(db, engineOf(db)));

  app.decorateRequest('customer', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('lang', 'ar');
  app.decorateRequest('unread', 0);

  // Until a session or a sign-in's body says otherwise, the answer follows the browser's
  // languages (Arabic when it names neither Arabic nor English). The hooks that run on every
  // request take callbacks: cheaper than async functions.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith(API_PREFIX)) {
      request.lang = langOfAcceptLanguage(request.headers['accept-language']);
    }
    done();
  });
  await corsForOrigins(app, settings.corsOrigins);
  // After the language is known: refused connections, shed requests, and a turn's share of work.
  shedLoad(app, settings.limits, databaseGate(db));
  guardRequestShapes(app, BODY_LIMIT);
  securityHeaders(app);
  answerFailures(app);

  await serveMetrics(app, {
    metrics: ctx.metrics,
    settings: settings.ops,
    db,
    streams: ctx.streams,
  });
  await healthRoutes(app, app.readiness);
  await describeApi(app);
  await app.register(staticFiles, {
    root: settings.appDist,
    basePolicy: SECURITY_HEADERS['content-security-policy'],
  });
  answerNotFound(app);

  await app.register(
    async (api) => {
      checkInputsOfRoutes(api);
      api.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(publicDocument(app.swagger())),
      );
      await api.register(publicAuthRoutes(ctx));
      // The staff console: its own sessions (a cookie), never a customer's token.
      await api.register(
        adminRoutes(ctx, streams, () => app.swagger()),
        { prefix: '/admin' },
      );
      await api.register(async (secured) => {
        requireCustomerSessions(secured, ctx);
        await secured.register(authRoutes(ctx, customers));
        await secured.register(catalogueRoutes(ctx));
        await secured.register(availabilityRoutes(ctx));
        await secured.register(bookingRoutes(ctx));
        await secured.register(notificationRoutes(ctx));
        await secured.register(eventRoutes(customers));
        await secured.register(pushRoutes(ctx, push));
        await secured.register(addressRoutes(ctx));
      });
    },
    { prefix: API_PREFIX },
  );

  keepHouse(app, ctx.repos, clock);
  return app;
}
