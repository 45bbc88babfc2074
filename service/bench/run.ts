// Load benchmark on loopback. The service runs as `npm start` runs it (compiled, production
// defaults) on a fresh SQLite file or BENCH_DATABASE_URL, with a customer signed in who holds three
// bookings; a bare Fastify route runs beside it as the ceiling of this machine. Each round measures
// the ceiling right before each operation, so every ratio compares two runs a few seconds apart,
// and the report gives the medians over the rounds. Requests carry the Accept-Encoding of a browser. The load comes from autocannon's worker
// threads, so the load generator is not what limits the figures.
// Then the flood: 1,000 connections at once from 250 client addresses, each customer of its own
// (flood.ts), beside a newcomer opening a connection every 250 ms; with BENCH_BASELINE_DIR, the
// build of another checkout's service is flooded the same way, right after, for the ratios.
//   BENCH_SECONDS (5)       duration of each run
//   BENCH_CONNECTIONS (50)  concurrent connections, spread over the workers
//   BENCH_WORKERS (2)       load-generating worker threads
//   BENCH_ROUNDS (3)        rounds
//   BENCH_DATABASE_URL      run the service on this database instead (postgres://…)
//   BENCH_ONLY=<text>       run only the operations whose name contains <text> ("flood": the flood)
//   BENCH_FLOOD_CONNECTIONS (1000), BENCH_FLOOD_SECONDS (8)
//   BENCH_BASELINE_DIR      a built service directory (its dist/main.js) flooded for comparison
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FLOOD_HEAD, type FloodResult, flood, floodRow, floodTarget } from './flood.js';
import {
  type Measured,
  benchDir,
  benchDatabase,
  cpuMicros,
  bookableService,
  measure,
  median,
  numberSetting,
  signedIn,
  startCeiling,
  startService,
  table,
} from './support.js';

const seconds = numberSetting('BENCH_SECONDS', 5);
const connections = numberSetting('BENCH_CONNECTIONS', 50);
const workers = numberSetting('BENCH_WORKERS', 2);
const rounds = numberSetting('BENCH_ROUNDS', 3);
const only = process.env.BENCH_ONLY;

/** Customers taking turns in the booking run: each holds a few new bookings, as customers do. */
const BOOKING_CUSTOMERS = 1000;

const FLOOD_OPERATIONS = ['flood: GET home', 'flood: POST bookings'].filter(
  (name) => !only || name.includes(only),
);
const STEADY_OPERATIONS = ['GET home', 'GET bookings?tab=current', 'POST bookings'].filter(
  (name) => !only || name.includes(only),
);

async function main(): Promise<void> {
  if (STEADY_OPERATIONS.length > 0) await steady();
  if (FLOOD_OPERATIONS.length > 0) await floods();
}

