// The service's metrics in Prometheus's text format (prom-client): requests by route and status
// with their latency, the event loop's delay, the database pool's use and wait, open event
// streams, and what the business counts (bookings made and refused, sign-in codes sent and
// refused). Labels are routes, methods, statuses and reasons from fixed lists: nothing that
// names a customer, a booking or an address.
//
// Served on a port of its own (METRICS_PORT, on METRICS_HOST) and/or on the service's own port
// to a bearer token (METRICS_TOKEN); with neither set nothing is measured per request.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { type Db, postgresPoolOf } from '../db/database.js';
import type { OpsSettings } from './settings.js';
import type { LiveStreams } from './live_streams.js';
import { routeOf } from './logging.js';

export type BookingRefusal = 'invalid' | 'too_many_new' | 'key_reused' | 'unavailable';
export type CodeRefusal =
  | 'cooldown'
  | 'rate_limited'
  | 'delivery_failed'
  | 'wrong'
  | 'expired'
  | 'too_many_tries'
  | 'missing';

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const WAIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5];

/** The counters the routes move, and the registry they are read from. */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly bookingsMade = new Counter({
    name: 'lazora_bookings_made_total',
    help: 'Bookings made (a request sent again with its key is not counted twice)',
    registers: [this.registry],
  });
  private readonly bookingsRefused = new Counter({
    name: 'lazora_bookings_refused_total',
    help: 'Booking requests refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly codesSent = new Counter({
    name: 'lazora_codes_sent_total',
    help: 'One-time sign-in codes handed to the sender',
    registers: [this.registry],
  });
  private readonly codesRefused = new Counter({
    name: 'lazora_codes_refused_total',
    help: 'Code requests refused and codes not accepted, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  bookingMade(): void {
    this.bookingsMade.inc();
  }
  bookingRefused(reason: BookingRefusal): void {
    this.bookingsRefused.inc({ reason });
  }
  codeSent(): void {
    this.codesSent.inc();
  }
  codeRefused(reason: CodeRefusal): void {
    this.codesRefused.inc({ reason });
  }
}

/** Times every wait for one of the pool's connections (Kysely's and the direct queries alike). */
function timePoolWaits(pool: pg.Pool, waits: Histogram): void {
  type Callback = (error: Error | undefined, client?: pg.PoolClient, release?: () => void) => void;
  const connect = pool.connect.bind(pool) as (callback?: Callback) => Promise<pg.PoolClient> | void;
  const timed = (callback?: Callback) => {
    const start = performance.now();
    const seen = () => waits.observe((performance.now() - start) / 1000);
    if (callback) {
      return connect((error, client, release) => {
        seen();
        callback(error, client, release);
      });
    }
    return (connect() as Promise<pg.PoolClient>).finally(seen);
  };
  pool.connect = timed as typeof pool.connect;
}

function databaseMetrics(registry: Registry, db: Db): void {
  const pool = postgresPoolOf(db);
  if (!pool) return;
  new Gauge({
    name: 'lazora_db_pool_connections',
    help: 'Connections of the PostgreSQL pool, by state',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'open' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'max' }, pool.options.max ?? 10);
    },
  });
  new Gauge({
    name: 'lazora_db_pool_waiting',
    help: 'Queries waiting for a connection of the pool',
    registers: [registry],
    collect() {
      this.set(pool.waitingCount);
    },
  });
  timePoolWaits(
    pool,
    new Histogram({
      name: 'lazora_db_pool_wait_seconds',
      help: 'Time spent waiting for a connection of the pool',
      buckets: WAIT_BUCKETS,
      registers: [registry],
    }),
  );
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

export interface MetricsOptions {
  metrics: ServiceMetrics;
  settings: OpsSettings;
  db: Db;
  streams: LiveStreams;
}

/** The port the metrics listen on of their own, once the app is ready (null when none). */
export function metricsAddress(app: FastifyInstance): AddressInfo | null {
  return (metricsServers.get(app)?.address() as AddressInfo | undefined) ?? null;
}

const metricsServers = new WeakMap<FastifyInstance, http.Server>();

/** Measures the requests and serves /metrics as the settings say (nothing when they say none). */
export async function serveMetrics(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const { metrics, settings } = options;
  if (settings.metricsPort === null && settings.metricsToken === null) return;
  const { registry } = metrics;
  collectDefaultMetrics({ register: registry });
  databaseMetrics(registry, options.db);
  new Gauge({
    name: 'lazora_event_streams_open',
    help: 'Event streams open on this instance, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [kind, count] of options.streams.counts()) this.set({ kind }, count);
    },
  });
  const requests = new Histogram({
    name: 'lazora_http_request_duration_seconds',
    help: 'Requests answered, by method, route and status, with the time they took',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    requests.observe(
      { method: request.method, route: routeOf(request), status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const token = settings.metricsToken;
  if (token !== null) {
    app.get('/metrics', { schema: { hide: true }, logLevel: 'warn' }, async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send();
      }
      return reply
        .type(registry.contentType)
        .header('cache-control', 'no-store')
        .send(await registry.metrics());
    });
  }

  if (settings.metricsPort !== null) {
    const server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    metricsServers.set(app, server);
    const port = settings.metricsPort;
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, settings.metricsHost, () => {
          server.off('error', reject);
          resolve();
        });
      });
    });
    app.addHook('onClose', async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
  }
}
