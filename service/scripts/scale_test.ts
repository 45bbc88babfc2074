// Scale test: the production recipe run on this machine. nginx (deploy/nginx/lazora.conf: TLS,
// HTTP/2) in front of three instances of the built service (`node dist/main.js`, as the systemd
// units run it, NODE_ENV=production) on one PostgreSQL of the test's own, everything on loopback.
//
// 1. Throughput: the same customers with one, two and three instances behind nginx, side by side.
// 2. One instance killed (SIGKILL) under load, with consoles' event streams open on every
//    instance: requests failed for customers who send them again with their Idempotency-Key,
//    bookings made twice, streams on the other instances still hearing of every booking, and the
//    killed instance's streams back on another instance.
// 3. A rolling restart under load (SIGTERM, then the instance started again, one after the
//    other), the way a new version is deployed.
// It fails (exit 1) when a request failed after its retries, a booking was made twice, a stream
// on a living instance missed a booking, or a cut stream did not come back and hear again.
//   SCALE_SECONDS (10)    length of each throughput run (the kill run is twice as long)
//   SCALE_ROUNDS (3)      throughput runs of each size, taken in turn (the medians are shown)
//   SCALE_CUSTOMERS (60)  customers at once, each on an HTTP/2 connection of its own
//   SCALE_CONSOLES (12)   consoles holding an event stream during the kill and the restart
//   SCALE_WORKERS (4)     threads the customers are spread over
//   SCALE_POOL (20)       DATABASE_POOL_SIZE of each instance (as deploy/lazora.env)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import pg from 'pg';
import { bookableService, median, openBenchDatabase, signedIn, table } from '../bench/support.js';
import { FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { addStaff } from '../src/admin/accounts.js';
import { H2Client } from './h2_client.js';
import { type RunningNginx, startNginx } from './nginx.js';
import { cpuSeconds, freePort } from './processes.js';
import type { LoadResult, LoadTask } from './scale_load.js';
import { type ThrowawayPostgres, startThrowawayPostgres } from './throwaway_postgres.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function setting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

const seconds = setting('SCALE_SECONDS', 10, 1, 600);
const customerCount = setting('SCALE_CUSTOMERS', 60, 3, 2000);
const consoleCount = setting('SCALE_CONSOLES', 12, 3, 500);
const workerCount = setting('SCALE_WORKERS', 4, 1, 64);
const poolSize = setting('SCALE_POOL', 20, 1, 100);
const rounds = setting('SCALE_ROUNDS', 3, 1, 20);
/** The fail_timeout of deploy/nginx/lazora.conf. */
const FAIL_TIMEOUT_MS = 2000;
const STAFF_PASSWORD = 'scale test password';

// The customers' threads run scale_load.ts through tsx, as this script runs.
const LOAD_WORKER = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(
  fileURLToPath(new URL('./scale_load.ts', import.meta.url)),
)}, ${JSON.stringify(import.meta.url)}))`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function get(url: string): Promise<{ status: number; text: string }> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return { status: response.status, text: await response.text() };
  } catch {
    return { status: 0, text: '' };
  }
}

class Instance {
  child: ChildProcess | null = null;
  exited: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly port: number,
    readonly metricsPort: number,
    private readonly env: Record<string, string>,
    private readonly logFile: string,
  ) {}

  /** Starts the built service and waits until /readyz answers 200. */
  async start(): Promise<void> {
    const log = fs.openSync(this.logFile, 'a');
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: serviceDir,
      env: { ...this.env, PORT: String(this.port), METRICS_PORT: String(this.metricsPort) },
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const start = Date.now();
    while ((await get(`http://127.0.0.1:${this.port}/readyz`)).status !== 200) {
      if (child.exitCode !== null || Date.now() - start > 30_000) {
        throw new Error(`${this.name} did not start; see ${this.logFile}`);
      }
      await sleep(50);
    }
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill(signal);
      await this.exited;
    }
  }

  /** A sample of its metrics (0 when it is not there, or the instance does not answer). */
  async metric(name: string): Promise<number> {
    const { text } = await get(`http://127.0.0.1:${this.metricsPort}/metrics`);
    const line = text.split('\n').find((l) => l.startsWith(`${name} `));
    return line ? Number(line.split(' ').at(-1)) : 0;
  }
}

