import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AnswerAt } from '@lazora/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { type AppOptions, buildApp } from '../src/app.js';
import type { Clock } from '../src/base/clock.js';
import type { Db } from '../src/db/database.js';
import type { ReadConnection } from '../src/db/read_connection.js';
import { openReadyDatabase } from '../src/start/database.js';
import type { OtpSender } from '../src/otp_sender.js';
import { DEFAULT_LOAD_LIMITS } from '../src/http/load_shedding.js';
import { normalPhone } from '../src/base/phone.js';
import type { Customer } from '../src/repositories/customers.js';
import type { Repositories } from '../src/context.js';
import { createRepositories } from '../src/start/repositories.js';
import { type DatabaseTarget, type Settings, loadSettings } from '../src/base/settings.js';
import { checkAnswers, recordAnswers } from './answer_check.js';

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  private current: number;
  constructor(start: Date = new Date()) {
    this.current = start.getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  advance(seconds: number): void {
    this.current += seconds * 1000;
  }
  set(date: Date): void {
    this.current = date.getTime();
  }
}

/** An answer of the API; `data` is typed by the route called (see the contract's ApiRoutes). */
export interface ApiAnswer<Data = unknown> {
  status: number;
  headers: Headers;
  body: { success?: unknown; data: Data; message?: unknown } & Record<string, unknown>;
}

