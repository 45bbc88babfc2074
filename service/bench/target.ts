// A server under load for bench/run.ts, in a process of its own: `service` is the real app on a
// temporary SQLite file (or BENCH_DATABASE_URL), `ceiling` a bare Fastify route. It tells the parent
// where it listens, and stops when the parent goes away.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, serviceLogger } from '../src/app.js';
import { addSeconds, systemClock, toStamp } from '../src/clock.js';
import { openReadyDatabase } from '../src/db/setup.js';
import { hashToken } from '../src/http.js';
import { createRepositories } from '../src/repositories/index.js';
import { type Settings, loadSettings, parseDatabaseUrl } from '../src/settings.js';

export interface CpuAnswer {
  cpu: NodeJS.CpuUsage;
}

export interface TargetReady {
  url: string;
  /** Service only: a signed-in customer's bearer token and a valid booking body. */
  token?: string;
  bookingBody?: string;
  /** Service only: tokens of more customers, who take turns booking. */
  bookingTokens?: string[];
}

/** Customers taking turns in the booking run: each holds a few new bookings, as customers do. */
const BOOKING_CUSTOMERS = 1000;

/** The longest a target lives, whatever happens to its parent. */
const LIFETIME_MS = 10 * 60 * 1000;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function ceiling(): Promise<{ ready: TargetReady; close: () => Promise<void> }> {
  const app = Fastify();
  app.get('/', async () => ({ success: true, data: { ok: true } }));
  return { ready: { url: await listen(app) }, close: () => app.close() };
}

async function service(): Promise<{ ready: TargetReady; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  // The defaults of a production instance (its logger included); only the data lives elsewhere.
  const settings: Settings = {
    ...loadSettings({}),
    nodeEnv: 'production',
    // The booking run can outpace the customers' turns on a fast machine.
    maxNewBookings: 1_000_000,
    database: databaseUrl
      ? parseDatabaseUrl(databaseUrl)
      : { kind: 'sqlite', file: path.join(dir, 'bench.sqlite') },
  };
  const database = await openReadyDatabase(settings);
  const app = await buildApp({
    settings,
    db: database.db,
    reads: database.reads,
    logger: serviceLogger(settings),
  });

  // Signed-in customers, made the way verify-otp makes one.
  const repos = createRepositories(database.db, systemClock, settings);
  const now = new Date();
  const signedIn = async (index: number) => {
    const digits = `9665${String(index).padStart(8, '0')}`;
    const customer = await repos.customers.signIn({
      phoneDigits: digits,
      phone: `+${digits}`,
      name: 'Bench',
      lang: 'en',
      now: toStamp(now),
    });
    const token = crypto.randomBytes(32).toString('base64url');
    await repos.sessions.create({
      customerId: customer.id,
      tokenHash: hashToken(token),
      deviceInfo: 'bench',
      now: toStamp(now),
      expiresAt: toStamp(addSeconds(now, settings.tokenTtlDays * 24 * 3600)),
    });
    return { customer, token };
  };
  const { customer, token } = await signedIn(0);
  const bookingTokens: string[] = [];
  for (let i = 1; i <= BOOKING_CUSTOMERS; i += 1) bookingTokens.push((await signedIn(i)).token);

  const home = await repos.catalogue.home();
  const category = home.active_categories[0];
  const services = category ? await repos.catalogue.categoryServices(category.id, null) : null;
  const serviceId = services?.services[0]?.id;
  if (!category || serviceId === undefined) throw new Error('The seeded catalogue has no service');
  const bookingBody = JSON.stringify({
    category_id: category.id,
    service_id: serviceId,
    scheduled_date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
    scheduled_period: 'evening',
    address_text: 'Riyadh',
    details: {},
    notes: '',
  });
  // A few current bookings, so the bookings list has something to read.
  for (let i = 0; i < 3; i += 1) {
    await repos.bookings.create({
      customerId: customer.id,
      serviceId,
      categoryId: category.id,
      scheduledDate: new Date(Date.now() + (i + 1) * 86_400_000).toISOString().slice(0, 10),
      scheduledPeriod: 'morning',
      addressText: 'Riyadh',
      notes: '',
      details: {},
    });
  }

  const url = `${await listen(app)}/api/v1`;
  return {
    ready: { url, token, bookingBody, bookingTokens },
    close: async () => {
      await app.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const kind = process.argv[2];
  if (kind !== 'service' && kind !== 'ceiling') throw new Error('usage: target.ts service|ceiling');
  const target = kind === 'service' ? await service() : await ceiling();
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    target.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  setTimeout(stop, LIFETIME_MS).unref();
  // The parent asks for the CPU time used so far, to work out the cost of one request.
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
  });
  process.send?.(target.ready);
}

main().catch((error: unknown) => {
  process.stderr.write(`bench target failed: ${String(error)}\n`);
  process.exit(1);
});