/** A console's live feed, read as a browser's EventSource reads it (reconnecting by itself). */
class ConsoleStream {
  readonly events = new Map<number, number>();
  readonly connects: number[] = [];
  readonly drops: number[] = [];
  /**
   * When the service told it to fetch again instead of each change: in a flood (more changes at
   * once than it sends one by one), or after more was missed than it replays.
   */
  readonly resets: { at: number; id: number }[] = [];
  /** Statuses of the connections refused: a browser's EventSource gives up at the first. */
  readonly refused: number[] = [];
  private retryMs = 3000;
  private lastEventId: string | null = null;
  private buffer = '';
  private closed = false;
  private cancel: () => void = () => undefined;

  constructor(
    private readonly client: H2Client,
    private readonly cookie: string,
  ) {}

  open(): void {
    this.buffer = '';
    this.cancel = this.client.open(
      '/api/v1/admin/events',
      { cookie: this.cookie, ...(this.lastEventId ? { 'last-event-id': this.lastEventId } : {}) },
      (text) => this.read(text),
      (status) => {
        this.drops.push(Date.now());
        if (status !== 200) this.refused.push(status);
        else if (!this.closed) setTimeout(() => this.open(), this.retryMs);
      },
    );
  }

  private read(text: string): void {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      let data: string | null = null;
      for (const line of block.split('\n')) {
        if (line.startsWith('retry: ')) this.retryMs = Number(line.slice(7));
        else if (line.startsWith('id: ')) this.lastEventId = line.slice(4);
        else if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data = line.slice(6);
      }
      if (data !== null) this.told(event, data);
    }
  }

  /** `hello`: live from here on (after any replay); `change`: a booking made, moved on, … */
  private told(event: string, data: string): void {
    if (event === 'hello') this.connects.push(Date.now());
    else if (event === 'reset') this.resets.push({ at: Date.now(), id: Number(this.lastEventId) });
    else if (event === 'change') {
      const change = JSON.parse(data) as { booking_id: number; kind: string };
      if (change.kind === 'created') this.events.set(change.booking_id, Date.now());
    }
  }

  close(): void {
    this.closed = true;
    this.cancel();
    this.client.close();
  }
}

interface Load {
  result: LoadResult;
  seconds: number;
}

function merge(results: LoadResult[]): LoadResult {
  const merged: LoadResult = { latencies: [], retried: {}, failed: {}, bookings: [], keys: [] };
  for (const result of results) {
    for (const value of result.latencies) merged.latencies.push(value);
    merged.bookings.push(...result.bookings);
    merged.keys.push(...result.keys);
    for (const [key, n] of Object.entries(result.retried)) {
      merged.retried[key] = (merged.retried[key] ?? 0) + n;
    }
    for (const [key, n] of Object.entries(result.failed)) {
      merged.failed[key] = (merged.failed[key] ?? 0) + n;
    }
  }
  return merged;
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

const count = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
const describeCounts = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([what, n]) => `${n} ${what}`)
    .join(', ') || 'none';

