// The changes of bookings as they are committed, in the order of their numbers, for the live
// streams. Each change is a row of booking_changes, written in the transaction of the change.
//
// On SQLite one writer at a time commits (this process or another, such as the command line), so
// the rows are committed in the order of their numbers: the feed reads the new rows after each
// change this process commits, and every second for those of other processes.
//
// On PostgreSQL every instance LISTENs on the channel each row is announced on at its commit. Two
// transactions may commit in the other order than they took their numbers; a number not heard of
// yet is waited for a moment (its transaction is committing), then passed over (it was rolled
// back, or its transaction is slow: it is still told of, late, when it commits). After the
// listening connection is lost, and after any wait, the feed reads what was committed since the
// last change it told of, so nothing committed meanwhile is lost.
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { type Named, type Statement, statement } from '../db/query.js';
import { CHANGES_CHANNEL } from '../db/migrations.js';
import type { ReadConnection } from '../db/read_connection.js';
import type { BookingChange, BookingsRepository } from '../repositories/bookings.js';
import type { DatabaseTarget } from '../base/settings.js';

export type { BookingChange };

export interface ChangeListener {
  change(change: BookingChange): void;
  /** The feed hears of every change as it is committed (`true`), or is catching up (`false`). */
  state(live: boolean): void;
}

export interface ChangeFeedOptions {
  /** How long a number not heard of is waited for before it is passed over. */
  settleMs?: number;
  /** SQLite: how often rows written by other processes are looked for. */
  pollMs?: number;
  /** PostgreSQL: the wait before the listening connection is opened again. */
  reconnectMs?: number;
}

