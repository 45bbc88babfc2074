// New bookings as they are made, for the console's live queue. On SQLite (one process) the
// bookings repository tells of each one it commits; on PostgreSQL every instance LISTENs on the
// channel each booking is announced on at its commit, so a booking made through any instance
// reaches the consoles connected to every other.
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { type BookingsRepository, NEW_BOOKING_CHANNEL } from '../repositories/bookings.js';
import type { DatabaseTarget } from '../settings.js';

export interface NewBookingEvent {
  id: number;
}

const RECONNECT_MS = 2000;

export class NewBookingFeed {
  private readonly subscribers = new Set<(event: NewBookingEvent) => void>();
  private started = false;
  private closed = false;
  private client: pg.Client | null = null;
  private stopLocal: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly target: DatabaseTarget,
    private readonly bookings: BookingsRepository,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Calls `listener` with each new booking from now on; returns the function that stops it. */
  subscribe(listener: (event: NewBookingEvent) => void): () => void {
    this.subscribers.add(listener);
    this.start();
    return () => this.subscribers.delete(listener);
  }

  private emit(event: NewBookingEvent): void {
    for (const listener of [...this.subscribers]) listener(event);
  }

  /** Starts listening at the first subscriber: a service nobody watches holds no extra connection. */
  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    if (this.target.kind === 'postgres') {
      void this.listen(this.target.url);
    } else {
      this.stopLocal = this.bookings.onCreated((booking) => this.emit({ id: booking.id }));
    }
  }

  private async listen(url: string): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    this.client = client;
    const again = (error: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn({ err: error }, 'new-booking listener lost; connecting again');
      this.retry = setTimeout(() => void this.listen(url), RECONNECT_MS);
      this.retry.unref();
    };
    client.on('error', again);
    client.on('end', () => again(new Error('connection ended')));
    client.on('notification', (message) => {
      const id = Number(message.payload);
      if (message.channel === NEW_BOOKING_CHANNEL && Number.isSafeInteger(id)) this.emit({ id });
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NEW_BOOKING_CHANNEL}`);
    } catch (error) {
      again(error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
    this.stopLocal?.();
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