async function main(): Promise<number> {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: serviceDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The service did not build');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-scale-'));
  fs.chmodSync(dir, 0o755);
  let postgres: ThrowawayPostgres | null = null;
  let nginx: RunningNginx | null = null;
  let gateway: http.Server | null = null;
  const instances: Instance[] = [];
  const consoles: ConsoleStream[] = [];
  const failures: string[] = [];
  try {
    postgres = await startThrowawayPostgres({ max_connections: 200 });
    const database = await openBenchDatabase(postgres.url);
    const tokens = await Promise.all(
      Array.from(
        { length: customerCount },
        async (_, i) => (await signedIn(database, i + 1)).token,
      ),
    );
    const { body: bookingBody } = await bookableService(database);
    const setupTokens = await Promise.all(
      Array.from({ length: consoleCount }, async (_, i) => {
        const account = {
          email: `console.${i}@lazora.test`,
          name: `Console ${i}`,
          role: 'agent' as const,
          actor: FIRST_ACCOUNT,
        };
        return (await addStaff(database.repos, account)).setupToken;
      }),
    );
    await database.close();

    // An SMS gateway that takes every code (the service sends codes by webhook in production).
    gateway = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200).end());
    });
    await new Promise<void>((resolve) => gateway!.listen(0, '127.0.0.1', resolve));
    const gatewayPort = (gateway.address() as net.AddressInfo).port;

    // A built app of one hashed file, in the forms the build writes, for nginx to serve.
    const appDist = path.join(dir, 'app');
    const asset = `assets/probe-${crypto.randomBytes(4).toString('hex')}.js`;
    const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))});\n`);
    fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDist, asset), script);
    fs.writeFileSync(path.join(appDist, `${asset}.br`), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(appDist, `${asset}.gz`), zlib.gzipSync(script));

    const httpsPort = await freePort();
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      NODE_ENV: 'production',
      SECRET_KEY: crypto.randomBytes(32).toString('hex'),
      DATABASE_URL: postgres.url,
      DATABASE_POOL_SIZE: String(poolSize),
      HOST: '127.0.0.1',
      TRUST_PROXY: '127.0.0.1',
      OTP_SENDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${gatewayPort}/sms`,
      PUBLIC_ORIGIN: `https://127.0.0.1:${httpsPort}`,
      KEEP_ALIVE_TIMEOUT_SECONDS: '75',
      DRAIN_DELAY_SECONDS: process.env.SCALE_DRAIN ?? '0',
      APP_DIST: appDist,
    };
    for (let i = 1; i <= 3; i += 1) {
      instances.push(
        new Instance(
          `instance ${i}`,
          await freePort(),
          await freePort(),
          env,
          path.join(dir, `instance-${i}.log`),
        ),
      );
    }
    await Promise.all(instances.map((instance) => instance.start()));
    nginx = await startNginx({
      dir: path.join(dir, 'nginx'),
      httpsPort,
      httpPort: await freePort(),
      instances: [instances[0]!.port],
      appDist,
    });
    const origin = `https://127.0.0.1:${httpsPort}`;
    const ca = fs.readFileSync(path.join(dir, 'nginx', 'cert.pem'), 'utf8');

    const proxy = await proxyChecks(origin, ca, asset, script);
    failures.push(...proxy.problems);

    const loads: Load[] = [];
    /** Customers at work (once every thread is loaded) until stopped: the stop answers what they did. */
    const startLoad = async (label: string) => {
      const shares = Array.from({ length: workerCount }, (_, w) =>
        tokens.filter((_, i) => i % workerCount === w),
      ).filter((share) => share.length > 0);
      const workers = await Promise.all(
        shares.map(async (share, w) => {
          const task: LoadTask = { origin, ca, tokens: share, bookingBody, label: `${label}-${w}` };
          const worker = new Worker(LOAD_WORKER, { eval: true, workerData: task });
          const messages: ((message: LoadResult | 'ready') => void)[] = [];
          worker.on('message', (message: LoadResult | 'ready') => messages.shift()?.(message));
          const next = () =>
            new Promise<LoadResult | 'ready'>((resolve, reject) => {
              messages.push(resolve);
              worker.once('error', reject);
            });
          await next();
          return { worker, result: next() as Promise<LoadResult> };
        }),
      );
      const started = Date.now();
      for (const { worker } of workers) worker.postMessage('go');
      return async (): Promise<Load> => {
        const stoppedAt = Date.now();
        for (const { worker } of workers) worker.postMessage('stop');
        const results = await Promise.all(workers.map(({ result }) => result));
        await Promise.all(workers.map(({ worker }) => worker.terminate()));
        const load = { result: merge(results), seconds: (stoppedAt - started) / 1000 };
        loads.push(load);
        return load;
      };
    };
    const runLoad = async (label: string, forSeconds: number): Promise<Load> => {
      const stop = await startLoad(label);
      await sleep(forSeconds * 1000);
      return stop();
    };

    /** CPU seconds used so far by the instances, nginx, PostgreSQL and the customers' threads. */
    const cpu = () => {
      const own = process.cpuUsage();
      return [
        instances.reduce((sum, instance) => sum + cpuSeconds(instance.child?.pid ?? 0), 0),
        cpuSeconds(nginx!.pid),
        cpuSeconds(postgres!.pid()),
        (own.user + own.system) / 1e6,
      ];
    };

    /** The time queries waited for a pooled connection, over every instance so far. */
    const poolWaits = async () => {
      const read = (name: string) =>
        Promise.all(instances.map((instance) => instance.metric(name)));
      const sums = await read('lazora_db_pool_wait_seconds_sum');
      const counts = await read('lazora_db_pool_wait_seconds_count');
      return { sum: sums.reduce((a, b) => a + b, 0), count: counts.reduce((a, b) => a + b, 0) };
    };

    // 1. Throughput with one, two and three instances, in turn, round after round.
    const measured = new Map<
      number,
      { rps: number; p50: number; p99: number; busy: number[]; waited: number }[]
    >();
    for (let round = 0; round < rounds; round += 1) {
      for (const n of [1, 2, 3]) {
        await nginx.reload(instances.slice(0, n).map((instance) => instance.port));
        await runLoad(`warm${round}-${n}`, 1);
        const cpuBefore = cpu();
        const waitBefore = await poolWaits();
        const { result, seconds: took } = await runLoad(`run${round}-${n}`, seconds);
        const waitAfter = await poolWaits();
        const waited =
          (waitAfter.sum - waitBefore.sum) / Math.max(1, waitAfter.count - waitBefore.count);
        const sorted = [...result.latencies].sort((a, b) => a - b);
        measured.set(n, [
          ...(measured.get(n) ?? []),
          {
            rps: result.latencies.length / took,
            p50: percentile(sorted, 0.5),
            p99: percentile(sorted, 0.99),
            busy: cpu().map((used, i) => (used - (cpuBefore[i] ?? 0)) / took),
            waited,
          },
        ]);
        if (count(result.failed) > 0) {
          failures.push(`${n} instance(s): requests failed: ${describeCounts(result.failed)}`);
        }
      }
    }
    const runs: string[][] = [];
    const oneRps = median((measured.get(1) ?? []).map((run) => run.rps));
    for (const [n, each] of measured) {
      const rps = median(each.map((run) => run.rps));
      runs.push([
        String(n),
        Math.round(rps).toLocaleString('en'),
        `${(rps / oneRps).toFixed(2)}×`,
        `${median(each.map((run) => run.p50)).toFixed(1)} ms`,
        `${median(each.map((run) => run.p99)).toFixed(1)} ms`,
        `${(median(each.map((run) => run.waited)) * 1000).toFixed(1)} ms`,
        [0, 1, 2, 3].map((i) => median(each.map((run) => run.busy[i] ?? 0)).toFixed(1)).join(' / '),
      ]);
    }

    // 2. One instance killed under load, consoles listening on every instance.
    for (const token of setupTokens) {
      const client = new H2Client(origin, ca);
      const answer = await client.request(
        'POST',
        '/api/v1/admin/auth/setup',
        { 'content-type': 'application/json' },
        JSON.stringify({ token, password: STAFF_PASSWORD }),
      );
      if (answer.status !== 200) throw new Error(`console set-up failed: ${answer.status}`);
      const setCookie = answer.headers['set-cookie'];
      const cookie = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0] ?? '';
      const stream = new ConsoleStream(client, cookie);
      consoles.push(stream);
      stream.open();
    }
    await until(() => consoles.every((stream) => stream.connects.length > 0), 10_000);
    const streamsOn = await Promise.all(
      instances.map((instance) => instance.metric('lazora_event_streams_open{kind="console"}')),
    );
    const victim = streamsOn.indexOf(Math.max(...streamsOn));
    const stopKillRun = await startLoad('kill');
    const killStart = Date.now();
    await sleep(0.8 * seconds * 1000);
    const killAt = Date.now();
    await instances[victim]!.stop('SIGKILL');
    await sleep(1.2 * seconds * 1000);
    const killed = await stopKillRun();
    const killEnd = Date.now();
    await sleep(1500);
    const killUntil = Date.now();

    // 3. A rolling restart under load: the killed instance first, then each in turn.
    await instances[victim]!.start();
    await sleep(200);
    const stopRestartRun = await startLoad('restart');
    const restartStart = Date.now();
    const restartTimes: number[] = [];
    await sleep(1000);
    for (const instance of instances) {
      const from = Date.now();
      await instance.stop('SIGTERM');
      await instance.start();
      restartTimes.push((Date.now() - from) / 1000);
      // nginx tries an instance it saw fail again after its fail_timeout.
      await sleep(FAIL_TIMEOUT_MS);
    }
    const restarted = await stopRestartRun();
    const restartEnd = Date.now();
    await sleep(1500);
    const restartUntil = Date.now();

    const refused = consoles.flatMap((stream) => stream.refused);
    if (refused.length > 0) {
      failures.push(`console streams refused (a browser would give up): ${refused.join(', ')}`);
    }

    // Every booking acknowledged is stored under its key, and none twice.
    const stored = await storedBookings(postgres.url);
    // What each console was told of the bookings of the kill and of the restart.
    const killStreams = consoles.map((stream) =>
      heard(stream, killed.result, killStart, killEnd, killUntil, stored.createdChange),
    );
    const cut = killStreams.filter((stream) => stream.gaps.length > 0);
    const kept = killStreams.filter((stream) => stream.gaps.length === 0);
    if (count(killed.result.failed) > 0) {
      failures.push(`kill: requests failed: ${describeCounts(killed.result.failed)}`);
    }
    if (cut.length !== streamsOn[victim]) {
      failures.push(
        `kill: ${cut.length} streams were cut, ${streamsOn[victim]} were on the instance`,
      );
    }
    for (const stream of killStreams) {
      if (stream.missed + stream.away > 0) {
        failures.push(`kill: a stream was never told of ${stream.missed + stream.away} bookings`);
      }
      if (stream.gaps.some((gap) => gap.back === null))
        failures.push('kill: a cut stream did not come back');
    }

    const restartStreams = consoles.map((stream) =>
      heard(stream, restarted.result, restartStart, restartEnd, restartUntil, stored.createdChange),
    );
    if (count(restarted.result.failed) > 0) {
      failures.push(`restart: requests failed: ${describeCounts(restarted.result.failed)}`);
    }
    for (const stream of restartStreams) {
      if (stream.missed + stream.away > 0) {
        failures.push(
          `restart: a stream was never told of ${stream.missed + stream.away} bookings`,
        );
      }
      if (stream.gaps.some((gap) => gap.back === null))
        failures.push('restart: a stream did not come back');
    }

    const acknowledged = loads.flatMap((load) => load.result.bookings);
    const keysSent = loads.reduce((n, load) => n + load.result.keys.length, 0);
    const wrong = acknowledged.filter((booking) => stored.byKey.get(booking.key) !== booking.id);
    if (wrong.length > 0)
      failures.push(`${wrong.length} acknowledged bookings are not stored under their key`);
    if (stored.bookings !== stored.byKey.size) {
      failures.push(`${stored.bookings} bookings stored for ${stored.byKey.size} keys`);
    }

    // The report.
    const cores = os.availableParallelism();
    console.log(
      `\nScale test: nginx (TLS, HTTP/2, deploy/nginx/lazora.conf) → instances of the built service → one PostgreSQL ${stored.version}, all on this machine (${cores} cores)`,
    );
    console.log(
      `${customerCount} customers, each on an HTTP/2 connection of its own, in turn: home, current bookings, a booking with its Idempotency-Key, its cancellation; medians of ${rounds} runs of ${seconds} s each\n`,
    );
    table(
      [
        'instances',
        'req/s',
        'vs one',
        'p50',
        'p99',
        'pool wait',
        'cores busy: instances / nginx / PostgreSQL / customers',
      ],
      runs,
    );
    const sum = (gaps: Gap[]) => gaps.filter((gap) => gap.back !== null);
    const cutGaps = cut.flatMap((stream) => sum(stream.gaps));
    const delays = (gaps: Gap[]) =>
      gaps.map((gap) => ((gap.back ?? gap.drop) - gap.drop) / 1000).sort((a, b) => a - b);
    const killDelays = delays(cutGaps);
    console.log(
      `\nKilled: ${instances[victim]!.name} (SIGKILL) ${((killAt - killStart) / 1000).toFixed(1)} s into a ${killed.seconds.toFixed(0)} s run on three instances`,
    );
    console.log(
      `  customers: ${killed.result.latencies.length.toLocaleString('en')} requests answered; ${count(killed.result.retried)} tries failed on the way (${describeCounts(killed.result.retried)}) and were sent again with their key; ${count(killed.result.failed)} failed`,
    );
    console.log(
      `  consoles: ${consoles.length} streams, ${streamsOn.join(' + ')} on the three instances`,
    );
    console.log(
      `    ${kept.length} on the other instances: of the bookings made meanwhile, ${told(kept)}`,
    );
    console.log(
      `    ${cut.length} cut off with the instance: back on another one after ${percentile(killDelays, 0.5).toFixed(1)} s (median; ${(killDelays.at(-1) ?? 0).toFixed(1)} s at most); of the bookings made meanwhile, ${told(cut)}`,
    );
    const restartGaps = restartStreams.flatMap((stream) => sum(stream.gaps));
    const restartDelays = delays(restartGaps);
    console.log(
      `\nRolling restart: each instance in turn stopped with SIGTERM and started again (${restartTimes.map((t) => `${t.toFixed(1)} s`).join(', ')} from the signal to ready), during a ${restarted.seconds.toFixed(0)} s run`,
    );
    console.log(
      `  customers: ${restarted.result.latencies.length.toLocaleString('en')} requests answered; ${count(restarted.result.retried)} tries failed on the way (${describeCounts(restarted.result.retried)}) and were sent again; ${count(restarted.result.failed)} failed`,
    );
    console.log(
      `  consoles: ${restartGaps.length} streams ended with the reconnect hint and back after ${percentile(restartDelays, 0.5).toFixed(1)} s (median; ${(restartDelays.at(-1) ?? 0).toFixed(1)} s at most); of the bookings made meanwhile, ${told(restartStreams)}`,
    );
    console.log(
      `\nBookings: ${stored.bookings.toLocaleString('en')} stored for ${keysSent.toLocaleString('en')} keys sent, none twice; every one of the ${acknowledged.length.toLocaleString('en')} acknowledged stored under its key${wrong.length ? ` but ${wrong.length}` : ''}`,
    );
    console.log(`Proxy: ${proxy.lines.join('; ')}`);
    for (const failure of failures) console.error(`FAILED: ${failure}`);
    if (failures.length > 0) {
      const errors = fs.readFileSync(path.join(dir, 'nginx', 'error.log'), 'utf8').trim();
      console.error(`nginx's error log:\n${errors.split('\n').slice(-20).join('\n')}`);
    }
    return failures.length === 0 ? 0 : 1;
  } finally {
    for (const stream of consoles) stream.close();
    await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
    await nginx?.stop();
    gateway?.close();
    postgres?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What a group of streams was told of the bookings, summed over its streams. */
function told(streams: ReturnType<typeof heard>[]): string {
  const sum = (pick: (stream: ReturnType<typeof heard>) => number) =>
    streams.reduce((n, stream) => n + pick(stream), 0);
  return (
    `${sum((s) => s.heard)} told one by one (${sum((s) => s.replayed)} of them replayed after a reconnection), ` +
    `${sum((s) => s.reset)} through a reset (the console fetches again), ${sum((s) => s.missed + s.away)} never`
  );
}

async function until(condition: () => boolean, withinMs: number): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > withinMs) throw new Error('timed out waiting');
    await sleep(50);
  }
}

