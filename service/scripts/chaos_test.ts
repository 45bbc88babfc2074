// Chaos test of the booking service (built, as `npm start` runs it): bookings sent from many
// connections at once while the database fails under them, and the service expected to stay up,
// answer 503 (never 500) while it cannot work, serve again by itself, and lose nothing.
//   PostgreSQL, on a throwaway server of its own (initdb in a temporary directory): every backend
//   of the service terminated, then the server restarted, under load.
//   SQLite, on a small file system of its own (a tmpfs; needs root): the disk filled up under
//   load (by a file beside the database, as logs fill disks), then room made again; and a start
//   on a file system that cannot be written refused.
// Every request that was not answered 200 is sent again at the end with its Idempotency-Key:
// each acknowledged booking must be there, and no key may have booked twice.
//   CHAOS_CONNECTIONS (20)   requests in flight at once
//   CHAOS_CUSTOMERS (50)     customers they are spread over
//   CHAOS_PHASE_SECONDS (2)  load before, and after, each fault
//   CHAOS_DISK_KB (65536)    size of the SQLite file system
//   PG_BIN                   PostgreSQL's binaries (default: the newest /usr/lib/postgresql/*/bin)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  type Answer,
  type Booked,
  type Service,
  bookingBody,
  buildService,
  call,
  setting,
  signIn,
  startService,
  stopService,
} from './service_process.js';
import { freePort } from './processes.js';

const connections = Math.round(setting('CHAOS_CONNECTIONS', 20, 1, 1000));
const customers = Math.round(setting('CHAOS_CUSTOMERS', 50, 1, 10_000));
const phaseMs = setting('CHAOS_PHASE_SECONDS', 2, 0.5, 600) * 1000;
const diskKb = Math.round(setting('CHAOS_DISK_KB', 65_536, 16_384, 1_048_576));
/** The longest a recovery may take once the database is back. */
const RECOVERY_LIMIT_MS = 15_000;