async function steady(): Promise<void> {
  const database = await benchDatabase('bench');
  const { token, customerId } = await signedIn(database, 0);
  const bookingTokens: string[] = [];
  for (let i = 1; i <= BOOKING_CUSTOMERS; i += 1) {
    bookingTokens.push((await signedIn(database, i)).token);
  }
  const service = await bookableService(database);
  for (let i = 0; i < 3; i += 1) {
    await database.repos.bookings.create({
      customerId,
      serviceId: service.serviceId,
      categoryId: service.categoryId,
      scheduledDate: service.date(i + 1),
      scheduledPeriod: 'morning',
      addressText: 'Riyadh',
      notes: '',
      details: {},
    });
  }
  await database.close();
  const tokensFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-bench-')), 't.json');
  fs.writeFileSync(tokensFile, JSON.stringify(bookingTokens));
  process.env.LAZORA_BENCH_TOKENS = tokensFile;

  const ceiling = await startCeiling();
  const lazora = await startService(database.url);
  try {
    // As the app's browser sends them.
    const browser = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' };
    const auth = { ...browser, authorization: `Bearer ${token}` };
    const operations = [
      { name: 'GET home', url: `${lazora.url}/home`, options: { headers: auth } },
      {
        name: 'GET bookings?tab=current',
        url: `${lazora.url}/bookings?tab=current`,
        options: { headers: auth },
      },
      {
        name: 'POST bookings',
        url: `${lazora.url}/bookings`,
        options: {
          method: 'POST' as const,
          headers: browser,
          body: service.body,
          // Customers take turns, so no one of them holds thousands of new bookings.
          rotateTokens: tokensFile,
        },
      },
    ].filter((op) => STEADY_OPERATIONS.includes(op.name));

    console.log(
      `Lazora benchmark: service on ${database.kind}, ${rounds} rounds of ${seconds} s runs, ` +
        `${connections} connections over ${workers} load workers, loopback, ${os.cpus().length} CPUs`,
    );
    const runs = { seconds, connections, workers };
    const results = new Map<string, { ceiling: Measured; op: Measured }[]>();
    for (let round = 0; round < rounds; round += 1) {
      for (const op of operations) {
        const base = await measure(ceiling, ceiling.url, runs);
        const measured = await measure(lazora, op.url, { ...runs, ...op.options });
        results.set(op.name, [...(results.get(op.name) ?? []), { ceiling: base, op: measured }]);
      }
    }

    const ceilings = [...results.values()].flat().map((r) => r.ceiling);
    const rows = [
      [
        'bare Fastify (ceiling)',
        median(ceilings.map((c) => c.rps)).toFixed(0),
        '100 %',
        `${median(ceilings.map((c) => c.p99))} ms`,
        '1.0×',
        median(ceilings.map((c) => c.cpuPerRequest)).toFixed(0),
        String(ceilings.reduce((n, c) => n + c.errors, 0)),
      ],
      ...[...results].map(([name, pairs]) => [
        name,
        median(pairs.map((p) => p.op.rps)).toFixed(0),
        `${(median(pairs.map((p) => p.op.rps / p.ceiling.rps)) * 100).toFixed(0)} %`,
        `${median(pairs.map((p) => p.op.p99))} ms`,
        `${median(pairs.map((p) => p.op.p99 / Math.max(1, p.ceiling.p99))).toFixed(1)}×`,
        median(pairs.map((p) => p.op.cpuPerRequest)).toFixed(0),
        String(pairs.reduce((n, p) => n + p.op.errors, 0)),
      ]),
    ];
    table(
      ['operation', 'req/s', 'vs ceiling', 'p99', 'p99 vs ceiling', 'server CPU µs/req', 'errors'],
      rows,
    );
  } finally {
    await Promise.all([ceiling.stop(), lazora.stop()]);
    database.remove();
    fs.rmSync(path.dirname(tokensFile), { recursive: true, force: true });
  }
}

/** Floods this build, and the baseline's right after it when one is named, on fresh databases. */
async function floods(): Promise<void> {
  const connections = numberSetting('BENCH_FLOOD_CONNECTIONS', 1000);
  const floodSeconds = numberSetting('BENCH_FLOOD_SECONDS', 8);
  const baseline = process.env.BENCH_BASELINE_DIR;
  const builds = [
    { label: 'this', name: '', dir: path.dirname(benchDir) },
    ...(baseline ? [{ label: 'base', name: ' (baseline)', dir: path.resolve(baseline) }] : []),
  ];
  console.log(
    `\nFlood: ${connections} connections at once from 250 addresses, ${floodSeconds} s, ` +
      `${workers} load workers; a newcomer every 250 ms${baseline ? `; baseline ${baseline}` : ''}`,
  );
  const rows: string[][] = [];
  const ratios: string[] = [];
  for (const name of FLOOD_OPERATIONS) {
    const results: (FloodResult & { cpu: number })[] = [];
    for (const build of builds) {
      const target = await floodTarget(build.label, build.dir, connections);
      const server = await startService(target.url, { dir: build.dir });
      try {
        const booking = name.endsWith('POST bookings');
        const cpuBefore = cpuMicros(server.pid);
        const result = await flood({
          url: `${server.url}/${booking ? 'bookings' : 'home'}`,
          connections,
          seconds: floodSeconds,
          workers,
          addresses: 250,
          method: booking ? 'POST' : 'GET',
          headers: { 'content-type': 'application/json' },
          ...(booking ? { body: target.body, keyed: true } : {}),
          tokens: target.tokens,
        });
        const cpu = (cpuMicros(server.pid) - cpuBefore) / Math.max(1, result.answers);
        results.push({ ...result, cpu });
        rows.push(floodRow(`${name.slice('flood: '.length)}${build.name}`, result, cpu));
      } finally {
        await server.stop();
        await target.remove();
      }
    }
    const [mine, base] = results;
    if (mine && base) {
      ratios.push(
        `${name.slice('flood: '.length)}, this build against the baseline: newcomer p50 ` +
          `${(mine.newcomerP50 / base.newcomerP50).toFixed(2)}×, first answer max ` +
          `${(mine.firstAnswerMax / base.firstAnswerMax).toFixed(2)}×, p99 (2xx) ` +
          `${(mine.okP99 / base.okP99).toFixed(2)}×, 2xx/s ${(mine.okRps / base.okRps).toFixed(2)}×, ` +
          `CPU per answer ${(mine.cpu / base.cpu).toFixed(2)}×`,
      );
    }
  }
  table(FLOOD_HEAD, rows);
  for (const line of ratios) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
