// Load benchmark on loopback. The service runs as `npm start` runs it (compiled, production
// defaults) on a fresh SQLite file or BENCH_DATABASE_URL, with a customer signed in who holds three
// bookings; a bare Fastify route runs beside it as the ceiling of this machine. Each round measures
// the ceiling right before each operation of each build, so every ratio compares two runs a few
// seconds apart, and the report gives the medians over the rounds. Requests carry the
// Accept-Encoding of a browser. The load comes from autocannon's worker threads, so the load
// generator is not what limits the figures. With BENCH_BASELINE_DIR, the builds of other
// checkouts are measured the same way in the same rounds, each on a database of its own making.
// Then the flood: 1,000 connections at once from 250 client addresses, each customer of its own
// (flood.ts), beside a newcomer opening a connection every 250 ms; each baseline build is flooded
// the same way, right after, for the ratios.
//   BENCH_SECONDS (5)       duration of each run
//   BENCH_CONNECTIONS (50)  concurrent connections, spread over the workers
//   BENCH_WORKERS (2)       load-generating worker threads
//   BENCH_ROUNDS (3)        rounds
//   BENCH_DATABASE_URL      run the services on this database's server instead (postgres://…)
//   BENCH_ONLY=<text>       run only the operations whose name contains <text> ("steady": the
//                           steady runs alone, "flood": the flood alone)
//   BENCH_FLOOD_CONNECTIONS (1000), BENCH_FLOOD_SECONDS (8)
//   BENCH_CPU_PROFILE=<dir> this build's service runs the steady runs under `node --cpu-prof`,
//                           its profile written into <dir> when it stops
//   BENCH_BASELINE_DIR      built service directories (their dist/main.js) to compare with,
//                           comma-separated, each `name=dir` or a directory (named after its
//                           checkout's directory)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FLOOD_HEAD, type FloodResult, flood, floodRow, floodTarget } from './flood.js';
import {
  type Measured,
  type Server,
  benchDir,
  cpuMicros,
  measure,
  median,
  numberSetting,
  startCeiling,
  startService,
  table,
} from './support.js';

const seconds = numberSetting('BENCH_SECONDS', 5);
const connections = numberSetting('BENCH_CONNECTIONS', 50);
const workers = numberSetting('BENCH_WORKERS', 2);
const rounds = numberSetting('BENCH_ROUNDS', 3);
const only = process.env.BENCH_ONLY;
const profileDir = process.env.BENCH_CPU_PROFILE
  ? path.resolve(process.env.BENCH_CPU_PROFILE)
  : null;

/** Customers taking turns in the booking run: each holds a few new bookings, as customers do. */
const BOOKING_CUSTOMERS = 1000;

const picked = (group: string) => (name: string) =>
  !only || only === group || (only !== 'steady' && only !== 'flood' && name.includes(only));
const FLOOD_OPERATIONS = ['flood: GET home', 'flood: POST bookings'].filter(picked('flood'));
/** A booking over the year's dates, of a service without places, and of one with (held). */
const SPREAD = 'POST bookings, dates spread';
const WITH_PLACES = 'POST bookings, dates spread, with places';
const STEADY_OPERATIONS = [
  'GET home',
  'GET bookings?tab=current',
  'POST bookings',
  SPREAD,
  WITH_PLACES,
].filter(picked('steady'));

async function main(): Promise<void> {
  if (STEADY_OPERATIONS.length > 0) await steady();
  if (FLOOD_OPERATIONS.length > 0) await floods();
}

/** This build, and each of BENCH_BASELINE_DIR's (`name=dir` or a directory, comma-separated). */
function builds(): { label: string; name: string; dir: string }[] {
  const baselines = (process.env.BENCH_BASELINE_DIR ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry, i) => {
      const [name, dir] = entry.includes('=') ? entry.split('=', 2) : [null, entry];
      const resolved = path.resolve(dir ?? '');
      // A service directory is named after its checkout (…/<checkout>/service).
      const fallback = path.basename(path.dirname(resolved));
      return { label: `base${i}`, name: name || fallback, dir: resolved };
    });
  return [{ label: 'this', name: 'this build', dir: path.dirname(benchDir) }, ...baselines];
}

