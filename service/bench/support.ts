// What the benchmarks share: a database made ready in this process, the built service and the
// ceiling each in a process of their own, the load from autocannon's worker threads, and the
// server's CPU time read from /proc.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { addSeconds, systemClock, toStamp } from '../src/base/clock.js';
import { type OpenDatabase } from '../src/db/database.js';
import { openReadyDatabase } from '../src/start/database.js';
import { hashToken } from '../src/http/envelope.js';
import type { Repositories } from '../src/context.js';
import { createRepositories } from '../src/start/repositories.js';
import { type Settings, loadSettings, parseDatabaseUrl } from '../src/base/settings.js';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.dirname(benchDir);

export function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

export interface BenchDatabase {
  /** DATABASE_URL of the service under test. */
  url: string;
  kind: 'SQLite' | 'PostgreSQL';
  open: OpenDatabase;
  repos: Repositories;
  settings: Settings;
  /** Closes this process's connections (before the service starts on the database). */
  close(): Promise<void>;
  /** Removes a temporary SQLite file. */
  remove(): void;
}

/** A fresh SQLite file, or the PostgreSQL database of BENCH_DATABASE_URL, migrated and seeded. */
export async function benchDatabase(name: string): Promise<BenchDatabase> {
  const given = process.env.BENCH_DATABASE_URL;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lazora-${name}-`));
  const database = await openBenchDatabase(given ?? `sqlite:${path.join(dir, 'bench.sqlite')}`);
  return { ...database, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The database at `url` (a bench database opened again, from this process). */
export async function openBenchDatabase(url: string): Promise<BenchDatabase> {
  const settings: Settings = { ...loadSettings({}), database: parseDatabaseUrl(url) };
  const open = await openReadyDatabase(settings);
  return {
    url,
    kind: url.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL',
    open,
    repos: createRepositories(open.db, systemClock, settings),
    settings,
    close: () => open.close(),
    remove: () => undefined,
  };
}

/** A customer signed in the way verify-otp signs one in; `index` makes the phone number. */
export async function signedIn(
  database: BenchDatabase,
  index: number,
): Promise<{ customerId: number; token: string }> {
  const now = new Date();
  const digits = `9665${String(index).padStart(8, '0')}`;
  const customer = await database.repos.customers.signIn({
    phoneDigits: digits,
    phone: `+${digits}`,
    name: 'Bench',
    lang: 'en',
    now: toStamp(now),
  });
  const token = crypto.randomBytes(32).toString('base64url');
  await database.repos.sessions.create({
    customerId: customer.id,
    tokenHash: hashToken(token),
    deviceInfo: 'bench',
    now: toStamp(now),
    expiresAt: toStamp(addSeconds(now, database.settings.tokenTtlDays * 24 * 3600)),
  });
  return { customerId: customer.id, token };
}

/** The first service of the first open category, and a booking body for it. */
export async function bookableService(database: BenchDatabase) {
  const home = await database.repos.catalogue.home();
  const category = home.active_categories[0];
  const services = category
    ? await database.repos.catalogue.categoryServices(category.id, null)
    : null;
  const serviceId = services?.services[0]?.id;
  if (!category || serviceId === undefined) throw new Error('The seeded catalogue has no service');
  const date = (days: number) =>
    new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
  return {
    categoryId: category.id,
    serviceId,
    date,
    body: JSON.stringify({
      category_id: category.id,
      service_id: serviceId,
      scheduled_date: date(2),
      scheduled_period: 'evening',
      address_text: 'Riyadh',
      details: {},
      notes: '',
    }),
  };
}

export interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

function started(child: ChildProcess, pattern: RegExp, what: string): Promise<Server> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
  };
  return new Promise((resolve, reject) => {
    // Read up to the line that names the address; what follows (the service's log, a line per
    // request in production) is drained unread, so that the bench does not spend the machine's
    // time on it.
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (!match?.[1]) return;
      child.stdout?.off('data', read);
      child.stdout?.resume();
      output = '';
      resolve({ url: match[1], pid: child.pid ?? 0, stop });
    };
    child.stdout?.on('data', read);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before listening`)));
  });
}

/**
 * The service as `npm start` runs it (built when stale), in production mode, on `databaseUrl`;
 * `dir` is the service's directory (another checkout's, to compare with), `env` more settings,
 * `nodeArgs` options of Node's own (`--cpu-prof`).
 */
export function startService(
  databaseUrl: string,
  options: { dir?: string; env?: Record<string, string>; nodeArgs?: string[] } = {},
): Promise<Server> {
  const dir = options.dir ?? serviceDir;
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The service did not build');
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), 'dist/main.js'], {
    cwd: dir,
    env: {
      ...process.env,
      ...options.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      APP_DIST: path.join(os.tmpdir(), 'lazora-bench-no-app'),
      SECRET_KEY: crypto.randomBytes(32).toString('hex'),
      OTP_SENDER: 'webhook',
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/unused',
      // The booking runs can outpace the customers' turns on a fast machine.
      MAX_NEW_BOOKINGS: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child, /Lazora is running at (http:\/\/\S+)/, 'the service').then((server) => ({
    ...server,
    url: `${server.url}/api/v1`,
  }));
}

/** A bare Fastify route answering a tiny JSON: the ceiling of this machine. */
export function startCeiling(): Promise<Server> {
  const child = spawn(process.execPath, [path.join(benchDir, 'ceiling.mjs')], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child, /listening at (http:\/\/\S+)/, 'the ceiling');
}

const TICKS_PER_SECOND = 100;

/** User and system CPU time a process has used so far, in microseconds (Linux; else 0). */
export function cpuMicros(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? (ticks / TICKS_PER_SECOND) * 1_000_000 : 0;
  } catch {
    return 0;
  }
}

export interface Measured {
  rps: number;
  p50: number;
  p99: number;
  /** Server CPU time per answered request, in microseconds. */
  cpuPerRequest: number;
  errors: number;
}

/** One load run against `server`; `rotateTokens` names a JSON file of tokens to take turns. */
export async function measure(
  server: Server,
  url: string,
  options: {
    seconds: number;
    connections: number;
    workers: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    rotateTokens?: string;
    /** With rotateTokens: each booking for the next date and period of the year in turn. */
    spreadDates?: boolean;
  },
): Promise<Measured> {
  const cpuBefore = cpuMicros(server.pid);
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    workers: options.workers > 1 ? options.workers : undefined,
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    body: options.body,
    ...(options.rotateTokens
      ? {
          requests: [
            {
              setupRequest: path.join(
                benchDir,
                options.spreadDates ? 'rotate_bookings.cjs' : 'rotate_tokens.cjs',
              ),
            },
          ],
        }
      : {}),
  } as autocannon.Options);
  const cpu = cpuMicros(server.pid) - cpuBefore;
  const answered = Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuPerRequest: cpu / answered,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Prints rows as a fixed-width table. */
export function table(head: string[], rows: string[][]): void {
  const widths = head.map((title, i) =>
    Math.max(title.length, ...rows.map((r) => r[i]?.length ?? 0)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}
