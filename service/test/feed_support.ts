// Live streams as a browser's EventSource reads them (over HTTP, event by event), and a throwaway
// PostgreSQL server of the test's own, whose backends a test may terminate or restart.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/processes.js';

export interface SseEvent {
  event: string;
  id: string | null;
  data: Record<string, unknown>;
}

/** One open event stream: its events as they come, and waits for the ones a test expects. */
export class SseClient {
  readonly events: SseEvent[] = [];
  status = 0;
  body: string | null = null;
  ended = false;
  private readonly controller = new AbortController();
  private readonly waiters = new Set<() => void>();

  private constructor() {}

  /**
   * Opens the stream at `url` with the session's cookie, or the headers given (a customer's
   * bearer token), and a Last-Event-ID to resume from.
   */
  static async open(
    url: string,
    cookie: string | Record<string, string>,
    lastEventId: string | null = null,
  ): Promise<SseClient> {
    const client = new SseClient();
    const headers: Record<string, string> = {
      ...(typeof cookie === 'string' ? { Cookie: cookie } : cookie),
      Accept: 'text/event-stream',
      'Accept-Language': 'en',
    };
    if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
    const answer = await fetch(url, { headers, signal: client.controller.signal });
    client.status = answer.status;
    if (!answer.headers.get('content-type')?.startsWith('text/event-stream')) {
      client.body = await answer.text();
      client.ended = true;
      return client;
    }
    void client.read(answer.body as ReadableStream<Uint8Array>);
    return client;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = new Map<string, string>();
          for (const line of block.split('\n')) {
            const colon = line.indexOf(': ');
            if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 2));
          }
          const data = fields.get('data');
          if (data === undefined) continue;
          this.events.push({
            event: fields.get('event') ?? 'message',
            id: fields.get('id') ?? null,
            data: JSON.parse(data) as Record<string, unknown>,
          });
          for (const waiter of [...this.waiters]) waiter();
        }
      }
    } catch {
      // Aborted by close().
    } finally {
      this.ended = true;
      for (const waiter of [...this.waiters]) waiter();
    }
  }

  /** The events of one name (`change` by default). */
  named(name = 'change'): SseEvent[] {
    return this.events.filter((event) => event.event === name);
  }

  /** Waits until `done` holds of the events so far (or the stream has ended), at most `ms`. */
  async until(done: (events: SseEvent[]) => boolean, ms = 5000): Promise<SseEvent[]> {
    if (done(this.events) || this.ended) return this.events;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      const waiter = () => {
        if (done(this.events) || this.ended) {
          this.waiters.delete(waiter);
          finish();
        }
      };
      this.waiters.add(waiter);
    });
    return this.events;
  }

  close(): void {
    this.controller.abort();
  }
}

/** The PostgreSQL binaries of this machine, newest version first; null when there are none. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const bin = versions.map((v) => path.join(root, v, 'bin')).find((dir) => fs.existsSync(dir));
  return bin ?? null;
}

export interface ThrowawayPostgres {
  url: string;
  /** Runs one statement as a superuser (on the server's own `postgres` database). */
  sql(statement: string): string;
  stop(): void;
}

/**
 * Starts a PostgreSQL server of its own in a temporary directory, on a free port of 127.0.0.1,
 * for tests that terminate its backends; null where it cannot (no binaries, not root).
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres | null> {
  const bin = postgresBin();
  if (!bin || process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-pg-'));
  fs.chmodSync(dir, 0o777);
  const port = await freePort();
  const asPostgres = (command: string) =>
    spawnSync('su', ['postgres', '-c', command], { encoding: 'utf8' });
  const init = asPostgres(`${bin}/initdb -D ${dir}/data -U postgres -A trust`);
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const start = asPostgres(
    `${bin}/pg_ctl -D ${dir}/data -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off" -l ${dir}/log -w start`,
  );
  if (start.status !== 0) throw new Error(`pg_ctl start failed: ${start.stderr}`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    sql: (statement) => {
      const result = spawnSync(
        `${bin}/psql`,
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-At', '-c', statement],
        { encoding: 'utf8' },
      );
      if (result.status !== 0) throw new Error(`psql failed: ${result.stderr}`);
      return result.stdout.trim();
    },
    stop: () => {
      asPostgres(`${bin}/pg_ctl -D ${dir}/data -m immediate stop`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
