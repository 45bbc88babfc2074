// Crash test of the booking service (built, as `npm start` runs it) on its SQLite file: many concurrent bookings, the service
// killed with SIGKILL halfway, then started again on the same file. The file must pass
// PRAGMA integrity_check and hold every booking that was acknowledged; the requests whose answer
// was lost are sent again with their Idempotency-Key and must not book anything twice.
//   CRASH_BOOKINGS (2000)     bookings to send
//   CRASH_CONNECTIONS (50)    requests in flight at once
//   CRASH_CUSTOMERS (20)      customers they are spread over
//   CRASH_KILL_AT (0.5)       share of CRASH_BOOKINGS acknowledged when the service is killed
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function setting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

const total = Math.round(setting('CRASH_BOOKINGS', 2000, 10, 1_000_000));
const connections = Math.round(setting('CRASH_CONNECTIONS', 50, 1, 1000));
const customers = Math.round(setting('CRASH_CUSTOMERS', 20, 1, 10_000));
const killAt = Math.max(1, Math.round(total * setting('CRASH_KILL_AT', 0.5, 0.01, 0.95)));

interface Service {
  child: ChildProcess;
  api: string;
  exited: Promise<void>;
}

/** Builds the service as `npm start` runs it, when its build is missing or stale. */
function buildService(): void {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: serviceDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The service did not build');
}

