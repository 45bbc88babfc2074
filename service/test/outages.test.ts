// A database that is cut off, down or full: the service stays up, answers 503 with Retry-After in
// the envelope (never 500), and serves again by itself once the database does.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteWriterOf } from '../src/db/database.js';
import { type ApiAnswer, type TestService, startTestService, uniquePhone } from './helpers.js';
import { book, bookingBody } from './staff_support.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/** A request the service may answer before it knows the customer names its language. */
const english = { 'Accept-Language': 'en' };

function expectUnavailable(answer: ApiAnswer, what: string): void {
  expect(answer.status, what).toBe(503);
  expect(answer.headers.get('retry-after'), what).toBe('5');
  expect(answer.body, what).toEqual({
    success: false,
    message: 'The service is briefly unavailable, please try again in a moment',
  });
}

/** Polls `call` until it answers 200; how long that took. */
async function untilServed(call: () => Promise<ApiAnswer>, limitMs: number): Promise<number> {
  const start = performance.now();
  for (;;) {
    const answer = await call();
    if (answer.status === 200) return performance.now() - start;
    expect([503]).toContain(answer.status);
    if (performance.now() - start > limitMs) throw new Error('not served again in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A TCP proxy between the service and PostgreSQL that the test can cut (every connection dropped
 * at once, as when backends are terminated or the network fails) and take down and up again.
 */
class CuttableProxy {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(
    private readonly host: string,
    private readonly upstreamPort: number,
  ) {}

  async up(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.upstreamPort, this.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  get isUp(): boolean {
    return this.server !== null;
  }

  cut(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.cut();
    await new Promise((resolve) => server?.close(resolve));
  }
}

describe.runIf(onPostgres)('PostgreSQL cut off, down and back', () => {
  let svc: TestService;
  let proxy: CuttableProxy;
  let token: string;
  let body: Record<string, unknown>;
  beforeAll(async () => {
    const url = new URL(process.env.TEST_DATABASE_URL ?? '');
    proxy = new CuttableProxy(url.hostname, Number(url.port || 5432));
    await proxy.up();
    svc = await startTestService(
      { maxNewBookings: 1000 },
      {
        reach: (target) => {
          if (target.kind !== 'postgres') return target;
          const through = new URL(target.url);
          through.host = `127.0.0.1:${proxy.port}`;
          return { ...target, url: through.toString() };
        },
      },
    );
    token = (await svc.signIn()).token;
    body = await bookingBody(svc, token);
  });
  afterAll(async () => {
    if (!proxy.isUp) await proxy.up();
    await svc.close();
    await proxy.down();
  });

  const home = () => svc.api('GET', 'home', { token, headers: english });

  it('survives its connections being cut, idle or in use, and answers 200 or 503 only', async () => {
    expect((await home()).status).toBe(200);
    proxy.cut(); // the pool's idle connections
    await untilServed(home, 5000);

    // Reads, bookings, and sign-ins (a transaction of several statements on one connection).
    const answers = Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        i % 3 === 0
          ? home()
          : i % 3 === 1
            ? svc.api('POST', 'bookings', { token, body, headers: english })
            : svc.api('POST', 'auth/send-otp', {
                body: { phone: uniquePhone() },
                headers: english,
              }),
      ),
    );
    setTimeout(() => proxy.cut(), 5);
    for (const answer of await answers) {
      expect([200, 503], JSON.stringify(answer.body)).toContain(answer.status);
      if (answer.status === 503) expectUnavailable(answer, 'a request cut off');
    }
    await untilServed(home, 5000);
    expect((await book(svc, token, body)).id).toBeGreaterThan(0);
  });

  it('answers 503 at once while the server is down, sign-in included, and recovers by itself', async () => {
    await proxy.down();
    const started = performance.now();
    expectUnavailable(await home(), 'home');
    expectUnavailable(
      await svc.api('POST', 'auth/send-otp', {
        body: { phone: uniquePhone() },
        headers: { 'Accept-Language': 'en' },
      }),
      'send-otp',
    );
    expectUnavailable(
      await svc.api('POST', 'bookings', { token, body, headers: english }),
      'a booking',
    );
    expect(performance.now() - started).toBeLessThan(3000);

    await proxy.up();
    await untilServed(home, 10_000);
    expect((await book(svc, token, body)).id).toBeGreaterThan(0);
  });
});

describe.skipIf(onPostgres)('SQLite with its disk full', () => {
  let svc: TestService;
  let token: string;
  let body: Record<string, unknown>;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await svc.signIn()).token;
    body = await bookingBody(svc, token);
  });
  afterAll(() => svc.close());

  it('answers the writes it cannot make 503, sign-in included, and takes them again once there is room', async () => {
    const sqlite = sqliteWriterOf(svc.db)?.sqlite;
    if (!sqlite) throw new Error('no SQLite writer');
    // The file may not grow by a page more: to SQLite, as a full disk is.
    sqlite.exec('create table room (filler blob)');
    const pages = Number(sqlite.pragma('page_count', { simple: true }));
    sqlite.pragma(`max_page_count = ${pages}`);
    try {
      for (;;) sqlite.prepare('insert into room values (randomblob(4000))').run();
    } catch (error) {
      expect((error as { code?: string }).code).toBe('SQLITE_FULL');
    }

    const writes = [
      () =>
        svc.api('POST', 'auth/send-otp', {
          body: { phone: uniquePhone() },
          headers: { 'Accept-Language': 'en' },
        }),
      () => svc.api('POST', 'bookings', { token, body, headers: english }),
    ];
    for (const write of writes) {
      // A write may still fit in a page that has room; the ones that do not are answered 503.
      let answer = await write();
      for (let i = 0; i < 200 && answer.status === 200; i += 1) answer = await write();
      expectUnavailable(answer, 'a write on a full disk');
    }
    expect((await svc.api('GET', 'home', { token })).status).toBe(200);

    sqlite.pragma(`max_page_count = ${pages * 100}`);
    sqlite.exec('drop table room');
    // Writes are taken again within a second of room being made.
    expect(
      await untilServed(() => svc.api('POST', 'bookings', { token, body }), 3000),
    ).toBeLessThan(3000);
    expect(
      (await svc.api('POST', 'auth/send-otp', { body: { phone: uniquePhone() } })).status,
    ).toBe(200);
  });
});
