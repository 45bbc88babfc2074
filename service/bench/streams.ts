// Many open console streams against the customer API: bookings per second and GET home's
// latency (10 connections, during the bookings) without streams and with BENCH_STREAMS of them open (each reading what it is sent), on a
// fresh SQLite file, the service run as `npm start` runs it. With BENCH_COMPARE_DIR (the service
// directory of another checkout, e.g. main's) its build is measured the same way first, in the
// same run, so the two can be compared as ratios.
//   BENCH_STREAMS (2000)    console streams opened
//   BENCH_SECONDS (5)       duration of each run
//   BENCH_CONNECTIONS (50)  concurrent connections of the load, over BENCH_WORKERS (2) threads
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { hashToken } from '../src/http/envelope.js';
import { type Measured, measure, numberSetting, startService, table } from './support.js';

const streams = numberSetting('BENCH_STREAMS', 2000);
const seconds = numberSetting('BENCH_SECONDS', 5);
const connections = numberSetting('BENCH_CONNECTIONS', 50);
const workers = numberSetting('BENCH_WORKERS', 2);
/**
 * Both sides of the run rest on this number: bench() hands it to the service as its per-session
 * setting, and seed() and openStreams() spread the streams over sessions by it. Changing it in one
 * place alone would leave streams without a cookie or over the setting.
 */
const PER_SESSION = 100;
const CUSTOMERS = 1000;

/**
 * UTC in the form "2030-01-02 03:04:05", with the milliseconds and the zone cut off. A positive
 * offset gives a time ahead, as for the expiry of sessions.
 */
const stamp = (offsetSeconds = 0) =>
  new Date(Date.now() + offsetSeconds * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** Customers, their sessions and a member of staff's sessions, written straight to the file. */
function seed(file: string) {
  const db = new SQLite(file);
  // The service is already running on this file, so a write may meet its lock; SQLite then waits
  // up to 5 s instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const tokens: string[] = [];
  const addCustomer = db.prepare(
    "insert into customers (phone_digits, phone, name, lang, created_at) values (?, ?, 'Bench', 'en', ?)",
  );
  const addSession = db.prepare(
    "insert into sessions (customer_id, token_hash, device_info, created_at, expires_at) values (?, ?, 'bench', ?, ?)",
  );
  const staffCookies: string[] = [];
  // A single transaction, so thousands of inserts cost one commit, and a failing insert leaves
  // none of them behind.
  db.transaction(() => {
    // The bound is inclusive: 1,001 customers, one to read home and 1,000 to book. The padded
    // index keeps each phone number distinct, from 966500000000 to 966500001000.
    for (let i = 0; i <= CUSTOMERS; i += 1) {
      const digits = `9665${String(i).padStart(8, '0')}`;
      const id = Number(addCustomer.run(digits, `+${digits}`, stamp()).lastInsertRowid);
      const token = crypto.randomBytes(32).toString('base64url');
      addSession.run(id, hashToken(token), stamp(), stamp(86_400));
      tokens.push(token);
    }
    const staff = Number(
      db
        .prepare(
          "insert into staff_accounts (email, name, role, failed_attempts, created_at) values ('bench@lazora.test', 'Bench', 'agent', 0, ?)",
        )
        .run(stamp()).lastInsertRowid,
    );
    const addStaffSession = db.prepare(
      'insert into staff_sessions (staff_id, token_hash, created_at, expires_at) values (?, ?, ?, ?)',
    );
    // Rounded up so the last, partly filled session exists too: 2,000 streams need 20 sessions,
    // 2,001 need 21.
    for (let i = 0; i < Math.ceil(streams / PER_SESSION); i += 1) {
      const token = crypto.randomBytes(32).toString('base64url');
      addStaffSession.run(staff, hashToken(token), stamp(), stamp(86_400));
      staffCookies.push(`lazora_staff=${token}`);
    }
  })();
  const category = db
    .prepare('select id from categories where active = 1 order by sort_order limit 1')
    .get() as { id: number };
  // Taken from the category chosen above, so that the two ids in the booking belong together.
  const service = db
    .prepare('select id from services where category_id = ? order by sort_order limit 1')
    .get(category.id) as { id: number };
  db.close();
  const body = JSON.stringify({
    category_id: category.id,
    service_id: service.id,
    scheduled_date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
    scheduled_period: 'evening',
    address_text: 'Riyadh',
    details: {},
    notes: '',
  });
  // The first customer is kept out of the bookers, so the home being timed doesn't gather bookings
  // as the run goes on.
  return { home: tokens[0] ?? '', bookers: tokens.slice(1), staffCookies, body };
}

/** Opens `count` streams (each read and thrown away); resolves once all have answered 200. */
async function openStreams(base: string, cookies: string[], count: number) {
  // Each stream holds its socket for as long as it is open. With a cap on sockets the requests
  // beyond it would wait in the agent's queue, and the promise below would never resolve.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const requests: http.ClientRequest[] = [];
  let refused = 0;
  // A failed stream resolves as well and is only counted, so one refusal doesn't end the
  // benchmark; the caller subtracts the count.
  await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((resolve) => {
          // Consecutive streams share a session: 0 to 99 use the first cookie, 100 to 199 the
          // second.
          const request = http.get(
            `${base}/admin/events`,
            { agent, headers: { Cookie: cookies[Math.floor(i / PER_SESSION)] ?? '' } },
            (response) => {
              if (response.statusCode !== 200) refused += 1;
              // Without a reader the response stays paused, and what the service sends would back
              // up in the buffers.
              response.on('data', () => undefined);
              // Destroying the request in close() cuts a response off midway, which can surface
              // here as an error.
              response.on('error', () => undefined);
              resolve();
            },
          );
          request.on('error', () => {
            refused += 1;
            resolve();
          });
          requests.push(request);
        }),
    ),
  );
  return { refused, close: () => requests.forEach((request) => request.destroy()) };
}