/**
 * Every build on a database of its own making, with the same customers: the first holds three
 * bookings (made through the build's own API), the others take turns booking.
 */
async function steady(): Promise<void> {
  const tokens = Array.from({ length: BOOKING_CUSTOMERS + 1 }, () =>
    crypto.randomBytes(32).toString('base64url'),
  );
  const [token = '', ...bookingTokens] = tokens;
  const tokensFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-bench-')), 't.json');
  fs.writeFileSync(tokensFile, JSON.stringify(bookingTokens));
  process.env.LAZORA_BENCH_TOKENS = tokensFile;
  // As the app's browser sends them.
  const browser = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' };
  const auth = { ...browser, authorization: `Bearer ${token}` };

  const ceiling = await startCeiling();
  const started: {
    name: string;
    server: Server;
    body: string;
    placesBody: string | null;
    remove(): Promise<void>;
  }[] = [];
  try {
    for (const build of builds()) {
      const target = await floodTarget(`steady_${build.label}`, build.dir, tokens);
      const server = await startService(target.url, {
        dir: build.dir,
        nodeArgs:
          build.label === 'this' && profileDir
            ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`]
            : [],
      });
      started.push({
        name: build.name,
        server,
        body: target.body,
        placesBody: target.placesBody,
        remove: target.remove,
      });
      for (let day = 1; day <= 3; day += 1) {
        const booking = JSON.parse(target.body) as { scheduled_date: string };
        booking.scheduled_date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
        const made = await fetch(`${server.url}/bookings`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify(booking),
        });
        if (!made.ok) throw new Error(`${build.name}: a booking was answered ${made.status}`);
      }
    }
    const operations = (build: (typeof started)[number]) =>
      [
        { name: 'GET home', url: `${build.server.url}/home`, options: { headers: auth } },
        {
          name: 'GET bookings?tab=current',
          url: `${build.server.url}/bookings?tab=current`,
          options: { headers: auth },
        },
        {
          name: 'POST bookings',
          url: `${build.server.url}/bookings`,
          options: {
            method: 'POST' as const,
            headers: browser,
            body: build.body,
            // Customers take turns, so no one of them holds thousands of new bookings.
            rotateTokens: tokensFile,
          },
        },
        ...[
          { name: SPREAD, body: build.body },
          { name: WITH_PLACES, body: build.placesBody },
        ].flatMap(({ name, body }) =>
          body === null
            ? []
            : [
                {
                  name,
                  url: `${build.server.url}/bookings`,
                  options: {
                    method: 'POST' as const,
                    headers: browser,
                    body,
                    rotateTokens: tokensFile,
                    spreadDates: true,
                  },
                },
              ],
        ),
      ].filter((op) => STEADY_OPERATIONS.includes(op.name));

    console.log(
      `Lazora benchmark: ${started.map((b) => b.name).join(', ')} on ${databaseKind()}, ` +
        `${rounds} rounds of ${seconds} s runs, ${connections} connections over ${workers} ` +
        `load workers, loopback, ${os.cpus().length} CPUs, load average ` +
        `${os.loadavg()[0]?.toFixed(1)} at the start`,
    );
    const runs = { seconds, connections, workers };
    // Per build and operation, the pairs of a run and the ceiling's run right before it.
    const results = started.map(() => new Map<string, { ceiling: Measured; op: Measured }[]>());
    for (let round = 0; round < rounds; round += 1) {
      for (const name of STEADY_OPERATIONS) {
        // The builds take turns going first, so none is always measured just after the ceiling.
        for (let k = 0; k < started.length; k += 1) {
          const index = (k + round) % started.length;
          const build = started[index]!;
          const op = operations(build).find((o) => o.name === name);
          // A build without places has no booking that holds one.
          if (!op) continue;
          const base = await measure(ceiling, ceiling.url, runs);
          const measured = await measure(build.server, op.url, { ...runs, ...op.options });
          const byOp = results[index]!;
          byOp.set(name, [...(byOp.get(name) ?? []), { ceiling: base, op: measured }]);
        }
      }
    }

    for (const [index, build] of started.entries()) {
      const byOp = results[index]!;
      const ceilings = [...byOp.values()].flat().map((r) => r.ceiling);
      console.log(`\n${build.name}`);
      table(
        [
          'operation',
          'req/s',
          'vs ceiling',
          'p99',
          'p99 vs ceiling',
          'server CPU µs/req',
          'errors',
        ],
        [
          [
            'bare Fastify (ceiling)',
            median(ceilings.map((c) => c.rps)).toFixed(0),
            '100 %',
            `${median(ceilings.map((c) => c.p99))} ms`,
            '1.0×',
            median(ceilings.map((c) => c.cpuPerRequest)).toFixed(0),
            String(ceilings.reduce((n, c) => n + c.errors, 0)),
          ],
          ...[...byOp].map(([name, pairs]) => [
            name,
            median(pairs.map((p) => p.op.rps)).toFixed(0),
            `${(median(pairs.map((p) => p.op.rps / p.ceiling.rps)) * 100).toFixed(0)} %`,
            `${median(pairs.map((p) => p.op.p99))} ms`,
            `${median(pairs.map((p) => p.op.p99 / Math.max(1, p.ceiling.p99))).toFixed(1)}×`,
            median(pairs.map((p) => p.op.cpuPerRequest)).toFixed(0),
            String(pairs.reduce((n, p) => n + p.op.errors, 0)),
          ]),
        ],
      );
      const spread = byOp.get(SPREAD);
      const held = byOp.get(WITH_PLACES);
      if (spread && held) {
        // Throughput each against the ceiling of its own round, so the machine's drift cancels.
        // The server's own CPU per request barely moves with the machine's load.
        const cost = (pairs: typeof spread) => median(pairs.map((p) => p.op.cpuPerRequest));
        const rate = (pairs: typeof spread) => median(pairs.map((p) => p.op.rps / p.ceiling.rps));
        console.log(
          `a booking holding a place, against one without: ${(rate(spread) / rate(held)).toFixed(2)}× ` +
            `the time per request (req/s vs ceiling), ${(cost(held) / cost(spread)).toFixed(2)}× ` +
            'the server CPU per request (goal: at most 1.3×)',
        );
      }
    }
  } finally {
    await Promise.all([ceiling.stop(), ...started.map((b) => b.server.stop())]);
    await Promise.all(started.map((b) => b.remove()));
    fs.rmSync(path.dirname(tokensFile), { recursive: true, force: true });
  }
}

function databaseKind(): string {
  return process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
}

/** Floods this build, and the baseline's right after it when one is named, on fresh databases. */
async function floods(): Promise<void> {
  const connections = numberSetting('BENCH_FLOOD_CONNECTIONS', 1000);
  const floodSeconds = numberSetting('BENCH_FLOOD_SECONDS', 8);
  const baseline = process.env.BENCH_BASELINE_DIR;
  const flooded = builds();
  console.log(
    `\nFlood: ${connections} connections at once from 250 addresses, ${floodSeconds} s, ` +
      `${workers} load workers; a newcomer every 250 ms${baseline ? `; baseline ${baseline}` : ''}`,
  );
  const rows: string[][] = [];
  const ratios: string[] = [];
  for (const name of FLOOD_OPERATIONS) {
    const results: (FloodResult & { cpu: number })[] = [];
    for (const build of flooded) {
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
        rows.push(floodRow(`${name.slice('flood: '.length)}, ${build.name}`, result, cpu));
      } finally {
        await server.stop();
        await target.remove();
      }
    }
    const [mine, ...bases] = results;
    for (const [i, base] of bases.entries()) {
      if (!mine) break;
      ratios.push(
        `${name.slice('flood: '.length)}, this build against ${flooded[i + 1]?.name}: newcomer p50 ` +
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
