// @vitest-environment node
// The fetch-based event stream against a real local HTTP server: events by name with their ids,
// split anywhere across chunks; the token in a header, never the address; a dropped connection
// opened again with Last-Event-ID; a refusal ends it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchEventSource } from './fetch_event_source';
import { SOURCE_CLOSED } from './shared_stream';

let server: Server;
let url: string;
let handler: (req: IncomingMessage, res: ServerResponse) => void;
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/events`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
});

function collect(source: FetchEventSource, names: string[]) {
  const got: { name: string; data: string; id: string }[] = [];
  const errors: number[] = [];
  for (const name of names) {
    source.addEventListener(name, (event) => {
      const message = event as MessageEvent<string>;
      got.push({ name, data: message.data, id: message.lastEventId });
    });
  }
  source.addEventListener('error', () => errors.push(source.readyState));
  return { got, errors };
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it('reads events split across chunks, and resumes after a dropped connection from the last id', async () => {
  let connection = 0;
  handler = (_req, res) => {
    connection += 1;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    if (connection === 1) {
      res.write('retry: 20\n: connected\n\nid: 7\nevent: hel');
      setTimeout(
        () => res.write('lo\ndata: {"live":true}\n\nid: 8\r\nevent: change\r\ndata: {"a"'),
        20,
      );
      setTimeout(() => res.end(':1}\r\n\r\n'), 40);
    } else {
      res.write('id: 9\nevent: change\ndata: {"a":2}\n\n');
    }
  };
  const source = new FetchEventSource(url, () => ({
    Authorization: 'Bearer secret-token-123456789',
  }));
  const { got, errors } = collect(source, ['hello', 'change']);
  await until(() => got.length === 3);
  source.close();
  expect(got).toEqual([
    { name: 'hello', data: '{"live":true}', id: '7' },
    { name: 'change', data: '{"a":1}', id: '8' },
    { name: 'change', data: '{"a":2}', id: '9' },
  ]);
  expect(errors).toEqual([0]);
  expect(seen.map((req) => req.headers['last-event-id'])).toEqual([undefined, '8']);
  for (const req of seen) {
    expect(req.headers.authorization).toBe('Bearer secret-token-123456789');
    expect(req.url).toBe('/api/v1/events');
  }
});

it('ends on a refusal, without trying again', async () => {
  handler = (_req, res) => {
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end('{"success":false,"message":"Sign in"}');
  };
  const source = new FetchEventSource(url, () => ({}));
  const { errors } = collect(source, []);
  await until(() => errors.length === 1);
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(errors).toEqual([SOURCE_CLOSED]);
  expect(source.readyState).toBe(SOURCE_CLOSED);
  expect(seen).toHaveLength(1);
});
