// Staying up under more load than the machine can take: connections capped in total and per
// client address, each turn of the event loop given a bounded share of request work, and requests
// the service cannot start soon answered 503 at once rather than kept waiting.
//
// Node accepts at most one new connection per turn of its event loop. A turn that handles every
// request that arrived at once (hundreds under load) lasts tens of milliseconds, so new
// connections wait in the listen queue for seconds while those already open are served. Here the
// work of a turn is kept near TURN_BUDGET_MS: the loop's busy time per request started is
// measured as the service runs, and a turn starts as many requests as that budget holds; the
// others wait, first come first served, for the next turns, which stay short enough for new
// connections to be taken in. A request that has waited MAX_QUEUE_MS is answered 503, and so is
// every new one while the queue is that far behind, or while the event loop lags more than
// MAX_EVENT_LOOP_DELAY_MS turn after turn. On PostgreSQL, requests also wait in this queue
// (rather than in the pool's) while more queries wait for a connection than the pool has.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseGate } from '../db/database.js';
import { messages } from '../base/errors.js';
import { failure } from './envelope.js';
import { DEFAULT_LOAD_LIMITS, type LoadLimits } from '../base/settings.js';

export { DEFAULT_LOAD_LIMITS, type LoadLimits };

/** Busy time of the event loop one turn's requests are given; the rest waits for the next turn. */
export const TURN_BUDGET_MS = 2;
/** Requests a turn may start at most, however cheap they have been. */
const MAX_STARTS_PER_TURN = 1000;
/** How often the lag of the event loop is measured, and over how many measures in a row. */
const LAG_SAMPLE_MS = 20;
const LAG_SAMPLES = 3;
/** How soon requests held back by a busy database are looked at again, if nothing frees it. */
const DATABASE_CHECK_MS = 10;
/** A refused connection is closed after its answer, or after this time without a request. */
const REFUSED_LINGER_MS = 2000;
/** The health probes, never queued or shed. */
const PROBES = new Set(['/healthz', '/readyz']);
/** Seconds an overloaded service asks a client to wait before it tries again. */
export const OVERLOAD_RETRY_AFTER_SECONDS = 1;

interface Waiting {
  request: FastifyRequest;
  reply: FastifyReply;
  done: () => void;
  since: number;
}