export interface TestService {
  baseUrl: string;
  /** The database as DATABASE_URL names it, for a tool run against the same data. */
  databaseUrl: string;
  app: FastifyInstance;
  /** The settings the service runs with. */
  settings: Settings;
  db: Db;
  /** SQLite's read connection (null on PostgreSQL). */
  reads: ReadConnection | null;
  repos: Repositories;
  clock: TestClock;
  /** The last code sent to each phone (in its normal form), whatever the echo setting. */
  sentCodes: Map<string, string>;
  /** How many codes were sent in all. */
  codesSent(): number;
  /**
   * Checks that the service worked on several requests at once since the last call: a test of a
   * race calls it to know its requests really overlapped. Only on PostgreSQL: SQLite's driver is
   * synchronous, so a request runs from start to answer without ever waiting on the database.
   */
  expectOverlap(): void;
  close(): Promise<void>;
  signIn(phone?: string, name?: string): Promise<{ token: string; customer: Customer }>;
  /** One JSON call to /api/v1/<path>; `body` is sent as JSON text unless it is already a string. */
  api<Method extends string, Path extends string>(
    method: Method,
    pathname: Path,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<ApiAnswer<AnswerAt<Method, Path>>>;
}

export interface RawAnswer {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes `request` as it stands on a new connection to `baseUrl` and reads until the server closes
 * it: for what fetch would refuse to send (malformed HTTP, bad escapes, huge headers).
 */
export function rawRequest(baseUrl: string, request: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

let phoneCounter = 0;
/** A phone number not used before in this process. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const digits = String((process.pid % 1000) * 100000 + phoneCounter).padStart(8, '0');
  return `+9665${digits.slice(-8)}`;
}

/** A new, empty database: a SQLite file of its own, or a PostgreSQL database of its own. */
export async function freshTarget(
  pgUrl = process.env.TEST_DATABASE_URL,
): Promise<{ target: DatabaseTarget; cleanup: () => Promise<void> }> {
  if (pgUrl) {
    // A database of its own (not a schema): Kysely's migrator looks at the tables of every schema
    // in the database, which races with other test files dropping theirs.
    const name = `lazora_test_${crypto.randomBytes(6).toString('hex')}`;
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    return {
      target: { kind: 'postgres', url: url.toString() },
      // The pool's connections close a moment after it has ended: wait for them before dropping,
      // so none is cut off (an ending client cut off by a forced drop throws where nothing
      // listens). Forced only when they will not go.
      cleanup: async () => {
        for (let attempt = 0; attempt < 40; attempt += 1) {
          try {
            await admin(`DROP DATABASE IF EXISTS ${name}`);
            return;
          } catch (error) {
            if ((error as { code?: string }).code !== '55006') throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-test-'));
  return {
    target: { kind: 'sqlite', file: path.join(dir, 'lazora.sqlite') },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Builds the app on a fresh database and listens on 127.0.0.1 (any free port). */
export async function startTestService(
  overrides: Partial<Settings> = {},
  options: {
    clock?: TestClock;
    otpSender?: OtpSender;
    feed?: AppOptions['feed'];
    /** A PostgreSQL server to make the test's database on (else TEST_DATABASE_URL's, or SQLite). */
    postgresUrl?: string;
    /** How the service reaches its database (a proxy that can cut it off, say). */
    reach?: (target: DatabaseTarget) => DatabaseTarget;
    logger?: AppOptions['logger'];
  } = {},
): Promise<TestService> {
  const fresh = await freshTarget(options.postgresUrl);
  const { cleanup } = fresh;
  const target = options.reach ? options.reach(fresh.target) : fresh.target;
  const settings: Settings = {
    ...loadSettings({}),
    otpEcho: true,
    otpRatePerAddress: 100_000,
    appDist: path.join(os.tmpdir(), 'lazora-no-dist'),
    // A busy test machine lags and queues for its own reasons: only the tests of overload shed.
    limits: { ...DEFAULT_LOAD_LIMITS, maxEventLoopDelayMs: 0, maxQueueMs: 30_000 },
    // Reminders are made when a test asks (app.reminders.sweep()), at the test clock's time.
    reminderSweepMs: 0,
    ...overrides,
    database: target,
  };
  const clock = options.clock ?? new TestClock();
  const sentCodes = new Map<string, string>();
  let codesSent = 0;
  const capture: OtpSender = {
    async send(phone, code, lang) {
      sentCodes.set(phone, code);
      codesSent += 1;
      await options.otpSender?.send(phone, code, lang);
    },
  };
  const database = await openReadyDatabase(settings, clock);
  const app = await buildApp({
    settings,
    db: database.db,
    reads: database.reads,
    clock,
    otpSender: capture,
    ...(options.feed ? { feed: options.feed } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  });
  // Every answer of the suite is checked against the API's document when its service closes.
  const answers = recordAnswers(app);
  let working = 0;
  let peak = 0;
  app.addHook('onRequest', async () => {
    working += 1;
    peak = Math.max(peak, working);
  });
  app.addHook('onResponse', async () => {
    working -= 1;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;

  const api: TestService['api'] = async (method, pathname, opts = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const response = await fetch(`${baseUrl}/api/v1/${pathname}`, { method, headers, body });
    const text = await response.text();
    let parsed: ApiAnswer['body'];
    try {
      parsed = JSON.parse(text) as ApiAnswer['body'];
    } catch {
      parsed = { raw: text, data: undefined };
    }
    // The answer's data is what the route answers (the suite checks each answer against the
    // API's document as it goes, see answer_check.ts).
    return { status: response.status, headers: response.headers, body: parsed } as ApiAnswer<never>;
  };

  const signIn: TestService['signIn'] = async (phone = uniquePhone(), name) => {
    const sent = await api('POST', 'auth/send-otp', { body: { phone } });
    if (sent.status !== 200) throw new Error(`send-otp failed: ${JSON.stringify(sent.body)}`);
    // The code goes to the number in its normal form.
    const code = sentCodes.get(normalPhone(phone) ?? phone.trim());
    const verified = await api('POST', 'auth/verify-otp', {
      body: { phone, code, lang: 'en', device_info: 'test', ...(name ? { name } : {}) },
    });
    if (verified.status !== 200)
      throw new Error(`verify-otp failed: ${JSON.stringify(verified.body)}`);
    return verified.body.data;
  };

  return {
    baseUrl,
    databaseUrl: target.kind === 'postgres' ? target.url : `sqlite:${target.file}`,
    app,
    settings,
    db: database.db,
    reads: database.reads,
    repos: createRepositories(database.db, clock, settings, database.reads),
    clock,
    sentCodes,
    codesSent: () => codesSent,
    expectOverlap() {
      if (target.kind === 'postgres') expect(peak, 'requests at once').toBeGreaterThan(1);
      peak = working;
    },
    api,
    signIn,
    async close() {
      const problems = checkAnswers(app.swagger(), answers);
      await app.close();
      await database.close();
      await cleanup();
      expect(problems, 'answers that break the OpenAPI document').toEqual([]);
    },
  };
}
