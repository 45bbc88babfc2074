// Many connections at once (flood_worker.mjs in worker threads), and beside them a newcomer: a
// fresh connection every 250 ms that sends one request, as a customer opening the app while the
// service is under load. What a run reports: how many of the connections were answered at all and
// how long their first answer took, the latency of the answers by status (p99 of all and of the
// 2xx), the 503s, the failures, and the newcomers' wait.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { toStamp } from '../src/base/clock.js';
import { hashToken } from '../src/http/envelope.js';
import { benchDir, startService } from './support.js';

export interface FloodOptions {
  url: string;
  connections: number;
  seconds: number;
  workers: number;
  /** Distinct loopback addresses the connections come from. */
  addresses: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Bearer tokens taken in turn, one per request. */
  tokens?: string[];
  /** A fresh Idempotency-Key with each request. */
  keyed?: boolean;
}

interface WorkerResult {
  answeredConnections: number;
  firstAnswers: number[];
  latencies: Record<string, number[]>;
  failures: Record<string, number>;
  unanswered: number;
  reopened: number;
}

export interface FloodResult {
  connections: number;
  answeredConnections: number;
  firstAnswerP50: number;
  firstAnswerMax: number;
  answers: number;
  rps: number;
  /** 2xx answers per second. */
  okRps: number;
  p50: number;
  p99: number;
  /** p99 of the 2xx answers only. */
  okP99: number;
  byStatus: Record<string, number>;
  failures: Record<string, number>;
  newcomerP50: number;
  newcomerMax: number;
  newcomerStatuses: Record<string, number>;
}

export function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** One request on a connection of its own: its status and how long until its whole answer. */
function newcomer(
  url: URL,
  headers: Record<string, string>,
): Promise<{ status: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(url, { agent: false, headers, timeout: 60_000 }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: String(response.statusCode), ms: performance.now() - started }),
      );
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: error.code ?? 'error', ms: performance.now() - started }),
    );
    request.end();
  });
}

export async function flood(options: FloodOptions): Promise<FloodResult> {
  const url = new URL(options.url);
  const perWorker = Math.ceil(options.connections / options.workers);
  const workers = Array.from({ length: options.workers }, (_, i) => {
    const connections = Math.min(perWorker, options.connections - i * perWorker);
    return new Promise<WorkerResult>((resolve, reject) => {
      const worker = new Worker(path.join(benchDir, 'flood_worker.mjs'), {
        workerData: {
          host: url.hostname,
          port: Number(url.port),
          path: `${url.pathname}${url.search}`,
          method: options.method ?? 'GET',
          headers: options.headers ?? {},
          body: options.body ?? null,
          tokens: options.tokens ?? [],
          keyed: options.keyed ?? false,
          first: i * perWorker,
          connections,
          addresses: options.addresses,
          seconds: options.seconds,
        },
      });
      worker.once('message', (result: WorkerResult) => {
        resolve(result);
        void worker.terminate();
      });
      worker.once('error', reject);
    });
  });

  // Newcomers, from the first second on: the load's own connections are opening meanwhile.
  const newcomerHeaders: Record<string, string> = { ...options.headers };
  if (options.tokens?.[0]) newcomerHeaders.authorization = `Bearer ${options.tokens[0]}`;
  const newcomers: Promise<{ status: string; ms: number }>[] = [];
  const newcomerUrl = new URL(options.method === 'POST' ? `${url.origin}/api/v1/home` : url);
  const ticker = setInterval(() => newcomers.push(newcomer(newcomerUrl, newcomerHeaders)), 250);
  setTimeout(() => clearInterval(ticker), options.seconds * 1000);

  const results = await Promise.all(workers);
  const waits = await Promise.all(newcomers);
  const latencies: number[] = [];
  const ok: number[] = [];
  const byStatus: Record<string, number> = {};
  const failures: Record<string, number> = {};
  for (const result of results) {
    for (const [status, values] of Object.entries(result.latencies)) {
      byStatus[status] = (byStatus[status] ?? 0) + values.length;
      for (const value of values) latencies.push(value);
      if (status.startsWith('2')) for (const value of values) ok.push(value);
    }
    for (const [code, count] of Object.entries(result.failures)) {
      failures[code] = (failures[code] ?? 0) + count;
    }
    if (result.unanswered > 0) failures.unanswered = (failures.unanswered ?? 0) + result.unanswered;
  }
  const firstAnswers = results.flatMap((r) => r.firstAnswers);
  const newcomerStatuses: Record<string, number> = {};
  for (const wait of waits)
    newcomerStatuses[wait.status] = (newcomerStatuses[wait.status] ?? 0) + 1;
  const newcomerTimes = waits.map((w) => w.ms);
  return {
    connections: options.connections,
    answeredConnections: results.reduce((n, r) => n + r.answeredConnections, 0),
    firstAnswerP50: percentile(firstAnswers, 0.5),
    firstAnswerMax: Math.max(0, ...firstAnswers),
    answers: latencies.length,
    rps: latencies.length / options.seconds,
    okRps: ok.length / options.seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    okP99: percentile(ok, 0.99),
    byStatus,
    failures,
    newcomerP50: percentile(newcomerTimes, 0.5),
    newcomerMax: Math.max(0, ...newcomerTimes),
    newcomerStatuses,
  };
}