export class LoadShedder {
  private connections = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly refused = new WeakSet<Socket>();
  private queue: Waiting[] = [];
  private head = 0;
  private turnEndDue = false;
  /** Requests started since the last turn's end (and answered 503), how many a turn may start. */
  private started = 0;
  private shed = 0;
  private allowance = MAX_STARTS_PER_TURN;
  /** The event loop's busy time per request started (ms, a moving average), and where it was. */
  private cost = 0;
  private lastActive = performance.eventLoopUtilization().active;
  private readonly lags = new Array<number>(LAG_SAMPLES).fill(0);
  private lagIndex = 0;
  private lagging = false;
  private lastSample = performance.now();
  private readonly sampler: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly limits: LoadLimits,
    /** Closed while the database has more work waiting than it has connections for. */
    private readonly database: DatabaseGate = { busy: () => false, onFree: () => undefined },
  ) {
    database.onFree(() => {
      if (this.queued > 0) this.scheduleTurnEnd();
    });
    this.sampler = limits.maxEventLoopDelayMs > 0 ? setInterval(this.sample, LAG_SAMPLE_MS) : null;
    this.sampler?.unref();
  }

  private readonly sample = (): void => {
    const now = performance.now();
    this.lags[this.lagIndex] = Math.max(0, now - this.lastSample - LAG_SAMPLE_MS);
    this.lagIndex = (this.lagIndex + 1) % LAG_SAMPLES;
    this.lastSample = now;
    this.lagging = Math.min(...this.lags) > this.limits.maxEventLoopDelayMs;
  };

  /** Counts a new connection; marks it refused when it is one too many. */
  readonly onConnection = (socket: Socket): void => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (
      this.connections >= this.limits.maxConnections ||
      fromAddress >= this.limits.maxConnectionsPerAddress
    ) {
      this.refused.add(socket);
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    this.connections += 1;
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      this.connections -= 1;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  };

  private busy(request: FastifyRequest, reply: FastifyReply): void {
    this.shed += 1;
    reply.header('Retry-After', String(OVERLOAD_RETRY_AFTER_SECONDS));
    void failure(reply, request, 503, messages.busy);
  }

  private get queued(): number {
    return this.queue.length - this.head;
  }

  /** The first hook of every request: refuses, sheds, starts or queues it. */
  readonly onRequest = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    // A probe is answered whatever the load: an instance that is busy is not dead, and its
    // readiness makes its own cheap check.
    if (PROBES.has(request.url)) {
      done();
      return;
    }
    if (this.refused.has(request.raw.socket)) {
      reply.header('Connection', 'close');
      this.busy(request, reply);
      return;
    }
    const now = performance.now();
    if (this.lagging) {
      this.busy(request, reply);
      return;
    }
    if (this.queued > 0 && now - (this.queue[this.head]?.since ?? now) > this.limits.maxQueueMs) {
      this.busy(request, reply);
      return;
    }
    this.scheduleTurnEnd();
    if (this.queued === 0 && this.started < this.allowance && !this.database.busy()) {
      this.started += 1;
      done();
      return;
    }
    this.queue.push({ request, reply, done, since: now });
  };

  private scheduleTurnEnd(): void {
    if (this.turnEndDue) return;
    this.turnEndDue = true;
    setImmediate(this.endTurn);
  }

  /**
   * After the turn's input: measures what the requests started since the last turn's end have
   * cost the event loop (their work, whenever it ran, and the commits and answers it led to),
   * sets how many a turn may start from that, and starts that many of the waiting ones, oldest
   * first; the rest waits for the next turn.
   */
  private readonly endTurn = (): void => {
    this.turnEndDue = false;
    const active = performance.eventLoopUtilization().active;
    if (this.started > 0) {
      const perRequest = (active - this.lastActive) / (this.started + this.shed);
      this.cost = this.cost === 0 ? perRequest : this.cost * 0.8 + perRequest * 0.2;
      this.allowance = Math.max(
        1,
        Math.min(MAX_STARTS_PER_TURN, Math.floor(TURN_BUDGET_MS / Math.max(this.cost, 1e-3))),
      );
    }
    this.lastActive = active;
    this.started = 0;
    this.shed = 0;
    const now = performance.now();
    while (this.queued > 0 && this.started < this.allowance && !this.database.busy()) {
      const next = this.queue[this.head] as Waiting;
      this.queue[this.head] = undefined as unknown as Waiting;
      this.head += 1;
      if (next.request.raw.socket.destroyed) continue;
      if (now - next.since > this.limits.maxQueueMs) {
        this.busy(next.request, next.reply);
      } else {
        this.started += 1;
        next.done();
      }
    }
    if (this.queued === 0) {
      this.queue = [];
      this.head = 0;
    } else {
      if (this.head > 1024) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      // The next turn goes on with them; while the database holds them back, the next
      // connection it frees (or, should none come, a moment).
      if (!this.database.busy()) this.scheduleTurnEnd();
      else this.databaseCheck ??= setTimeout(this.checkAgain, DATABASE_CHECK_MS);
    }
  };

  private databaseCheck: ReturnType<typeof setTimeout> | null = null;
  private readonly checkAgain = (): void => {
    this.databaseCheck = null;
    if (this.queued > 0) this.scheduleTurnEnd();
  };

  close(): void {
    if (this.sampler) clearInterval(this.sampler);
    if (this.databaseCheck) clearTimeout(this.databaseCheck);
  }
}

/** Puts the shedder in front of every request of `app` (its first hook) and on its connections. */
export function shedLoad(
  app: FastifyInstance,
  limits: LoadLimits,
  database?: DatabaseGate,
): LoadShedder {
  const shedder = new LoadShedder(limits, database);
  app.server.on('connection', shedder.onConnection);
  app.addHook('onRequest', shedder.onRequest);
  app.addHook('onClose', async () => shedder.close());
  return shedder;
}

/** Descriptors the process needs besides its connections: database files and pool, logs, files. */
const DESCRIPTORS_BESIDES_CONNECTIONS = 64;

/** The soft limit on open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || soft === 'unlimited' ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * A warning when the process may open fewer files than its caps let it hold: beyond the limit new
 * connections fail, and so may the database's files.
 */
export function descriptorWarning(
  limits: LoadLimits,
  poolSize: number,
  fileLimit = openFileLimit(),
): string | null {
  const needed = limits.maxConnections + poolSize + DESCRIPTORS_BESIDES_CONNECTIONS;
  if (fileLimit === null || fileLimit >= needed) return null;
  return (
    `the process may open ${fileLimit} files, fewer than the ${needed} that MAX_CONNECTIONS ` +
    `(${limits.maxConnections}) and the database need; raise the limit (ulimit -n, or ` +
    'LimitNOFILE= in a systemd unit) or lower MAX_CONNECTIONS'
  );
}