interface Gap {
  drop: number;
  back: number | null;
}

/** When a stream was away in [from, to], and what it heard of the bookings acknowledged then. */
function heard(
  stream: ConsoleStream,
  load: LoadResult,
  from: number,
  to: number,
  until: number,
  createdChange: Map<number, number>,
) {
  // A booking counts for a stream connected from a moment before its acknowledgement until a
  // moment after (its event may trail the answer by a little).
  const MARGIN = 200;
  const gaps: Gap[] = stream.drops
    .filter((drop) => drop >= from && drop <= to)
    .map((drop) => ({ drop, back: stream.connects.find((at) => at > drop) ?? null }));
  const away = (at: number) =>
    gaps.some((gap) => at > gap.drop - MARGIN && (gap.back === null || at < gap.back + MARGIN));
  let missed = 0;
  let awayMissed = 0;
  let replayed = 0;
  let got = 0;
  let reset = 0;
  for (const booking of load.bookings) {
    const whileAway = away(booking.at);
    // A reset numbered past the booking's change told the console to fetch it.
    const change = createdChange.get(booking.id) ?? Number.MAX_SAFE_INTEGER;
    const told = stream.resets.some((one) => one.at <= until && one.id >= change);
    if (!stream.events.has(booking.id) && told) {
      reset += 1;
    } else if (stream.events.has(booking.id)) {
      got += 1;
      if (whileAway) replayed += 1;
    } else {
      if (whileAway) awayMissed += 1;
      else missed += 1;
    }
  }
  return { gaps, missed, away: awayMissed, replayed, heard: got, reset };
}