/** A database of a build's own for the flood, and the customers who take part in it. */
export interface FloodTarget {
  url: string;
  tokens: string[];
  /** A booking body for the first service of the first open category. */
  body: string;
  /**
   * A booking body for the category's second service, which has places of its own on every day
   * and period (more than a run takes): a booking of it checks and holds a place. Null for a build
   * without places.
   */
  placesBody: string | null;
  remove(): Promise<void>;
}

/**
 * A fresh database for one build (`dir`): its schema and catalogue made by the build itself,
 * started once on it, then `customers` customers signed in (or one per token of `tokens`), their
 * rows written the way verify-otp writes them. A build of older code thus runs on a database of
 * its own making.
 */
export async function floodTarget(
  label: string,
  dir: string,
  customers: number | string[],
): Promise<FloodTarget> {
  const given = process.env.BENCH_DATABASE_URL;
  let url: string;
  let remove: () => Promise<void>;
  if (given) {
    const name = `${new URL(given).pathname.slice(1) || 'postgres'}_flood_${label}`;
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      await client.query(statement).finally(() => client.end());
    };
    await admin(`drop database if exists ${name}`);
    await admin(`create database ${name}`);
    const target = new URL(given);
    target.pathname = `/${name}`;
    url = target.toString();
    remove = () => admin(`drop database if exists ${name}`);
  } else {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `lazora-flood-${label}-`));
    url = `sqlite:${path.join(tmp, 'flood.sqlite')}`;
    remove = async () => fs.rmSync(tmp, { recursive: true, force: true });
  }
  await (await startService(url, { dir })).stop();

  const now = new Date();
  const tokens =
    typeof customers === 'number'
      ? Array.from({ length: customers }, () => crypto.randomBytes(32).toString('base64url'))
      : customers;
  const rows = tokens.map((token, i) => ({ digits: `9665${String(90_000_000 + i)}`, token }));
  const created = toStamp(now);
  const expires = toStamp(new Date(now.getTime() + 30 * 86_400_000));
  const categoryQuery =
    'select id from categories where active = 1 order by sort_order, id limit 1';
  const serviceQuery =
    'select id from services where category_id = $1 order by sort_order, id limit 2';
  let categoryId: number;
  let serviceId: number;
  let placesServiceId: number | null = null;
  // The second service's own plan: every weekday and period takes many bookings.
  const planRows = (planId: number) =>
    [0, 1, 2, 3, 4, 5, 6]
      .flatMap((weekday) => [
        `(${planId}, ${weekday}, 'morning', 100000)`,
        `(${planId}, ${weekday}, 'evening', 100000)`,
      ])
      .join(', ');
  const planInsert =
    'insert into capacity_plans (category_id, service_id, notice_minutes, version, updated_at) values ($1, $2, 0, 1, $3) returning id';
  if (given) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const row of rows) {
        const customer = await client.query<{ id: number }>(
          "insert into customers (phone_digits, phone, name, lang, created_at) values ($1, $2, 'Bench', 'en', $3) returning id",
          [row.digits, `+${row.digits}`, created],
        );
        await client.query(
          "insert into sessions (customer_id, token_hash, device_info, created_at, expires_at) values ($1, $2, 'bench', $3, $4)",
          [customer.rows[0]?.id, hashToken(row.token), created, expires],
        );
      }
      categoryId = Number((await client.query(categoryQuery)).rows[0]?.id);
      const services = (await client.query(serviceQuery, [categoryId])).rows;
      serviceId = Number(services[0]?.id);
      const second = services[1]?.id;
      const hasPlaces = await client.query("select to_regclass('capacity_plans') as t");
      if (second !== undefined && hasPlaces.rows[0]?.t) {
        placesServiceId = Number(second);
        const plan = await client.query(planInsert, [categoryId, placesServiceId, created]);
        await client.query(
          `insert into capacity_weekly (plan_id, weekday, period, places) values ${planRows(Number(plan.rows[0]?.id))}`,
        );
      }
    } finally {
      await client.end();
    }
  } else {
    const file = new SQLite(url.slice('sqlite:'.length));
    try {
      const customer = file.prepare(
        "insert into customers (phone_digits, phone, name, lang, created_at) values (?, ?, 'Bench', 'en', ?)",
      );
      const session = file.prepare(
        "insert into sessions (customer_id, token_hash, device_info, created_at, expires_at) values (?, ?, 'bench', ?, ?)",
      );
      file.transaction(() => {
        for (const row of rows) {
          const { lastInsertRowid } = customer.run(row.digits, `+${row.digits}`, created);
          session.run(lastInsertRowid, hashToken(row.token), created, expires);
        }
      })();
      categoryId = Number((file.prepare(categoryQuery).get() as { id: number }).id);
      const services = file.prepare(serviceQuery.replace('$1', '?')).all(categoryId) as {
        id: number;
      }[];
      serviceId = Number(services[0]?.id);
      const second = services[1]?.id;
      const hasPlaces = file
        .prepare("select 1 from sqlite_master where type = 'table' and name = 'capacity_plans'")
        .get();
      if (second !== undefined && hasPlaces) {
        placesServiceId = Number(second);
        const plan = file
          .prepare(planInsert.replace('$1', '?').replace('$2', '?').replace('$3', '?'))
          .get(categoryId, placesServiceId, created) as { id: number };
        file
          .prepare(
            `insert into capacity_weekly (plan_id, weekday, period, places) values ${planRows(plan.id)}`,
          )
          .run();
      }
    } finally {
      file.close();
    }
  }
  const day = new Date(now.getTime() + 2 * 86_400_000).toISOString().slice(0, 10);
  const bodyOf = (id: number) =>
    JSON.stringify({
      category_id: categoryId,
      service_id: id,
      scheduled_date: day,
      scheduled_period: 'evening',
      address_text: 'Riyadh',
      details: {},
      notes: '',
    });
  return {
    url,
    tokens: rows.map((row) => row.token),
    body: bodyOf(serviceId),
    placesBody: placesServiceId === null ? null : bodyOf(placesServiceId),
    remove,
  };
}

/** The flood's figures as a row of the report. */
export function floodRow(name: string, r: FloodResult, cpuPerRequest: number): string[] {
  const ms = (value: number) => `${Math.round(value)} ms`;
  const others = Object.entries(r.byStatus)
    .filter(([status]) => !status.startsWith('2') && status !== '503')
    .reduce((n, [, count]) => n + count, 0);
  const failed = Object.values(r.failures).reduce((n, count) => n + count, 0);
  return [
    name,
    `${r.answeredConnections} of ${r.connections}`,
    `${ms(r.firstAnswerP50)} / ${ms(r.firstAnswerMax)}`,
    `${ms(r.newcomerP50)} / ${ms(r.newcomerMax)}`,
    r.okRps.toFixed(0),
    cpuPerRequest.toFixed(0),
    ms(r.okP99),
    String(r.byStatus['503'] ?? 0),
    String(others + failed),
  ];
}

export const FLOOD_HEAD = [
  'operation',
  'answered connections',
  'first answer p50 / max',
  'newcomer p50 / max',
  '2xx/s',
  'server CPU µs/answer',
  'p99 (2xx)',
  '503s',
  'other failures',
];
