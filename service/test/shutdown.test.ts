// The service as a process of its own, stopped with SIGTERM while requests are in flight.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/base/clock.js';
import { openReadyDatabase } from '../src/start/database.js';
import { createRepositories } from '../src/start/repositories.js';
import { loadSettings } from '../src/base/settings.js';
import { FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { addStaff } from '../src/admin/accounts.js';
import { uniquePhone } from './helpers.js';
import { STAFF_PASSWORD } from './staff_support.js';

/**
 * The child runs from here so that `src/main.ts` and `tsx` are found wherever the tests were
 * started.
 */
const serviceDir = path.resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `output` is a function because the text keeps growing after the start. `exited` gives the exit
 * code, or null when a signal ended the process.
 */
interface Running {
  child: ChildProcess;
  baseUrl: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the service and waits until its output tells the address, looking every 50 ms. An exit
 * before that, or 20 seconds without the line, throws with everything printed so far.
 */
async function startService(env: Record<string, string>): Promise<Running> {
  // Node is run directly, with no shell or package script between, so a signal sent to `child`
  // reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a start error on either shows up in the message. Reading
  // them also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the beginning, since an exit that came before the listener would never be
  // seen.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const start = Date.now();
  for (;;) {
    const match = /Lazora is running at (http:\/\/\S+)/.exec(output);
    if (match?.[1]) return { child, baseUrl: match[1], output: () => output, exited };
    if (child.exitCode !== null || Date.now() - start > 20_000) {
      throw new Error(`the service did not start:\n${output}`);
    }
    await sleep(50);
  }
}

async function call(baseUrl: string, method: string, pathname: string, body?: unknown) {
  const response = await fetch(`${baseUrl}/api/v1/${pathname}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as { data: Record<string, string> },
  };
}

/** A POST whose body arrives in two halves: in flight until `finish` sends the second. */
function slowBooking(baseUrl: string, token: string, body: string, key: string) {
  const half = Math.floor(body.length / 2);
  // A placeholder until the promise below is built. Its executor runs at once, so the real
  // function is in place before `slowBooking` returns.
  let finish = () => undefined as void;
  const answered = new Promise<{ status: number; connection?: string; body: string }>(
    (resolve, reject) => {
      const request = http.request(`${baseUrl}/api/v1/bookings`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          'idempotency-key': key,
        },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body: text,
          }),
        );
      });
      request.on('error', reject);
      // The headers announce the full length in bytes but only half the text is sent, so the
      // service has to keep waiting for the rest.
      request.write(body.slice(0, half));
      finish = () => void request.end(body.slice(half));
    },
  );
  return { answered, finish: () => finish() };
}

/** Whether a new connection to the service is accepted. */
function accepts(baseUrl: string): Promise<boolean> {
  // Any connection error counts as refused. An answer of any status counts as accepted, and its
  // body is discarded so that the socket is let go.
  return new Promise((resolve) => {
    const request = http.get(`${baseUrl}/healthz`, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('error', () => resolve(false));
  });
}

// Runs only without a test database address, as the service here works on an SQLite file of its
// own.
describe.skipIf(process.env.TEST_DATABASE_URL)('stopping on SIGTERM', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-stop-'));
  const databaseUrl = `sqlite:${path.join(dir, 'lazora.sqlite')}`;
  let service: Running | null = null;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which `startService` then reads from the output.
    // The drain delay of one second leaves time to look at the service between the signal and the
    // closing of its port.
    service = await startService({
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      APP_DIST: path.join(dir, 'no-dist'),
      OTP_SENDER: 'console',
      OTP_ECHO: '1',
      LOG_LEVEL: 'info',
      DRAIN_DELAY_SECONDS: '1',
    });
  }, 30_000);
  afterAll(() => {
    // Has no effect after a normal exit; after a failed test it keeps the child from outliving the
    // run. The directory is removed after it.
    service?.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports not ready, stops accepting, ends event streams with a reconnect hint, finishes what is in flight and exits 0', async () => {
    const { baseUrl, child, exited, output } = service!;
    const phone = uniquePhone();
    const sent = await call(baseUrl, 'POST', 'auth/send-otp', { phone });
    const code = sent.body.data.dev_otp;
    const token = (await call(baseUrl, 'POST', 'auth/verify-otp', { phone, code })).body.data
      .token!;

    // A member of staff, made the command line's way on the same file, signed in to the console.
    const settings = {
      ...loadSettings({}),
      database: { kind: 'sqlite' as const, file: databaseUrl.slice(7) },
    };
    // The test opens the service's own file beside it; `slice(7)` cuts off the `sqlite:` prefix.
    // It stays open until the end, to read the bookings once the service has gone.
    const database = await openReadyDatabase(settings);
    const repos = createRepositories(database.db, systemClock, settings);
    const { setupToken } = await addStaff(repos, {
      email: `stop.${process.pid}@lazora.test`,
      name: 'Stop',
      role: 'agent',
      actor: FIRST_ACCOUNT,
    });
    const setup = await fetch(`${baseUrl}/api/v1/admin/auth/setup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: setupToken, password: STAFF_PASSWORD }),
    });
    // Only the name and value go back in a request; the attributes after the first semicolon do
    // not.
    const cookie = (setup.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const feed = await fetch(`${baseUrl}/api/v1/admin/events`, { headers: { Cookie: cookie } });
    expect(feed.status).toBe(200);
    // Reading starts now and is awaited only after the signal. The promise resolves when the
    // service ends the stream, with all the text sent on it.
    const feedText = (async () => {
      let text = '';
      const decoder = new TextDecoder();
      for await (const chunk of feed.body!) text += decoder.decode(chunk, { stream: true });
      return text;
    })();

    const categories = await fetch(`${baseUrl}/api/v1/home`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json() as Promise<{ data: { active_categories: { id: number }[] } }>);
    const categoryId = categories.data.active_categories[0]!.id;
    // The log is written in batches, but a quiet service's lines still come out within a second
    // or so.
    const since = Date.now();
    while (!output().includes('"route":"/api/v1/home"') && Date.now() - since < 3000) {
      await sleep(50);
    }
    expect(output()).toContain('"route":"/api/v1/home","status":200');
    // The loop gives up after 3 seconds, and this tighter limit makes a line that came only just
    // in time fail too.
    expect(Date.now() - since).toBeLessThan(2500);
    const services = await fetch(`${baseUrl}/api/v1/categories/${categoryId}/services`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json() as Promise<{ data: { services: { id: number }[] } }>);
    const body = JSON.stringify({
      category_id: categoryId,
      service_id: services.data.services[0]!.id,
      scheduled_date: new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10),
      scheduled_period: 'morning',
      address_text: 'Riyadh',
    });
    // Each request has its own idempotency key, so the same body five times makes five bookings
    // and not one answer repeated.
    const inFlight = Array.from({ length: 5 }, (_, i) =>
      slowBooking(baseUrl, token, body, `stop-${i}`),
    );
    // Gives the first halves time to arrive, so that the requests are really in flight when the
    // signal comes.
    await sleep(200);

    child.kill('SIGTERM');
    // 200 ms after the signal is well within the one-second drain delay.
    await sleep(200);
    // Draining: still listening, not ready.
    const ready = await fetch(`${baseUrl}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'not_ready', reason: 'stopping' });

    // Past the drain delay: the stream has been ended with its hint, new connections are refused,
    // and the requests in flight are still being received.
    const streamText = await feedText;
    // Anchored at the end: the hint must be the last thing sent on the stream.
    expect(streamText).toMatch(/retry: \d+\nevent: reconnect\ndata: \{\}\n\n$/);
    expect(await accepts(baseUrl)).toBe(false);
    // The port is closed but the process still lives, held by the five unfinished requests. Only
    // now are their second halves sent.
    expect(child.exitCode).toBeNull();
    for (const request of inFlight) request.finish();
    const answers = await Promise.all(inFlight.map((request) => request.answered));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Tells the client not to use this connection again, as the process is about to leave.
      expect(answer.connection).toBe('close');
    }
    // Zero means the service ended by itself; null would mean that the signal killed it.
    expect(await exited).toBe(0);

    // Every booking answered is in the file.
    const references = answers.map(
      (answer) =>
        (JSON.parse(answer.body) as { data: { reference_code: string } }).data.reference_code,
    );
    const stored = await database.db
      .selectFrom('bookings')
      .select('reference_code')
      .where('reference_code', 'in', references)
      .execute();
    // Five rows for the five references also shows that the references differ, since a repeated
    // one would find fewer.
    expect(stored).toHaveLength(5);
    await database.close();
    // The output mixes plain text, such as the line with the address, with JSON log lines; only
    // the latter can be parsed.
    const lines = output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string });
    expect(lines.map((line) => line.msg)).toEqual(
      expect.arrayContaining(['stopping: not ready, finishing what is in flight', 'stopped']),
    );
    // Held lines are written at the exit: each booking answered has its line.
    const booked = lines.filter(
      (line) => (line as { route?: string }).route === '/api/v1/bookings' && 'reqId' in line,
    );
    expect(booked.length).toBeGreaterThanOrEqual(5);
  }, 30_000);
});
