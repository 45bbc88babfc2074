// What the crash and chaos tests share: the built service run as `npm start` runs it, in a
// process of its own, and the calls a customer's app makes to it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A number setting of a test script, from the environment, within bounds. */
export function setting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

export interface Service {
  child: ChildProcess;
  api: string;
  exited: Promise<void>;
  /** What the service wrote on its standard error so far, and its last log lines. */
  errors(): string;
  logs(): string;
}

/** Builds the service as `npm start` runs it, when its build is missing or stale. */
export function buildService(): void {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: serviceDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The service did not build');
}

/**
 * Starts the built service (node itself, so a signal reaches it) on `databaseUrl` and waits until
 * it listens; rejects with what it wrote if it exits first.
 */
export function startService(
  databaseUrl: string,
  appDist: string,
  env: Record<string, string> = {},
): Promise<Service> {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      APP_DIST: appDist,
      OTP_SENDER: 'console',
      OTP_ECHO: '1',
      OTP_RATE_PER_ADDRESS: '1000000',
      OTP_RATE_PER_PHONE: '1000000',
      MAX_NEW_BOOKINGS: '1000',
      ...env,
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
    let listening = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      const match = listening ? null : /Lazora is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        listening = true;
        const api = `${match[1]}/api/v1`;
        resolve({ child, api, exited, errors: () => errors, logs: () => output });
      }
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`the service exited (${code ?? signal}) before listening:\n${errors}`)),
    );
  });
}

/** Stops a service that is still running, and waits for it. */
export async function stopService(service: Service | null): Promise<void> {
  if (service && service.child.exitCode === null && service.child.signalCode === null) {
    service.child.kill('SIGTERM');
    await service.exited;
  }
}

export interface Answer {
  status: number;
  body: { success?: boolean; data?: unknown; message?: unknown };
}

export async function call(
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

export function expectOk(answer: Answer, what: string): unknown {
  if (answer.status !== 200 || answer.body.success !== true) {
    throw new Error(`${what} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body.data;
}

/** Signs a customer in as the app does (the code echoed by the service); answers the token. */
export async function signIn(api: string, index: number): Promise<string> {
  const phone = `+9665${String(10_000_000 + index).slice(-8)}`;
  const sent = expectOk(await call(api, 'POST', 'auth/send-otp', { body: { phone } }), 'send-otp');
  const code = (sent as { dev_otp: string }).dev_otp;
  const body = { phone, code, lang: 'en', device_info: 'test script' };
  const verified = expectOk(await call(api, 'POST', 'auth/verify-otp', { body }), 'verify-otp');
  return (verified as { token: string }).token;
}

/** A booking body for the first service of the first open category. */
export async function bookingBody(api: string, token: string): Promise<Record<string, unknown>> {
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

export interface Booked {
  id: number;
  reference_code: string;
}