async function storedBookings(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const bookings = await client.query<{ n: string }>('select count(*) as n from bookings');
    const keys = await client.query<{ idempotency_key: string; booking_id: number }>(
      'select idempotency_key, booking_id from booking_requests',
    );
    const changes = await client.query<{ booking_id: number; id: number }>(
      "select booking_id, id from booking_changes where kind = 'created'",
    );
    const version = await client.query<{ server_version: string }>('show server_version');
    return {
      bookings: Number(bookings.rows[0]?.n ?? 0),
      byKey: new Map(keys.rows.map((row) => [row.idempotency_key, Number(row.booking_id)])),
      createdChange: new Map(changes.rows.map((row) => [Number(row.booking_id), Number(row.id)])),
      version: version.rows[0]?.server_version.split(' ')[0] ?? '',
    };
  } finally {
    await client.end();
  }
}

/** What the proxy does itself: the build's files, the client's address, the metrics. */
async function proxyChecks(origin: string, ca: string, asset: string, script: Buffer) {
  const problems: string[] = [];
  const lines: string[] = [];
  const client = new H2Client(origin, ca);
  try {
    for (const [accepted, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await client.request('GET', `/${asset}`, { 'accept-encoding': accepted });
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.body)
            : answer.body;
      if (
        answer.status !== 200 ||
        answer.headers['content-encoding'] !== encoding ||
        answer.headers['cache-control'] !== 'public, max-age=31536000, immutable' ||
        !body.equals(script)
      ) {
        problems.push(
          `/assets/ with Accept-Encoding ${accepted}: ${answer.status} ${JSON.stringify(answer.headers)}`,
        );
      }
    }
    lines.push('HTTP/2 over TLS', '/assets/ from disk as brotli, gzip or plain, cached a year');
    if ((await client.request('GET', '/metrics', {})).status !== 404)
      problems.push('/metrics is public');
    // The per-address limit of code requests (20 per 10 minutes) holds whatever X-Forwarded-For
    // a client sends: the proxy sets it to the address that connected.
    const statuses: number[] = [];
    for (let i = 0; i < 21; i += 1) {
      const answer = await client.request(
        'POST',
        '/api/v1/auth/send-otp',
        { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
        JSON.stringify({ phone: `+96659${String(i).padStart(7, '0')}` }),
      );
      statuses.push(answer.status);
    }
    if (statuses.slice(0, 20).some((status) => status !== 200) || statuses[20] !== 429) {
      problems.push(`code requests with forged X-Forwarded-For answered ${statuses.join(' ')}`);
    } else {
      lines.push(
        'a forged X-Forwarded-For replaced (the 21st code request from one address refused)',
      );
    }
    lines.push('/metrics not served to the public');
  } finally {
    client.close();
  }
  return { problems, lines };
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
