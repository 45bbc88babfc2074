// A service that cannot keep up says so at once (503 with Retry-After, in the envelope) rather
// than keep everyone waiting, and holds no more connections than its caps.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOAD_LIMITS } from '../src/http/load_shedding.js';
import { type TestService, startTestService } from './helpers.js';

/** Keeps the event loop busy for `ms`, as a turn of work too big for the machine would. */
function busyFor(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

describe('an event loop that lags', () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService({
      limits: { ...DEFAULT_LOAD_LIMITS, maxEventLoopDelayMs: 50 },
    });
    token = (await svc.signIn()).token;
  });
  afterAll(() => svc.close());

  it('answers 503 with Retry-After while it lags, and serves again once it does not', async () => {
    // Turn after turn of 120 ms: a service far behind its load.
    const hog = setInterval(() => busyFor(120), 0);
    let answer;
    let probes;
    try {
      // Long enough for three measures in a row to see it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Answered before the session is looked up: in the language the app asks for.
      answer = await svc.api('GET', 'home', { token, headers: { 'Accept-Language': 'en' } });
      // A busy instance is alive, and its readiness is its own check: probes are not shed.
      probes = await Promise.all(
        ['/healthz', '/readyz'].map(async (path) => (await fetch(svc.baseUrl + path)).status),
      );
    } finally {
      clearInterval(hog);
    }
    expect(probes).toEqual([200, 200]);
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('1');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toEqual({
      success: false,
      message: 'The service is very busy right now, please try again in a moment',
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await svc.api('GET', 'home', { token })).status).toBe(200);
  });
});

/** A connection that sends one keep-alive request and answers what came back (status, head). */
function connection(
  baseUrl: string,
  localAddress = '127.0.0.1',
): Promise<{ socket: net.Socket; head: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: hostname, localAddress }, () =>
      socket.write(
        `GET /api/v1/auth/me HTTP/1.1\r\nHost: ${hostname}\r\nAccept-Language: en\r\n\r\n`,
      ),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? -1);
      if (end >= 0 && length >= 0 && text.length >= end + 4 + length)
        resolve({ socket, head: text });
    });
    socket.on('error', reject);
  });
}

describe('connection caps', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      limits: { ...DEFAULT_LOAD_LIMITS, maxConnections: 5, maxConnectionsPerAddress: 3 },
    });
  });
  afterAll(() => svc.close());

  it('answers a connection over the cap of its address 503 and closes it, then takes one again', async () => {
    const open = await Promise.all([1, 2, 3].map(() => connection(svc.baseUrl)));
    for (const { head } of open) expect(head).toMatch(/^HTTP\/1\.1 401/);
    const over = await connection(svc.baseUrl);
    expect(over.head).toMatch(/^HTTP\/1\.1 503/);
    expect(over.head).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(over.head).toMatch(/\r\nconnection: close\r\n/i);
    expect(over.head).toContain('"success":false');
    await new Promise((resolve) => over.socket.once('close', resolve));

    open[0]?.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await connection(svc.baseUrl);
    expect(again.head).toMatch(/^HTTP\/1\.1 401/);
    for (const { socket } of [...open, again]) socket.destroy();
  });

  it('holds no more connections than its total cap, wherever they come from', async () => {
    const open = await Promise.all(
      ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4'].map((address) =>
        connection(svc.baseUrl, address),
      ),
    );
    for (const { head } of open) expect(head).toMatch(/^HTTP\/1\.1 401/);
    const over = await connection(svc.baseUrl, '127.0.0.5');
    expect(over.head).toMatch(/^HTTP\/1\.1 503/);
    for (const { socket } of [...open, over]) socket.destroy();
  });
});