interface Row {
  target: string;
  /**
   * Streams open during the run; 0 marks the row the others of its target are compared with.
   */
  open: number;
  bookings: Measured;
  home: Measured;
}

async function bench(target: string, dir: string | undefined): Promise<Row[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-streams-'));
  const file = path.join(tmp, 'bench.sqlite');
  // Started before seed(), which creates no tables and reads a category and a service that must
  // already be there.
  const server = await startService(`sqlite:${file}`, {
    ...(dir ? { dir } : {}),
    env: {
      CONSOLE_STREAMS_PER_SESSION: String(PER_SESSION),
      CONSOLE_STREAMS_TOTAL: String(streams + 100),
    },
  });
  try {
    const data = seed(file);
    const tokensFile = path.join(tmp, 'tokens.json');
    fs.writeFileSync(tokensFile, JSON.stringify(data.bookers));
    // rotate_tokens.cjs reads this path once, when it is loaded, so it has to be set before the
    // first measure(). Each bench() has its own file, removed at its end.
    process.env.LAZORA_BENCH_TOKENS = tokensFile;
    const browser = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' };
    const load = { seconds, connections, workers };
    // Bookings and GET home at the same time: home's latency while every booking is streamed.
    const run = async (open: number): Promise<Row> => {
      const [bookings, home] = await Promise.all([
        measure(server, `${server.url}/bookings`, {
          ...load,
          method: 'POST',
          headers: browser,
          body: data.body,
          rotateTokens: tokensFile,
        }),
        measure(server, `${server.url}/home`, {
          ...load,
          connections: 10,
          workers: 1,
          headers: { ...browser, authorization: `Bearer ${data.home}` },
        }),
      ]);
      return { target, open, bookings, home };
    };
    // Has to finish before any stream opens, as it is the reference for the second run.
    const without = await run(0);
    const opened = await openStreams(server.url, data.staffCookies, streams);
    try {
      // Reports the streams that really opened: with 3 of 2,000 refused, the row says 1997.
      return [without, await run(streams - opened.refused)];
    } finally {
      opened.close();
    }
  } finally {
    // The service stops before its directory is deleted, since the database lies in it.
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const compare = process.env.BENCH_COMPARE_DIR;
  console.log(
    `Console streams benchmark: SQLite, ${streams} streams, ${seconds} s runs, ${connections} ` +
      `connections over ${workers} load workers, loopback, ${os.cpus().length} CPUs`,
  );
  // The awaits run one after the other, so the two builds never compete for the machine. A compare
  // directory of /work/main/service gives the name "main".
  const rows = [
    ...(compare ? await bench(path.basename(path.resolve(compare, '..')), compare) : []),
    ...(await bench('this build', undefined)),
  ];
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  // If every stream was refused, both rows of a target have 0 open; find() still returns the
  // earlier one, the true reference. That row compared with itself shows 1.00× for bookings.
  const base = (row: Row) => rows.find((r) => r.target === row.target && r.open === 0) ?? row;
  table(
    [
      'build',
      'streams',
      'bookings/s',
      'vs none',
      'GET home req/s',
      'home p50',
      'home p99',
      'p99 vs none',
      'errors',
    ],
    rows.map((row) => [
      row.target,
      String(row.open),
      row.bookings.rps.toFixed(0),
      `${(row.bookings.rps / base(row).bookings.rps).toFixed(2)}×`,
      row.home.rps.toFixed(0),
      ms(row.home.p50),
      ms(row.home.p99),
      `${(row.home.p99 / Math.max(1, base(row).home.p99)).toFixed(1)}×`,
      String(row.bookings.errors + row.home.errors),
    ]),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