/** Rows read at a time while catching up. */
const READ_BATCH = 500;
/** Passed-over numbers kept, so that a change committed late is still told of (once). */
const PASSED_KEPT = 2000;

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  /** The highest number told of, in order (every lower one was told of or passed over). */
  private position = 0;
  private readonly pending = new Map<number, BookingChange>();
  private readonly passed = new Set<number>();
  private startup: Promise<void> | null = null;
  private ready = false;
  private closed = false;
  private listening = false;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private client: pg.Client | null = null;
  private stopLocal: (() => void) | null = null;
  private readonly settleMs: number;
  private readonly pollMs: number;
  private readonly reconnectMs: number;

  constructor(
    private readonly target: DatabaseTarget,
    private readonly db: Db,
    private readonly reads: ReadConnection | null,
    private readonly bookings: BookingsRepository,
    private readonly log: FastifyBaseLogger,
    options: ChangeFeedOptions = {},
  ) {
    this.settleMs = options.settleMs ?? 1000;
    this.pollMs = options.pollMs ?? 1000;
    this.reconnectMs = options.reconnectMs ?? 1000;
  }

  /** The number of the last change told of in order (0 before the feed has started). */
  get cursor(): number {
    return this.position;
  }

  /** True while the feed hears of every change as it is committed. */
  get live(): boolean {
    return this.ready && (this.target.kind !== 'postgres' || this.listening);
  }

  /** Tells `listener` of each change from now on; returns the function that stops it. */
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    void this.start();
    return () => this.listeners.delete(listener);
  }

  /** Starts the feed if it has not started; resolves once it knows where it starts. */
  whenStarted(): Promise<void> {
    return this.start();
  }

  /**
   * The changes after `after`, up to the feed's cursor, oldest first; 'too_many' when there are
   * more than `limit` of them or `after` is older than the changes kept.
   */
  async since(after: number, limit: number): Promise<BookingChange[] | 'too_many'> {
    const upTo = this.position;
    if (after >= upTo) return [];
    const rows = await this.rows(after, upTo, limit + 1);
    if (rows.length > limit) return 'too_many';
    // The oldest kept change is later than the one after which the caller asks: some are gone.
    const first = rows[0];
    if (after > 0 && first && first.id > after + 1) {
      const earlier = await this.rows(0, after, 1, true);
      if (earlier.length === 0) return 'too_many';
    }
    return rows;
  }

  private start(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.startup ??= this.begin();
    return this.startup;
  }

  private async begin(): Promise<void> {
    if (this.target.kind === 'postgres') {
      await this.listen(this.target.url);
    } else {
      this.stopLocal = this.bookings.onChange((change) => this.committed(change));
      this.timer = setInterval(() => this.read(), this.pollMs);
      this.timer.unref();
    }
    try {
      await this.startAtLatest();
    } catch (error) {
      this.log.warn({ err: error }, 'change feed: the latest change could not be read');
    }
    this.ready = true;
    this.deliver();
  }

  /**
   * Starts after the latest committed change. A number below it not committed yet is remembered
   * as passed over, so that its change is still told of when it commits.
   */
  private async startAtLatest(): Promise<void> {
    const latest = await this.rows(0, Number.MAX_SAFE_INTEGER, 1, true);
    const top = latest[0]?.id ?? 0;
    const recent = await this.rows(Math.max(0, top - READ_BATCH), top, READ_BATCH);
    const seen = new Set(recent.map((row) => row.id));
    for (let id = Math.max(1, top - READ_BATCH + 1); id <= top; id += 1) {
      if (!seen.has(id)) this.pass(id);
    }
    this.position = Math.max(this.position, top);
    for (const id of [...this.pending.keys()]) if (id <= this.position) this.pending.delete(id);
  }

  /** Rows with numbers in (after, upTo], oldest first (newest first with `newest`). */
  private async rows(
    after: number,
    upTo: number,
    limit: number,
    newest = false,
  ): Promise<BookingChange[]> {
    const order = newest ? 'desc' : 'asc';
    const rows = await this.db
      .selectFrom('booking_changes')
      .select(['id', 'booking_id', 'customer_id', 'kind', 'status'])
      .where('id', '>', after)
      .where('id', '<=', upTo)
      .orderBy('id', order)
      .limit(limit)
      .execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  /** The statement of newRows, compiled at its first run. */
  private newRowsQuery: Statement<{ after: number }, BookingChange> | null = null;

  /** The rows after the cursor on SQLite's read connection, when there is one. */
  private async newRows(): Promise<BookingChange[]> {
    if (!this.reads) return this.rows(this.position, Number.MAX_SAFE_INTEGER, READ_BATCH);
    const query = (this.newRowsQuery ??= statement((v: Named<{ after: number }>) =>
      this.db
        .selectFrom('booking_changes')
        .select(['id', 'booking_id', 'customer_id', 'kind', 'status'])
        .where('id', '>', v.after)
        .orderBy('id')
        .limit(sql.lit(READ_BATCH)),
    ));
    return this.reads.all<BookingChange>(
      query.compiled.sql,
      query.parameters({ after: this.position }),
    );
  }

  /**
   * Reads what was committed after the cursor (one read at a time; a request during a read reads
   * again after it). On SQLite it runs in the next turn, so that it sees the commit it is told of.
   */
  private read(): void {
    if (this.closed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        for (;;) {
          this.readAgain = false;
          const rows = await this.newRows();
          for (const row of rows) this.offer(row);
          this.deliver();
          if (rows.length < READ_BATCH && !this.readAgain) return;
        }
      })
      .catch((error: unknown) => this.log.warn({ err: error }, 'change feed: reading failed'))
      .finally(() => {
        this.reading = null;
        if (this.readAgain) this.read();
      });
  }

  /**
   * SQLite: a change this process has committed, with its row when it is at hand. The row next in
   * order is told of as it is, without reading it back; any other (a number of another process's
   * change comes between, or a read is under way) is read with what else is new.
   */
  private committed(change: BookingChange | undefined): void {
    if (change && this.ready && !this.reading && change.id === this.position + 1) {
      this.offer(change);
      this.deliver();
    } else {
      this.read();
    }
  }

  private offer(change: BookingChange): void {
    if (change.id > this.position) {
      this.pending.set(change.id, change);
    } else if (this.passed.delete(change.id)) {
      // Committed after its number was passed over: told of now, out of order.
      this.emit(change);
    }
  }

  /** Tells of the pending changes whose turn has come; waits a moment for a missing number. */
  private deliver(): void {
    if (!this.ready) return;
    for (;;) {
      const next = this.pending.get(this.position + 1);
      if (!next) break;
      this.pending.delete(next.id);
      this.position = next.id;
      this.emit(next);
    }
    if (this.pending.size === 0 || this.settle) return;
    this.settle = setTimeout(() => {
      this.settle = null;
      void this.passOver();
    }, this.settleMs);
    this.settle.unref();
  }

  /** After the wait: reads once more, then passes over the numbers still missing. */
  private async passOver(): Promise<void> {
    if (this.closed) return;
    try {
      for (const row of await this.rows(this.position, Number.MAX_SAFE_INTEGER, READ_BATCH)) {
        this.offer(row);
      }
    } catch (error) {
      this.log.warn({ err: error }, 'change feed: reading failed');
    }
    const lowest = Math.min(...this.pending.keys());
    if (Number.isFinite(lowest)) {
      for (let id = this.position + 1; id < lowest; id += 1) this.pass(id);
      this.position = Math.max(this.position, lowest - 1);
    }
    this.deliver();
  }

  private pass(id: number): void {
    this.passed.add(id);
    if (this.passed.size > PASSED_KEPT) {
      const oldest = this.passed.values().next().value;
      if (oldest !== undefined) this.passed.delete(oldest);
    }
  }

  private emit(change: BookingChange): void {
    for (const listener of [...this.listeners]) listener.change(change);
  }

  private announce(live: boolean): void {
    for (const listener of [...this.listeners]) listener.state(live);
  }

  private async listen(url: string): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    this.client = client;
    const lost = (error: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      const wasLive = this.live;
      this.listening = false;
      if (this.closed) return;
      if (wasLive) this.announce(false);
      this.log.warn({ err: error }, 'change feed: listening connection lost; connecting again');
      this.retry = setTimeout(() => void this.listen(url), this.reconnectMs);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connection ended')));
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL || !message.payload) return;
      const change = parseChange(message.payload);
      if (!change) return;
      this.offer(change);
      this.deliver();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost(error);
      return;
    }
    if (this.client !== client) return;
    this.listening = true;
    if (!this.ready) return;
    // What was committed while nobody listened; then the feed is live again.
    this.read();
    await this.reading;
    if (this.live) this.announce(true);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.stopLocal?.();
    if (this.timer) clearInterval(this.timer);
    if (this.retry) clearTimeout(this.retry);
    if (this.settle) clearTimeout(this.settle);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
    await this.reading;
  }
}

function parseChange(payload: string): BookingChange | null {
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    const id = Number(value.id);
    const bookingId = Number(value.booking_id);
    const customerId = Number(value.customer_id);
    if (![id, bookingId, customerId].every(Number.isSafeInteger)) return null;
    return {
      id,
      booking_id: bookingId,
      customer_id: customerId,
      kind: String(value.kind),
      status: String(value.status),
    };
  } catch {
    return null;
  }
}
