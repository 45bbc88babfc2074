// What the performance scripts share: the service as `npm start` runs it, and a sign-in through
// the login screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';

export const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

let phoneCounter = 0;
/** A phone number of its own for each sign-in (the service holds a resend cool-down per number). */
const nextPhone = () => `+9665${String(10_000_000 + (phoneCounter += 1)).slice(-8)}`;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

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

/** Builds the service as `npm start` runs it (compiled), when its build is stale. */
export function buildService(): void {
  const service = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: path.join(repo, 'service'),
    stdio: 'inherit',
  });
  if (service.status !== 0) process.exit(service.status ?? 1);
}

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The booking service as `npm start` runs it, on a fresh SQLite file, serving `dist`. */
export async function startService(dist: string, scratch: string): Promise<Service> {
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
      // Lets the benchmark sign in without a terminal; nothing else changes.
      OTP_ECHO: '1',
      OTP_RATE_PER_PHONE: '1000',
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
