// One load thread of the flood benchmark (flood.ts): its share of the connections, opened all at
// once, each from a loopback address of its own group (so a per-address cap sees many clients),
// each sending a request, reading the whole answer, and sending the next, until the run ends; an
// answer 503 with Retry-After holds the connection's next request that long, as a well-behaved
// client would. A connection that is closed or fails is opened again after a short pause.
// Answers are read by their Content-Length; the service sends one on every answer asked here.
import crypto from 'node:crypto';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const {
  host,
  port,
  path,
  method,
  headers,
  body,
  tokens,
  keyed,
  first,
  connections,
  addresses,
  seconds,
} = workerData;

const start = performance.now();
const deadline = start + seconds * 1000;
const REOPEN_MS = 50;

const result = {
  /** Connections that were answered at least once. */
  answeredConnections: 0,
  /** For each connection answered: ms from the run's start to its first answer. */
  firstAnswers: [],
  /** Latency of every answer, ms, by status. */
  latencies: {},
  /** Connection failures by code. */
  failures: {},
  /** Requests still waiting for their answer when the run ended. */
  unanswered: 0,
  reopened: 0,
};

let nextToken = crypto.randomInt(Math.max(1, tokens.length));
function requestText() {
  const lines = [`${method} ${path} HTTP/1.1`, `host: ${host}:${port}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (tokens.length > 0) {
    lines.push(`authorization: Bearer ${tokens[nextToken % tokens.length]}`);
    nextToken += 1;
  }
  if (keyed) lines.push(`idempotency-key: ${crypto.randomUUID()}`);
  if (body !== null) lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body ?? ''}`;
}

function record(status, ms) {
  (result.latencies[status] ??= []).push(ms);
}

function fail(code) {
  result.failures[code] = (result.failures[code] ?? 0) + 1;
}

const sockets = new Set();

function open(index, answeredBefore) {
  if (performance.now() >= deadline) return;
  let answered = answeredBefore;
  let buffer = Buffer.alloc(0);
  let sentAt = 0;
  let waiting = false;
  let closeAfter = false;
  const localAddress = `127.0.${1 + Math.floor(((first + index) % addresses) / 250)}.${1 + (((first + index) % addresses) % 250)}`;
  const socket = net.connect({ host, port, localAddress });
  sockets.add(socket);
  socket.setNoDelay(true);
  const send = () => {
    if (performance.now() >= deadline) {
      socket.destroy();
      return;
    }
    sentAt = performance.now();
    waiting = true;
    socket.write(requestText());
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      buffer = buffer.subarray(end + 4 + length);
      const status = Number(head.slice(9, 12));
      const now = performance.now();
      waiting = false;
      record(status, now - sentAt);
      if (!answered) {
        answered = true;
        result.answeredConnections += 1;
        result.firstAnswers.push(now - start);
      }
      closeAfter = /\r\nconnection: *close/i.test(head);
      if (closeAfter) {
        socket.end();
        return;
      }
      // A client that is told to come back later does, on this connection.
      const retryAfter =
        status === 503 ? Number(/\r\nretry-after: *(\d+)/i.exec(head)?.[1] ?? 0) : 0;
      if (retryAfter > 0) setTimeout(send, retryAfter * 1000);
      else send();
    }
  });
  socket.on('error', (error) => fail(error.code ?? 'error'));
  socket.on('close', () => {
    sockets.delete(socket);
    if (waiting && performance.now() >= deadline) result.unanswered += 1;
    else if (waiting) fail('closed before the answer');
    if (performance.now() < deadline) {
      result.reopened += 1;
      setTimeout(() => open(index, answered), closeAfter ? 0 : REOPEN_MS);
    }
  });
}

for (let i = 0; i < connections; i += 1) open(i, false);

setTimeout(
  () => {
    for (const socket of sockets) socket.destroy();
    setTimeout(() => parentPort.postMessage(result), 50);
  },
  deadline - performance.now() + 2000,
);
