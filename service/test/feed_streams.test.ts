// Streams whose clients do not read: a real Fastify server and real sockets, with a feed the
// test drives itself (large changes, so that the socket buffers fill in a few hundred of them).
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookingChange, ChangeFeed, ChangeListener } from '../src/feed/changes.js';
import { DEFAULT_TUNING, EventStreams } from '../src/feed/streams.js';
import { SseClient } from './feed_support.js';

/**
 * Has the members of `ChangeFeed` that the streams use here, which is why it is cast where it is
 * passed in. Changes are made by `tell` alone, with no database behind them.
 */
class DrivenFeed {
  cursor = 0;
  live = true;
  private readonly listeners = new Set<ChangeListener>();
  subscribe(listener: ChangeListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async whenStarted() {}
  /**
   * Nothing is ever missed in this feed, so no stream starts with a replay.
   */
  async since(): Promise<BookingChange[]> {
    return [];
  }
  /**
   * Calls every listener directly, so all `count` changes are handed over before any socket gets a
   * turn. Numbers go on from the last call: after ten changes the next is 11.
   */
  tell(count: number) {
    for (let i = 0; i < count; i += 1) {
      this.cursor += 1;
      const change = {
        id: this.cursor,
        booking_id: 1,
        customer_id: 1,
        kind: 'status',
        status: 'new',
      };
      for (const listener of this.listeners) listener.change(change);
    }
  }
}

describe('a stream whose client does not read', () => {
  const feed = new DrivenFeed();
  const padding = 'x'.repeat(50_000);
  const streams = new EventStreams(
    feed as unknown as ChangeFeed,
    {
      data: (change) => ({ booking_id: change.booking_id, padding }),
      sameForAll: true,
      // Every holder stays valid, so a stream cannot be closed here because its session ended.
      stillValid: async (holders) => new Set(holders),
      refusals: { perHolder: { ar: '-', en: '-' }, total: { ar: '-', en: '-' } },
    },
    () => ({ perHolder: 10, total: 10 }),
    {},
    { ...DEFAULT_TUNING, flushMs: 10, maxBufferedBytes: 64 * 1024 },
  );
  const app = Fastify();
  // Both clients count as one holder, and the limit of 10 is not reached.
  app.get('/events', (request, reply) => streams.answer(request, reply, 'holder'));
  let port = 0;
  beforeAll(async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    streams.close();
    await app.close();
  });

  it('is closed rather than buffered without end, while the others get every change', async () => {
    const reader = await SseClient.open(`http://127.0.0.1:${port}/events`, '');
    const stuck = net.connect(port, '127.0.0.1');
    // The request is written by hand on a bare socket, which is then paused, so whatever the
    // server sends stays unread.
    stuck.write(`GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    stuck.pause();
    const closed = new Promise<void>((resolve) => stuck.on('close', () => resolve()));
    // A connection cut by the server may raise an error on this socket, and without a handler that
    // would end the test run.
    stuck.on('error', () => undefined);
    await reader.until((events) => events.some((e) => e.event === 'hello'));
    // The bare socket has no hello to wait for, so the server's own count is watched, for about
    // two seconds at most.
    for (let i = 0; i < 100 && streams.count < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(streams.count).toBe(2);

    // 200 changes of 50 KB each: far more than the socket buffers of a client that never reads.
    // The reader takes each round before the next; the stuck client takes nothing.
    const told = () => reader.events.filter((e) => e.event === 'change').length;
    for (let round = 1; round <= 20; round += 1) {
      feed.tell(10);
      await reader.until(() => told() >= round * 10);
    }
    await reader.until((events) => events.filter((e) => e.event === 'change').length >= 200);
    expect(reader.events.filter((e) => e.event === 'change')).toHaveLength(200);
    // One stream was dropped and one is left. As the reader has all 200 changes, the dropped one
    // is the stuck client.
    expect(streams.dropped).toBe(1);
    expect(streams.count).toBe(1);
    // The paused socket may not notice the end by itself, so it is destroyed before its `close`
    // event is awaited.
    stuck.destroy();
    await closed;
    reader.close();
  });
});
