// A worker thread of the scale test: customers, each on a connection of its own, going round
// the home screen, their current bookings, a new booking (sent with an Idempotency-Key) and its
// cancellation, as fast as they are answered, until the thread is told to stop. A request that
// fails on the way (the connection drops, or the proxy answers 502, 503 or 504) is sent again,
// the same key with it, as the app does; the customer's time is counted from the first try to
// the answer.
import { parentPort, workerData } from 'node:worker_threads';
import { ConnectionFailure, H2Client } from './h2_client.js';

export interface LoadTask {
  origin: string;
  ca: string;
  tokens: string[];
  bookingBody: string;
  /** Idempotency keys start with this. */
  label: string;
}

export interface LoadResult {
  /** Requests answered, and their times (ms) from the first try. */
  latencies: number[];
  /** Tries that failed and were sent again, by what went wrong. */
  retried: Record<string, number>;
  /** Requests still failing after every try, or answered with another error. */
  failed: Record<string, number>;
  /** Bookings acknowledged: their ids, when, and the keys they were sent with. */
  bookings: { id: number; at: number; key: string }[];
  /** Every key sent. */
  keys: string[];
}

const RETRY_FOR_MS = 15_000;
const TRANSIENT = new Set([502, 503, 504]);

async function customer(task: LoadTask, index: number, result: LoadResult): Promise<void> {
  const client = new H2Client(task.origin, task.ca);
  const headers = {
    authorization: `Bearer ${task.tokens[index]}`,
    'accept-encoding': 'gzip, deflate, br',
    'accept-language': 'en',
  };
  /**
   * Sends a request until it is answered (or fails for good); answers its body, or null. A
   * cancellation sent again and refused 409 had been made by the try whose answer was lost.
   */
  const send = async (
    method: string,
    path: string,
    extra: Record<string, string> = {},
    body?: string,
  ): Promise<Buffer | null> => {
    const start = performance.now();
    for (let attempt = 0; ; attempt += 1) {
      let problem: string;
      try {
        const answer = await client.request(method, path, { ...headers, ...extra }, body);
        const madeBefore = attempt > 0 && answer.status === 409 && path.endsWith('/cancel');
        if (answer.status === 200 || madeBefore) {
          result.latencies.push(performance.now() - start);
          return answer.body;
        }
        problem = `HTTP ${answer.status}`;
        if (!TRANSIENT.has(answer.status)) {
          result.failed[problem] = (result.failed[problem] ?? 0) + 1;
          return null;
        }
      } catch (error) {
        if (!(error instanceof ConnectionFailure)) throw error;
        problem = 'connection';
      }
      if (performance.now() - start > RETRY_FOR_MS) {
        result.failed[problem] = (result.failed[problem] ?? 0) + 1;
        return null;
      }
      result.retried[problem] = (result.retried[problem] ?? 0) + 1;
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, 50 * 2 ** attempt)));
    }
  };
  try {
    for (let n = 0; !stopping; n += 1) {
      await send('GET', '/api/v1/home');
      if (stopping) break;
      await send('GET', '/api/v1/bookings?tab=current');
      if (stopping) break;
      const key = `${task.label}-${index}-${n}`;
      result.keys.push(key);
      const json = { 'content-type': 'application/json' };
      const booked = await send(
        'POST',
        '/api/v1/bookings',
        { ...json, 'idempotency-key': key },
        task.bookingBody,
      );
      if (!booked) continue;
      const { id } = (JSON.parse(booked.toString('utf8')) as { data: { id: number } }).data;
      result.bookings.push({ id, at: Date.now(), key });
      if (stopping) break;
      await send('POST', `/api/v1/bookings/${id}/cancel`, json, '{}');
    }
  } finally {
    client.close();
  }
}

// Told 'go' the customers start (every thread at once, once all are loaded); told 'stop' they
// finish the request they are on, and the thread answers what they did.
const task = workerData as LoadTask;
let stopping = false;
const result: LoadResult = { latencies: [], retried: {}, failed: {}, bookings: [], keys: [] };
parentPort?.on('message', (message: 'go' | 'stop') => {
  if (message === 'stop') {
    stopping = true;
    return;
  }
  Promise.all(task.tokens.map((_, index) => customer(task, index, result))).then(
    () => parentPort?.postMessage(result),
    (error: unknown) => {
      throw error;
    },
  );
});
parentPort?.postMessage('ready');
