// What the measuring scripts share: the app and the service built and started as `npm start`
// runs them, on a fresh SQLite file, and a customer signed in through the login screen or the
// API.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';

export const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const appDist = path.join(repo, 'app', 'dist');
export const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** Where the app keeps its copy of the last drawn home (core/home_copy.ts). */
export const HOME_COPY_KEY = 'lazora_home_copy';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let phoneCounter = 0;
/** A phone number of its own for each sign-in (the service holds a resend cool-down per number). */
export const nextPhone = () =>
  `+9665${String(10_000_000 + process.pid * 100 + (phoneCounter += 1)).slice(-8)}`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** `npm run build` of the app unless PERF_SKIP_BUILD=1, and the service's build when stale. */
export function buildAll(): void {
  if (process.env.PERF_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  buildService();
}

/** The service as `npm start` runs it: compiled, built here when its build is stale. */
export function buildService(): void {
  const service = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: path.join(repo, 'service'),
    stdio: 'inherit',
  });
  if (service.status !== 0) process.exit(service.status ?? 1);
}

/** A scratch directory that goes with the process. */
export function scratchDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-perf-'));
}

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The booking service as `npm start` runs it, on a fresh SQLite file, serving `dist`. */
export async function startService(
  dist: string,
  scratch: string,
  env: Record<string, string> = {},
): Promise<Service> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(scratch, 'db-'));
  const child: ChildProcess = spawn(process.execPath, ['dist/main.js'], {
    cwd: path.join(repo, 'service'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dataDir, 'perf.sqlite')}`,
      APP_DIST: dist,
      // Lets the measurements sign in without a terminal; nothing else changes.
      OTP_ECHO: '1',
      OTP_RATE_PER_PHONE: '1000',
      OTP_RATE_PER_ADDRESS: '100000',
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const answer = await fetch(`${url}/api/v1/home`);
      if (answer.status === 401) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error('the service did not start');
    }
    await sleep(200);
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Signs in on `page` through the login screen; the code comes from the development echo.
 * Answers the session token.
 */
export async function signInOn(page: Page, base: string): Promise<string> {
  await page.setViewport({ width: 390, height: 844 });
  await page.goto(base, { waitUntil: 'networkidle0' });
  await page.type('input[type=tel]', nextPhone());
  const sent = page.waitForResponse((r) => r.url().endsWith('/auth/send-otp'));
  await page.click('button[type=submit]');
  const body = (await (await sent).json()) as { data?: { dev_otp?: string } };
  const code = String(body.data?.dev_otp ?? '');
  await page.waitForSelector('input[autocomplete=one-time-code]');
  await page.type('input[autocomplete=one-time-code]', code);
  const verified = page.waitForResponse((r) => r.url().endsWith('/auth/verify-otp'));
  await page.click('button[type=submit]');
  const session = (await (await verified).json()) as { data?: { token?: string } };
  await page.waitForSelector('nav');
  return String(session.data?.token ?? '');
}

/** Calls the service's API and returns the envelope's data (throws on a failure). */
export async function callApi<T>(
  base: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await fetch(`${base}/api/v1/${route}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      'Idempotency-Key': `${method}-${route}-${Math.random()}`,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const envelope = (await answer.json()) as { success: boolean; data: T; message?: string };
  if (!envelope.success)
    throw new Error(`${method} ${route}: ${envelope.message ?? answer.status}`);
  return envelope.data;
}

/** Signs a phone number in through the API; returns the session token. */
export async function signInByApi(base: string, phone: string): Promise<string> {
  const sent = await callApi<{ dev_otp?: string }>(base, 'POST', 'auth/send-otp', {
    body: { phone },
  });
  const verified = await callApi<{ token: string }>(base, 'POST', 'auth/verify-otp', {
    body: { phone, code: String(sent.dev_otp ?? ''), lang: 'ar' },
  });
  return verified.token;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The value below which `share` (0 to 1) of the values lie. */
export const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
};

/** Runs the stops in order, each once, whatever the others do. */
export async function runStops(stops: (() => Promise<void> | void)[]): Promise<void> {
  for (const stop of stops) {
    try {
      await stop();
    } catch (error) {
      console.error(error);
    }
  }
}
