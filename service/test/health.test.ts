import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READY_QUERY_MS } from '../src/ops/health.js';
import {
  type ThrowawayPostgres,
  postgresBinaries,
  startThrowawayPostgres,
} from '../scripts/throwaway_postgres.js';
import { type TestService, startTestService } from './helpers.js';

async function probe(svc: TestService, path: '/healthz' | '/readyz') {
  const response = await fetch(`${svc.baseUrl}${path}`, { signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Probes /readyz until it answers `status`; answers how long that took. */
async function readyzBecomes(svc: TestService, status: number, withinMs: number) {
  const start = Date.now();
  for (;;) {
    const answer = await probe(svc, '/readyz');
    if (answer.status === status) return { ...answer, afterMs: Date.now() - start };
    if (Date.now() - start > withinMs) {
      throw new Error(`/readyz still answers ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('health and readiness', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => svc.close());

  it('answers ready while the database answers and holds every migration, not ready while it lacks one', async () => {
    expect(await probe(svc, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await probe(svc, '/readyz')).toEqual({ status: 200, body: { status: 'ready' } });

    const latest = await sql<{
      name: string;
      timestamp: string;
    }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(svc.db);
    const row = latest.rows[0]!;
    await sql`delete from kysely_migration where name = ${row.name}`.execute(svc.db);
    try {
      const behind = await readyzBecomes(svc, 503, 2000);
      expect(behind.body).toEqual({ status: 'not_ready', reason: 'database_behind' });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${row.name}, ${row.timestamp})`.execute(
        svc.db,
      );
    }
    await readyzBecomes(svc, 200, 2000);
  });

  it('answers not ready from the moment the instance is told to stop, though it still serves', async () => {
    svc.app.readiness.stop();
    const answer = await fetch(`${svc.baseUrl}/readyz`);
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('1');
    expect(await answer.json()).toEqual({ status: 'not_ready', reason: 'stopping' });
    expect((await probe(svc, '/healthz')).status).toBe(200);
    expect((await svc.api('GET', 'home', { token: (await svc.signIn()).token })).status).toBe(200);
  });
});

// Its own server, stopped and frozen: run once, in the suite's pass without TEST_DATABASE_URL.
describe.skipIf(!postgresBinaries() || process.env.TEST_DATABASE_URL)(
  'readiness while PostgreSQL is away',
  () => {
    let server: ThrowawayPostgres;
    let svc: TestService;
    beforeAll(async () => {
      server = await startThrowawayPostgres({ fsync: 'off' });
      svc = await startTestService({}, { postgresUrl: server.url });
    }, 60_000);
    afterAll(async () => {
      server.thaw();
      try {
        server.start();
      } catch {
        // running
      }
      await svc?.close();
      server?.remove();
    });

    it.each([
      ['stopped', () => server.stop(), () => server.start()],
      ['frozen (connections open, nothing answers)', () => server.freeze(), () => server.thaw()],
    ])(
      'answers 503 within its time limit while PostgreSQL is %s, and ready again once it is back',
      async (_outage, begin, end) => {
        const { token } = await svc.signIn();
        await readyzBecomes(svc, 200, 5000);
        begin();
        try {
          const away = await readyzBecomes(svc, 503, READY_QUERY_MS + 2000);
          expect(away.body).toEqual({ status: 'not_ready', reason: 'database_unreachable' });
          // The process itself still answers.
          expect((await probe(svc, '/healthz')).status).toBe(200);
        } finally {
          end();
        }
        await readyzBecomes(svc, 200, 15_000);
        expect((await svc.api('GET', 'home', { token })).status).toBe(200);
      },
      30_000,
    );
  },
);
