/*
 * Checks the server's request, header and keep-alive limits over raw TCP sockets, which can send
 * incomplete requests at a chosen pace. A slow client records how long the server keeps the
 * connection and what it replies, and a shared check compares both with the limit under test. All
 * tests use one service started with short limits.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from './helpers.js';

/**
 * The three limits differ so that the elapsed time shows which one applied.
 */
const REQUEST_TIMEOUT_MS = 1500;
const HEADERS_TIMEOUT_MS = 1000;
const KEEP_ALIVE_TIMEOUT_MS = 500;
/** Room for a busy machine (the server checks its limits every quarter of the headers limit). */
const SLACK_MS = 1500;

interface Cut {
  /** From the first byte sent to the server closing the connection. */
  elapsedMs: number;
  answer: string;
}

/**
 * A client that sends `head` at once, then one byte of `trickle` every `everyMs`, until the server
 * closes the connection.
 */
function slowClient(baseUrl: string, head: string, trickle: string, everyMs: number): Promise<Cut> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Set only once connected. If the connection fails, it stays 0 and the elapsed time becomes
    // huge, so the upper bounds in the tests fail.
    let start = 0;
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect(Number(port), hostname, () => {
      start = Date.now();
      socket.write(head);
      timer = setInterval(() => {
        // Goes round the trickle text again when it runs out. An empty text sends nothing after
        // the head.
        if (!socket.destroyed && trickle) socket.write(trickle[sent++ % trickle.length] ?? '');
      }, everyMs);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {}); // a write racing the server's close
    // Destroying the socket also leads to the close handler, but by then the promise is rejected
    // and its resolve has no effect.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server never closed the connection'));
    }, 20_000);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ elapsedMs: Date.now() - start, answer: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

function expectTimeoutAnswer(cut: Cut, limitMs: number) {
  // Allows 100 ms below the limit, since the client starts its own clock and may do so slightly
  // later than the server.
  expect(cut.elapsedMs).toBeGreaterThanOrEqual(limitMs - 100);
  expect(cut.elapsedMs).toBeLessThan(limitMs + SLACK_MS);
  const [head = '', body = ''] = cut.answer.split('\r\n\r\n');
  expect(head).toMatch(/^HTTP\/1\.1 408 /);
  expect(head.toLowerCase()).toContain('content-security-policy:');
  expect(JSON.parse(body)).toEqual({
    success: false,
    message: 'انتهت مهلة استلام الطلب، حاول مرة أخرى',
  });
}

describe('time limits of a request', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
      keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
    });
  });
  afterAll(() => svc.close());

  it('cuts off bodies trickled slower than the limit, and answers others meanwhile', async () => {
    // Each declares a 60,000-byte body and sends one byte every 200 ms.
    const head =
      'POST /api/v1/auth/send-otp HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n' +
      'Content-Length: 60000\r\n\r\n{"phone":"';
    // At this pace about seven bytes arrive in 1500 ms, so the body can't complete before the
    // limit.
    const slow = Array.from({ length: 60 }, () => slowClient(svc.baseUrl, head, '5', 200));

    // Gives the slow clients time to connect and send their heads before the normal requests
    // start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    const { token } = await svc.signIn();
    const home = await svc.api('GET', 'home', { token });
    expect(home.status).toBe(200);
    // 300 ms of waiting plus at most 1000 ms here stays under the 1500 ms limit, so the answers
    // come while the slow requests are still open.
    expect(Date.now() - started).toBeLessThan(1000);

    for (const cut of await Promise.all(slow)) expectTimeoutAnswer(cut, REQUEST_TIMEOUT_MS);
  });

  it('cuts off headers trickled slower than their limit', async () => {
    // The head has no blank line at its end, so each X only lengthens an unfinished header line.
    const cut = await slowClient(svc.baseUrl, 'GET /api/v1/home HTTP/1.1\r\nHost: a\r\n', 'X', 100);
    expectTimeoutAnswer(cut, HEADERS_TIMEOUT_MS);
  });

  it('closes a connection that sends nothing, and an idle keep-alive connection', async () => {
    const silent = await slowClient(svc.baseUrl, '', '', 60_000);
    expect(silent.elapsedMs).toBeLessThan(HEADERS_TIMEOUT_MS + SLACK_MS);

    // This request is complete and gets its 401 for lack of a token. The connection then stays
    // idle, and the keep-alive limit has to close it.
    const idle = await slowClient(
      svc.baseUrl,
      'GET /api/v1/home HTTP/1.1\r\nHost: a\r\nConnection: keep-alive\r\n\r\n',
      '',
      60_000,
    );
    expect(idle.answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(idle.elapsedMs).toBeLessThan(KEEP_ALIVE_TIMEOUT_MS + SLACK_MS);
  });
});