const asRoot = process.getuid?.() === 0;
const failures: string[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a command without holding up the load (the script's own event loop goes on), as the
 * postgres user when this script runs as root (initdb refuses root).
 */
function run(command: string, args: string[], asPostgres = false): Promise<void> {
  const quoted = [command, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const child =
    asPostgres && asRoot
      ? spawn('su', ['postgres', '-c', quoted], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${quoted} failed (${code}): ${output}`)),
    );
  });
}

/** The load: bookings from many connections, each with a key, every answer kept by phase. */
class Load {
  readonly acknowledged = new Map<string, Booked>();
  /** Keys sent that were not answered 200 (to be sent again at the end). */
  readonly pending = new Set<string>();
  readonly answers: { at: number; status: string; phase: string }[] = [];
  phase = 'before';
  private next = 0;
  private running = true;
  private readonly workers: Promise<void>[];

  constructor(
    private readonly api: string,
    private readonly tokens: string[],
    private readonly body: Record<string, unknown>,
    private readonly logs: () => string,
  ) {
    this.workers = Array.from({ length: connections }, () => this.worker());
  }

  private request(key: string) {
    const index = Number(key.split('-')[1]);
    return { token: this.tokens[index % this.tokens.length] ?? '', key, body: this.body };
  }

  private async worker(): Promise<void> {
    while (this.running) {
      const key = `chaos-${this.next}`;
      this.next += 1;
      let status: string;
      try {
        const answer = await call(this.api, 'POST', 'bookings', this.request(key));
        status = String(answer.status);
        if (answer.status === 200) this.acknowledged.set(key, answer.body.data as Booked);
        else this.pending.add(key);
        if (answer.status >= 500 && answer.status !== 503) {
          failures.push(`${this.phase}: answered ${answer.status} ${JSON.stringify(answer.body)}`);
        }
      } catch (error) {
        status = 'no answer';
        this.pending.add(key);
        failures.push(`${this.phase}: no answer (${String(error)})`);
        await sleep(100);
      }
      this.answers.push({ at: performance.now(), status, phase: this.phase });
      if (status !== '200') await sleep(20);
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }

  /** Sends every key not yet answered 200 again, until each is (the database is back). */
  async resend(): Promise<number> {
    let firstBookings = 0;
    for (const key of this.pending) {
      for (let tries = 0; ; tries += 1) {
        const answer = await call(this.api, 'POST', 'bookings', this.request(key));
        if (answer.status === 200) {
          this.acknowledged.set(key, answer.body.data as Booked);
          firstBookings += 1;
          break;
        }
        if (tries > 100) {
          throw new Error(`${key} is still answered ${answer.status}: ${this.logs().slice(-2000)}`);
        }
        await sleep(100);
      }
    }
    return firstBookings;
  }

  /** The answers of a phase by status, and when (after `since`) the last one that was not 200 came. */
  summary(phase: string, since: number): { statuses: string; recoveredMs: number } {
    const answers = this.answers.filter((a) => a.phase === phase);
    const counts = new Map<string, number>();
    for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
    const lastFailure = Math.max(
      since,
      ...answers.filter((a) => a.status !== '200').map((a) => a.at),
    );
    return {
      statuses: [...counts].map(([status, n]) => `${status}: ${n}`).join(', '),
      recoveredMs: lastFailure - since,
    };
  }
}

const row = (label: string, value: string) => console.log(`  ${label.padEnd(40)}${value}`);

/** Runs a load through the phases of `faults`, reports them, and checks nothing was lost. */
async function underLoad(
  service: Service,
  faults: { name: string; cause: (load: Load) => Promise<void>; mend?: () => Promise<void> }[],
  stored: () => Promise<Map<number, string>>,
  beforeMs = phaseMs,
): Promise<void> {
  const tokens = await Promise.all(
    Array.from({ length: customers }, (_, i) => signIn(service.api, i)),
  );
  const body = await bookingBody(service.api, tokens[0] ?? '');
  const load = new Load(service.api, tokens, body, service.logs);
  await sleep(beforeMs);
  const times: { name: string; at: number }[] = [];
  for (const fault of faults) {
    load.phase = fault.name;
    const at = performance.now();
    times.push({ name: fault.name, at });
    await fault.cause(load);
    await sleep(phaseMs);
    if (fault.mend) {
      await fault.mend();
      times[times.length - 1] = { name: fault.name, at: performance.now() };
      await sleep(phaseMs);
    }
  }
  await load.stop();
  const firstBookings = await load.resend();
  const rows = await stored();

  if (beforeMs > 0) row('before any fault', load.summary('before', 0).statuses);
  for (const { name, at } of times) {
    const { statuses, recoveredMs } = load.summary(name, at);
    row(name, statuses);
    row('  all answered 200 again after', `${(recoveredMs / 1000).toFixed(1)} s`);
    if (recoveredMs > RECOVERY_LIMIT_MS) failures.push(`${name}: no recovery within 15 s`);
  }
  const present = [...load.acknowledged.values()].filter(
    (booked) => rows.get(booked.id) === booked.reference_code,
  ).length;
  const sent = load.acknowledged.size;
  row('keys not answered 200, sent again', `${load.pending.size} (${firstBookings} answered)`);
  row('acknowledged bookings present', `${present} of ${sent}`);
  row(
    'bookings stored',
    `${rows.size} for ${sent} keys${rows.size === sent ? ' (none twice)' : ''}`,
  );
  if (present !== sent) failures.push(`${sent - present} acknowledged bookings are missing`);
  if (rows.size !== sent) failures.push(`${rows.size} bookings stored for ${sent} keys`);
  if (service.child.exitCode !== null || service.child.signalCode !== null) {
    failures.push(`the service ended: ${service.errors()}`);
  }
}

async function postgres(dir: string, appDist: string): Promise<void> {
  const bin =
    process.env.PG_BIN ??
    fs
      .readdirSync('/usr/lib/postgresql', { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join('/usr/lib/postgresql', entry.name, 'bin'))
      .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }))
      .pop();
  if (!bin || !fs.existsSync(path.join(bin, 'pg_ctl'))) {
    console.log('PostgreSQL: skipped (no PostgreSQL binaries; set PG_BIN)');
    return;
  }
  const data = path.join(dir, 'pg');
  fs.mkdirSync(data);
  if (asRoot) await run('chown', ['postgres', dir, data]);
  const port = await freePort();
  const pgCtl = (...args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args], true);
  await run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust'], true);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  await pgCtl('-o', options, '-l', path.join(dir, 'pg.log'), '-w', 'start');
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let service: Service | null = null;
  try {
    service = await startService(url, appDist);
    console.log(
      `PostgreSQL (a throwaway server on port ${port}): bookings from ${connections} ` +
        `connections, ${phaseMs / 1000} s before and after each fault`,
    );
    const admin = async <R extends pg.QueryResultRow>(text: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query<R>(text)).rows;
      } finally {
        await client.end();
      }
    };
    await underLoad(
      service,
      [
        {
          name: 'every backend terminated',
          cause: async () => {
            const ended = await admin<{ n: number }>(
              'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity ' +
                "where datname = 'postgres' and pid <> pg_backend_pid() and backend_type = 'client backend'",
            );
            row('  backends terminated', String(ended[0]?.n ?? 0));
          },
        },
        {
          name: 'the server restarted',
          cause: async () =>
            pgCtl('-m', 'fast', '-w', 'restart', '-o', options, '-l', path.join(dir, 'pg.log')),
        },
      ],
      async () =>
        new Map(
          (await admin<Booked>('select id, reference_code from bookings')).map((r) => [
            r.id,
            r.reference_code,
          ]),
        ),
    );
  } finally {
    await stopService(service);
    await pgCtl('-m', 'fast', '-w', 'stop');
  }
}

async function sqliteDiskFull(dir: string, appDist: string): Promise<void> {
  if (!asRoot) {
    console.log('SQLite: skipped (mounting a small file system needs root)');
    return;
  }
  const disk = path.join(dir, 'disk');
  fs.mkdirSync(disk);
  await run('mount', ['-t', 'tmpfs', '-o', `size=${diskKb}k`, 'tmpfs', disk]);
  const file = path.join(disk, 'lazora.sqlite');
  const room = path.join(disk, 'room');
  let service: Service | null = null;
  try {
    service = await startService(`sqlite:${file}`, appDist);
    const live = service;
    console.log(
      `SQLite (on a ${diskKb} KB file system): bookings from ${connections} connections, ` +
        `${phaseMs / 1000} s before and after the disk is filled, and after room is made again`,
    );
    await underLoad(
      service,
      [
        {
          name: 'the disk full',
          // Every byte left taken by a file beside the database; the writes turn 503.
          cause: async () => {
            try {
              fs.writeFileSync(room, Buffer.alloc(diskKb * 1024));
            } catch {
              // Written as far as it went: the disk is full.
            }
            // A sign-in meanwhile: answered 503 as the bookings are, once its write meets the
            // full disk (a write that still fits in the log's room goes through).
            let signIn: Answer | null = null;
            for (let i = 0; i < 200 && signIn?.status !== 503; i += 1) {
              signIn = await call(live.api, 'POST', 'auth/send-otp', {
                body: { phone: `+96659${String(i).padStart(7, '0')}` },
              });
              if (signIn.status !== 200 && signIn.status !== 503) break;
            }
            row('  a sign-in meanwhile', `${signIn?.status} ${JSON.stringify(signIn?.body)}`);
            if (signIn?.status !== 503) {
              failures.push(`a sign-in on a full disk was answered ${signIn?.status}`);
            }
          },
          mend: async () => fs.rmSync(room),
        },
      ],
      async () => {
        const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
        try {
          const integrity = sqlite.pragma('integrity_check', { simple: true });
          if (integrity !== 'ok') failures.push(`integrity_check answered ${String(integrity)}`);
          const rows = sqlite.prepare('select id, reference_code from bookings').all() as Booked[];
          return new Map(rows.map((r) => [r.id, r.reference_code]));
        } finally {
          sqlite.close();
        }
      },
    );
    await stopService(service);
    service = null;

    // A file system that cannot be written: the service refuses to start, and says why.
    await run('mount', ['-o', 'remount,ro', disk]);
    try {
      await startService(`sqlite:${file}`, appDist);
      failures.push('the service started on a database it cannot write');
    } catch (error) {
      const said = /cannot be written/.test(String(error));
      row('a start on a read-only file system', said ? 'refused, saying why' : String(error));
      if (!said) failures.push(`a start on a read-only file system: ${String(error)}`);
    }
  } finally {
    await stopService(service);
    await run('umount', [disk]);
  }
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-chaos-'));
  fs.chmodSync(dir, 0o755);
  const appDist = path.join(dir, 'no-app');
  try {
    buildService();
    await postgres(dir, appDist);
    await sqliteDiskFull(dir, appDist);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const failure of failures) console.error(`FAILED: ${failure}`);
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
