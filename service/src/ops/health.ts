// GET /healthz: the process answers. GET /readyz: this instance should be sent requests: its
// database answers within a moment, holds every migration this code knows, and the instance is
// not stopping. Both are cheap: one small query, shared by the probes of the same moment.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { latestMigrationName } from '../db/migrations.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this instance takes requests (told by the shutdown when it stops). */
    readiness: Readiness;
  }
}

/** The database must answer the readiness query within this time. */
export const READY_QUERY_MS = 1000;
/** A readiness answer is kept this long: probes from several balancers cost one query. */
const READY_KEPT_MS = 500;

type NotReady = 'stopping' | 'database_unreachable' | 'database_behind';

const statusSchema = {
  type: 'object',
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
} as const;

/** Whether the instance takes requests; told by the shutdown when it stops. */
export class Readiness {
  private stoppingSince: number | null = null;
  private last: { at: number; outcome: NotReady | null } | null = null;
  private underway: Promise<NotReady | null> | null = null;
  private readonly expected: string;

  constructor(
    private readonly db: Db,
    kind: 'sqlite' | 'postgres',
    private readonly limitMs = READY_QUERY_MS,
  ) {
    this.expected = latestMigrationName(kind);
  }

  /** From now on the instance answers not ready. */
  stop(): void {
    this.stoppingSince ??= Date.now();
  }

  get stopping(): boolean {
    return this.stoppingSince !== null;
  }

  /** Null when ready, else why not. */
  async check(): Promise<NotReady | null> {
    if (this.stopping) return 'stopping';
    if (this.last && Date.now() - this.last.at < READY_KEPT_MS) return this.last.outcome;
    // One query at a time: while the database hangs, probes do not pile up queries on it.
    this.underway ??= this.query().finally(() => {
      this.underway = null;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'database_unreachable'>((resolve) => {
      timer = setTimeout(() => resolve('database_unreachable'), this.limitMs);
    });
    const outcome = await Promise.race([this.underway, late]);
    clearTimeout(timer);
    this.last = { at: Date.now(), outcome };
    return this.stopping ? 'stopping' : outcome;
  }

  private async query(): Promise<NotReady | null> {
    try {
      const answer = await sql<{
        name: string | null;
      }>`select max(name) as name from kysely_migration`.execute(this.db);
      const applied = answer.rows[0]?.name ?? '';
      return applied >= this.expected ? null : 'database_behind';
    } catch {
      return 'database_unreachable';
    }
  }
}

export async function healthRoutes(app: FastifyInstance, readiness: Readiness): Promise<void> {
  // Probes come every few seconds from every balancer: they write no line per request.
  const options = {
    logLevel: 'warn',
    schema: { hide: true, response: { 200: statusSchema, 503: statusSchema } },
  } as const;
  // Once stopping, every answer closes its connection: clients (the proxy's kept connections
  // too) come back on a new one, which another instance takes once this one stops listening.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (readiness.stopping && request.raw.httpVersionMajor === 1)
      reply.header('connection', 'close');
    done(null, payload);
  });
  app.get('/healthz', options, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', options, async (_request, reply) => {
    const reason = await readiness.check();
    reply.header('cache-control', 'no-store');
    if (reason === null) return reply.send({ status: 'ready' });
    return reply.code(503).header('retry-after', '1').send({ status: 'not_ready', reason });
  });
}