/** Starts the built service (node itself, so SIGKILL reaches it) and waits until it listens. */
function startService(databaseFile: string, appDist: string): Promise<Service> {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${databaseFile}`,
      APP_DIST: appDist,
      OTP_SENDER: 'console',
      OTP_ECHO: '1',
      OTP_RATE_PER_ADDRESS: '1000000',
      OTP_RATE_PER_PHONE: '1000000',
      MAX_NEW_BOOKINGS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Lazora is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        output = '';
        resolve({ child, api: `${match[1]}/api/v1`, exited });
      }
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`the service exited (${code ?? signal}) before listening:\n${errors}`)),
    );
  });
}

interface Answer {
  status: number;
  body: { success?: boolean; data?: unknown; message?: unknown };
}

async function call(
  api: string,
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown; key?: string } = {},
): Promise<Answer> {
  const response = await fetch(`${api}/${pathname}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(options.key ? { 'Idempotency-Key': options.key } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

function expectOk(answer: Answer, what: string): unknown {
  if (answer.status !== 200 || answer.body.success !== true) {
    throw new Error(`${what} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body.data;
}

async function signIn(api: string, index: number): Promise<string> {
  const phone = `+9665${String(10_000_000 + index).slice(-8)}`;
  const sent = expectOk(await call(api, 'POST', 'auth/send-otp', { body: { phone } }), 'send-otp');
  const code = (sent as { dev_otp: string }).dev_otp;
  const body = { phone, code, lang: 'en', device_info: 'crash test' };
  const verified = expectOk(await call(api, 'POST', 'auth/verify-otp', { body }), 'verify-otp');
  return (verified as { token: string }).token;
}

/** A booking body for the first service of the first open category. */
async function bookingBody(api: string, token: string): Promise<Record<string, unknown>> {
  const home = expectOk(await call(api, 'GET', 'home', { token }), 'home') as {
    active_categories: { id: number }[];
  };
  const categoryId = home.active_categories[0]?.id;
  const list = expectOk(
    await call(api, 'GET', `categories/${categoryId}/services`, { token }),
    'category',
  ) as { services: { id: number }[] };
  return {
    category_id: categoryId,
    service_id: list.services[0]?.id,
    scheduled_date: new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10),
    scheduled_period: 'morning',
    address_text: 'Riyadh',
    details: {},
  };
}

interface Booked {
  id: number;
  reference_code: string;
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-crash-'));
  const databaseFile = path.join(dir, 'lazora.sqlite');
  const appDist = path.join(dir, 'no-app');
  let service: Service | null = null;
  try {
    buildService();
    service = await startService(databaseFile, appDist);
    const first = service;
    const tokens = await Promise.all(
      Array.from({ length: customers }, (_, i) => signIn(first.api, i)),
    );
    const template = await bookingBody(first.api, tokens[0] ?? '');
    const request = (i: number) => ({
      token: tokens[i % customers] ?? '',
      key: `crash-${i}`,
      body: { ...template, notes: `Crash test booking ${i}` },
    });

    // Book from many connections at once; kill the service once enough are acknowledged.
    const acknowledged = new Map<number, Booked>();
    const unanswered: number[] = [];
    let next = 0;
    let killed = false;
    const startedAt = Date.now();
    const worker = async () => {
      while (!killed && next < total) {
        const i = next;
        next += 1;
        try {
          const booked = expectOk(await call(first.api, 'POST', 'bookings', request(i)), 'booking');
          acknowledged.set(i, booked as Booked);
          if (!killed && acknowledged.size >= killAt) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch (error) {
          if (!killed) throw error;
          unanswered.push(i);
        }
      }
    };
    await Promise.all(Array.from({ length: connections }, worker));
    const bookingSeconds = (Date.now() - startedAt) / 1000;
    await first.exited;
    const sent = acknowledged.size + unanswered.length;

    const restartAt = Date.now();
    service = await startService(databaseFile, appDist);
    const second = service;
    const restartSeconds = (Date.now() - restartAt) / 1000;

    const file = new SQLite(databaseFile, { readonly: true, fileMustExist: true });
    const integrity = file.pragma('integrity_check', { simple: true });
    const stored = new Map(
      (file.prepare('select id, reference_code from bookings').all() as Booked[]).map((row) => [
        row.id,
        row.reference_code,
      ]),
    );
    const present = [...acknowledged.values()].filter(
      (booked) => stored.get(booked.id) === booked.reference_code,
    ).length;
    const storedBeforeResend = stored.size;

    // The requests whose answers were lost, sent again with their keys.
    let firstBooking = 0;
    for (const i of unanswered) {
      const booked = expectOk(await call(second.api, 'POST', 'bookings', request(i)), 'resend');
      if (stored.has((booked as Booked).id)) firstBooking += 1;
    }
    const bookingsNow = Number(
      (file.prepare('select count(*) as n from bookings').get() as { n: number }).n,
    );
    const keysNow = Number(
      (file.prepare('select count(*) as n from booking_requests').get() as { n: number }).n,
    );
    file.close();

    const failures = [
      integrity !== 'ok' && `integrity_check answered ${String(integrity)}`,
      present !== acknowledged.size &&
        `${acknowledged.size - present} acknowledged bookings are missing`,
      storedBeforeResend !== acknowledged.size + firstBooking &&
        `${storedBeforeResend} bookings stored, but ${acknowledged.size} acknowledged and ` +
          `${firstBooking} found by their key`,
      (bookingsNow !== sent || keysNow !== sent) &&
        `${bookingsNow} bookings and ${keysNow} keys for ${sent} requests`,
    ].filter((failure): failure is string => typeof failure === 'string');

    const row = (label: string, value: string) => console.log(`  ${label.padEnd(36)}${value}`);
    console.log(
      `Crash test: ${total} bookings by ${customers} customers, ${connections} at once, ` +
        `SIGKILL once ${killAt} were acknowledged`,
    );
    row('sent before the kill', `${sent} in ${bookingSeconds.toFixed(1)} s`);
    row('acknowledged', String(acknowledged.size));
    row('unanswered at the kill', String(unanswered.length));
    row('restart', `${restartSeconds.toFixed(1)} s`);
    row('PRAGMA integrity_check', String(integrity));
    row('acknowledged bookings present', `${present} of ${acknowledged.size}`);
    row(
      'unanswered, sent again',
      `${firstBooking} answered with the booking made before the kill, ` +
        `${unanswered.length - firstBooking} booked now`,
    );
    row(
      'bookings stored',
      `${bookingsNow} for ${sent} keys sent${bookingsNow === sent ? ' (none twice)' : ''}`,
    );
    for (const failure of failures) console.error(`FAILED: ${failure}`);
    return failures.length === 0 ? 0 : 1;
  } finally {
    if (service && service.child.exitCode === null && service.child.signalCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
