// What this machine tells of its processes (Linux's /proc: a process's children and the CPU time
// they have used) and of its ports.
import fs from 'node:fs';
import net from 'node:net';

const TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command's name (state, ppid, …), or null. */
function stat(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => Number(stat(child)?.[1]) === pid);
}

/**
 * User and system CPU seconds used so far by `pid` and its children: those running, and those
 * that have ended (which `pid` counts once it has waited for them).
 */
export function cpuSeconds(pid: number): number {
  const own = stat(pid);
  if (!own) return 0;
  // utime, stime, cutime, cstime
  let ticks = [11, 12, 13, 14].reduce((sum, field) => sum + Number(own[field]), 0);
  for (const child of childrenOf(pid)) {
    const fields = stat(child);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS_PER_SECOND;
}

/** A loopback port free at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
