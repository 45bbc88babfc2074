// A PostgreSQL server of one's own, in a temporary directory on a free loopback port, for tests
// and scripts that stop, freeze or restart it (never a server someone else uses). Run as root it
// runs as the `postgres` user; otherwise as the current user. It is removed when the process
// exits, if its owner has not removed it before.
import { type SpawnSyncOptions, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { childrenOf, freePort } from './processes.js';

export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** Stops the server (fast shutdown: open connections are cut). */
  stop(): void;
  /** Starts it again on the same port and data. */
  start(): void;
  /** The server's main process (0 while it is stopped). */
  pid(): number;
  /** Stops every process of the server (SIGSTOP): connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  /** Stops it and removes its files. */
  remove(): void;
}

/** The directory of the newest PostgreSQL binaries installed (Debian's layout), or null. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? path.join(root, newest, 'bin') : null;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as the postgres user when this process is root. */
function run(program: string, args: string[], options: SpawnSyncOptions = {}): void {
  const [command, commandArgs] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${path.basename(program)} failed: ${String(result.stderr || result.stdout)}`);
  }
}

/**
 * Creates and starts a server. `settings` are passed to it as -c name=value (e.g. fsync=off for a
 * test that does not measure commits).
 */
export async function startThrowawayPostgres(
  settings: Record<string, string | number> = {},
): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/*/bin)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-pg-'));
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync'], {
    stdio: 'ignore',
  });
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const pgCtl = (...args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = () => pgCtl('-o', options, '-l', path.join(dir, 'log'), '-w', 'start');
  const postmaster = (): number | null => {
    const pidFile = path.join(data, 'postmaster.pid');
    if (!fs.existsSync(pidFile)) return null;
    return Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
  };
  const processes = (): number[] => {
    const main = postmaster();
    return main === null ? [] : [main, ...childrenOf(main)];
  };
  const signal = (name: NodeJS.Signals) => {
    for (const pid of processes()) {
      try {
        process.kill(pid, name);
      } catch {
        // ended meanwhile
      }
    }
  };
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    signal('SIGCONT');
    try {
      pgCtl('-m', 'immediate', '-w', 'stop');
    } catch {
      // not running
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', remove);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop: () => pgCtl('-m', 'fast', '-w', 'stop'),
    start,
    pid: () => postmaster() ?? 0,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    remove,
  };
}
