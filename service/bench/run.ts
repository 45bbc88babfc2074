// Load benchmark on loopback. The servers run in child processes of their own (bench/target.ts):
// the real service on a fresh SQLite file with production defaults, and a bare Fastify route as
// the ceiling of this machine. This process only generates the load (autocannon) and reports.
//   BENCH_SECONDS (5)       duration of each run
//   BENCH_CONNECTIONS (100) concurrent connections
//   BENCH_DATABASE_URL      run the service on this database instead (e.g. postgres://…)
//   BENCH_ONLY=<text>       run only the operations whose name contains <text> (and the ceiling)
//   BENCH_CPU_PROF=<dir>    write a V8 CPU profile of the service process into <dir>
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { CpuAnswer, TargetReady } from './target.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const only = process.env.BENCH_ONLY;
const cpuProfileDir = process.env.BENCH_CPU_PROF;
const targetScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'target.ts');

interface Target {
  ready: TargetReady;
  /** User + system CPU time the target has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

/** Forks bench/target.ts (with this process's tsx loader) and waits until it listens. */
function startTarget(kind: 'service' | 'ceiling'): Promise<Target> {
  const execArgv = [...process.execArgv];
  if (kind === 'service' && cpuProfileDir)
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${cpuProfileDir}`);
  const child: ChildProcess = fork(targetScript, [kind], {
    execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (child.connected) child.disconnect();
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
  };
  const cpuMicros = () =>
    new Promise<number>((resolve) => {
      child.once('message', (answer) => {
        const { cpu } = answer as CpuAnswer;
        resolve(cpu.user + cpu.system);
      });
      child.send('cpu');
    });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ ready: ready as TargetReady, cpuMicros, stop }));
    child.once('exit', (code) => reject(new Error(`bench target ${kind} exited with ${code}`)));
    child.once('error', reject);
  });
}

const CEILING = 'bare Fastify (ceiling)';

/** An autocannon request hook that signs each request in as the next of `tokens`, in turn. */
function rotate(tokens: string[]): autocannon.Request['setupRequest'] {
  let next = 0;
  return (request) => {
    const token = tokens[next % tokens.length];
    next += 1;
    return token
      ? { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } }
      : request;
  };
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  /** CPU time of the server process per answered request. */
  cpuPerRequest: number;
  errors: number;
}

async function run(
  name: string,
  target: Target,
  url: string,
  options: Pick<autocannon.Options, 'method' | 'headers' | 'body' | 'requests'> = {},
): Promise<Row | null> {
  if (only && name !== CEILING && !name.includes(only)) return null;
  const cpuBefore = await target.cpuMicros();
  const result = await autocannon({ url, connections, duration: seconds, ...options });
  const cpu = (await target.cpuMicros()) - cpuBefore;
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuPerRequest: cpu / Math.max(1, result.requests.total),
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function report(rows: Row[]): void {
  const top = rows[0]?.rps || 1;
  const columns: [string, number, (row: Row) => string][] = [
    ['operation', -28, (row) => row.name],
    ['req/s', 10, (row) => row.rps.toFixed(0)],
    ['p99 ms', 9, (row) => String(row.p99)],
    ['vs ceiling', 12, (row) => `${((row.rps / top) * 100).toFixed(1)}%`],
    ['server CPU µs/req', 19, (row) => row.cpuPerRequest.toFixed(0)],
    ['errors', 8, (row) => String(row.errors)],
  ];
  const line = (cell: (column: (typeof columns)[number]) => string) =>
    columns
      .map((column) => {
        const width = column[1];
        return width < 0 ? cell(column).padEnd(-width) : cell(column).padStart(width);
      })
      .join('');
  console.log(line(([title]) => title));
  for (const row of rows) console.log(line(([, , value]) => value(row)));
}

async function main(): Promise<void> {
  const targets: Target[] = [];
  try {
    const ceiling = await startTarget('ceiling');
    targets.push(ceiling);
    const service = await startTarget('service');
    targets.push(service);
    const base = service.ready.url;
    const auth = {
      Authorization: `Bearer ${service.ready.token ?? ''}`,
      'Content-Type': 'application/json',
    };

    const kind = process.env.BENCH_DATABASE_URL ? 'the given database' : 'SQLite';
    console.log(
      `Lazora benchmark: ${seconds} s each, ${connections} connections, loopback, service on ${kind}`,
    );
    const rows = [
      await run(CEILING, ceiling, ceiling.ready.url),
      await run('GET home', service, `${base}/home`, { headers: auth }),
      await run('GET bookings?tab=current', service, `${base}/bookings?tab=current`, {
        headers: auth,
      }),
      await run('POST bookings', service, `${base}/bookings`, {
        method: 'POST',
        headers: auth,
        body: service.ready.bookingBody ?? '',
        // Customers take turns, so no one of them holds thousands of new bookings.
        requests: [{ setupRequest: rotate(service.ready.bookingTokens ?? []) }],
      }),
    ].filter((row) => row !== null);
    report(rows);
  } finally {
    await Promise.all(targets.map((target) => target.stop()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
