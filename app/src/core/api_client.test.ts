// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, ApiException } from './api_client';

/**
 * These texts repeat constants the client keeps private, so a change of wording there has to be
 * made here as well.
 */
const CONNECTION = 'تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.';
const UNEXPECTED = 'حدث خطأ غير متوقع';
const badResponse = (status: number) => `استجابة غير متوقعة من الخادم (${status})`;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One server serves the whole suite. A test assigns `handler` before it makes its call and reads
 * `seen` after it; as both are shared, tests that overlap in time would see each other's requests.
 */
let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[] = [];
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();

/**
 * Runs a reply after a delay and keeps its timer in `pendingTimers` until it fires, so the
 * teardown can cancel the replies that are still waiting.
 */
function later(ms: number, run: () => void): void {
  const timer = setTimeout(() => {
    pendingTimers.delete(timer);
    run();
  }, ms);
  pendingTimers.add(timer);
}

/**
 * Builds a handler that gives the same answer to any request. A Buffer body goes out byte for
 * byte, which is what lets a case send bytes that are not valid UTF-8.
 */
function reply(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

const envelope = (status: number, value: unknown): Handler => reply(status, JSON.stringify(value));

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer is given only after the whole body has arrived and been recorded, so once an
    // answered call settles its entry is already in `seen`. `handler` is looked up here, per
    // request, which is why a test can swap it between calls.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(req, res);
    });
  });
  // Port 0 asks the system for any free port, so the base address can only be built once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  for (const timer of pendingTimers) clearTimeout(timer);
  // server.close calls back only when the connections have ended, so those still open are dropped
  // first; otherwise the teardown could hang on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// A test that sets no handler gets a success with an empty object. That satisfies the methods that
// expect an object, while those that expect an array would fail on it.
beforeEach(() => {
  seen = [];
  handler = envelope(200, { success: true, data: {} });
});

/**
 * Turns a rejection into a value to inspect. The throw stands after the try block: inside it, the
 * catch would hand back 'expected the call to fail' as if it were the client's own failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/**
 * Checks the class before the text, so a failure of another kind, such as the TypeError for wrong
 * data, cannot pass as a message meant for the customer.
 */
async function apiMessage(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  return String(error);
}

describe('ApiException', () => {
  // String() and the template both go through toString, which the class overrides to return the
  // bare message; a plain Error would give "Error: " before it.
  it('has the message as its only text form', () => {
    const error = new ApiException('رسالة');
    expect(String(error)).toBe('رسالة');
    expect(`${error}`).toBe('رسالة');
    expect(error.message).toBe('رسالة');
    expect(error).toBeInstanceOf(Error);
  });

  it('carries the status the service answered with, and none without an answer', async () => {
    // Returns a text for any other kind of error, so that a wrong class cannot be mistaken for the
    // null that means no answer came.
    const statusOf = async (client: ApiClient) => {
      const error = await failureOf(client.getProfile());
      return error instanceof ApiException ? error.status : 'not an ApiException';
    };
    handler = envelope(401, { success: false, message: 'انتهت الجلسة' });
    expect(await statusOf(new ApiClient(baseUrl))).toBe(401);
    handler = reply(502, '<html>bad gateway</html>', 'text/html');
    expect(await statusOf(new ApiClient(baseUrl))).toBe(502);
    // No web service is expected on port 9, so the call ends without an answer and the status
    // keeps its default of null.
    expect(await statusOf(new ApiClient('http://127.0.0.1:9/api/v1'))).toBeNull();
  });
});

describe('a refusal that carries data', () => {
  it("keeps the envelope's data beside its message", async () => {
    handler = envelope(409, {
      success: false,
      message: 'Already sent',
      data: { id: 41, reference_code: 'LZ-7K3Q9P' },
    });
    // The empty booking does not matter here, since the handler answers 409 to whatever it
    // receives.
    const error = await failureOf(new ApiClient(baseUrl).createBooking({} as never, 'key'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Already sent');
    expect((error as ApiException).data).toEqual({ id: 41, reference_code: 'LZ-7K3Q9P' });
    // A refusal without a data member must leave `data` undefined, which callers can tell from a
    // null the service sent.
    handler = envelope(409, { success: false, message: 'Refused' });
    expect(
      ((await failureOf(new ApiClient(baseUrl).getHome())) as ApiException).data,
    ).toBeUndefined();
  });
});

describe('connection failures', () => {
  it('reports a refused connection with the connection message', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is very likely to be refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const client = new ApiClient(`http://127.0.0.1:${port}/api/v1`);
    expect(await apiMessage(client.getHome())).toBe(CONNECTION);
  });

  it.each([
    ['the whole answer comes late', 'late-headers'],
    ['the headers come in time but the body comes late', 'late-body'],
  ])('stops waiting at the limit when %s', async (_label, mode) => {
    // In the late-body case the status and the first half of the JSON go out at once. The two
    // halves join into a valid success envelope, so only the time limit can make the call fail; a
    // limit that stopped at the headers would let it resolve.
    handler = (_req, res) => {
      if (mode === 'late-body') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"success": true, ');
      }
      later(1000, () => {
        if (mode === 'late-headers') res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(mode === 'late-body' ? '"data": {}}' : '{"success":true,"data":{}}');
      });
    };
    const client = new ApiClient(baseUrl, { timeoutMs: 300 });
    const started = Date.now();
    // Both endings become plain text, so this promise never rejects and can be awaited again later
    // to show that the outcome did not change.
    const outcome = client.getHome().then(
      () => 'resolved',
      (error: unknown) => (error instanceof ApiException ? error.message : 'other failure'),
    );
    let settledAt = 0;
    // Registered before the await below, so it runs first and `settledAt` is set by the time the
    // assertions read it.
    void outcome.then(() => {
      settledAt = Date.now();
    });
    expect(await outcome).toBe(CONNECTION);
    // The limit is 300 ms. The lower bound of 250 leaves room for timer and clock rounding, and
    // the upper bound of 900 stays under the 1000 ms at which the server answers, so the call
    // cannot have waited for that answer.
    expect(settledAt - started).toBeGreaterThanOrEqual(250);
    expect(settledAt - started).toBeLessThan(900);

    // Give the late answer time to arrive: the outcome stays what it was.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await outcome).toBe(CONNECTION);
  });

  it('answers within the limit succeed', async () => {
    handler = (_req, res) =>
      later(50, () => envelope(200, { success: true, data: { ok: 1 } })(_req, res));
    const client = new ApiClient(baseUrl, { timeoutMs: 300 });
    expect(await client.getHome()).toEqual({ ok: 1 });
  });
});

describe('the envelope', () => {
  // A function rather than a constant, because the body of describe runs while tests are
  // collected, before beforeAll has set `baseUrl`.
  const client = () => new ApiClient(baseUrl);

  // Each row holds a label, the server's answer and the expected message. A body that is not a
  // JSON object in valid UTF-8 gives the message with the status. A readable envelope succeeds
  // only with a 2xx status and `success` exactly true, so 1 and "true" fail, and so does a 422
  // with true. Its own message is then shown, as text if it was another JSON type, and the general
  // message stands in only when it is missing or null: the empty message stays empty.
  it.each<[string, Handler, string]>([
    ['an empty 200 body', reply(200, ''), badResponse(200)],
    ['a 204 answer', (_req, res) => res.writeHead(204).end(), badResponse(204)],
    [
      'an HTML 500 page',
      reply(500, '<html><body>oops</body></html>', 'text/html'),
      badResponse(500),
    ],
    ['a 502 with plain text', reply(502, 'Bad Gateway', 'text/plain'), badResponse(502)],
    ['a top-level array', envelope(200, [{ success: true }]), badResponse(200)],
    ['a top-level scalar', envelope(200, 'success'), badResponse(200)],
    ['invalid JSON', reply(200, '{"success": true,'), badResponse(200)],
    [
      'invalid UTF-8',
      reply(
        200,
        Buffer.concat([
          Buffer.from('{"success":true,"data":"'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"}'),
        ]),
      ),
      badResponse(200),
    ],
    [
      'a 200 with success false and a message',
      envelope(200, { success: false, message: 'رقم غير صالح' }),
      'رقم غير صالح',
    ],
    ['a 200 with success false and no message', envelope(200, { success: false }), UNEXPECTED],
    [
      'a 200 with success false and a null message',
      envelope(200, { success: false, message: null }),
      UNEXPECTED,
    ],
    ['a 200 without success', envelope(200, { data: {} }), UNEXPECTED],
    ['success as the text "true"', envelope(200, { success: 'true', data: {} }), UNEXPECTED],
    ['success as the number 1', envelope(200, { success: 1, data: {} }), UNEXPECTED],
    [
      'a 422 with success true and a message',
      envelope(422, { success: true, message: 'الحقل مطلوب' }),
      'الحقل مطلوب',
    ],
    [
      'a 422 with success true and no message',
      envelope(422, { success: true, data: {} }),
      UNEXPECTED,
    ],
    [
      'a 401 with a message',
      envelope(401, { success: false, message: 'Unauthorized' }),
      'Unauthorized',
    ],
    ['a 500 envelope without a message', envelope(500, { success: false }), UNEXPECTED],
    ['a message given as a number', envelope(400, { success: false, message: 42 }), '42'],
    ['a message given as a boolean', envelope(400, { success: false, message: false }), 'false'],
    [
      'a message given as an object',
      envelope(400, { success: false, message: { a: 1 } }),
      '{"a":1}',
    ],
    [
      'a message given as an array',
      envelope(400, { success: false, message: ['x', 2] }),
      '["x",2]',
    ],
    ['an empty message', envelope(400, { success: false, message: '' }), ''],
  ])('fails for %s', async (_label, answer, message) => {
    handler = answer;
    expect(await apiMessage(client().getHome())).toBe(message);
  });

  // The body is sent as UTF-8 under a false label. Decoding by the label would turn each Arabic
  // letter into two wrong characters.
  it('reads the body as UTF-8 whatever charset the answer declares', async () => {
    handler = reply(
      400,
      JSON.stringify({ success: false, message: 'تم الحجز' }),
      'application/json; charset=iso-8859-1',
    );
    expect(await apiMessage(client().getHome())).toBe('تم الحجز');
  });

  // 299 is the top of the success range, so a check for 200 and 201 alone would fail here.
  it.each([200, 201, 299])('returns data for success true with status %i', async (status) => {
    handler = envelope(status, { success: true, data: { id: 5 } });
    expect(await client()._request('GET', 'home')).toEqual({ id: 5 });
  });

  it('returns an absent data member as absent', async () => {
    handler = envelope(200, { success: true });
    // Calls `_request` directly because getHome would turn the missing data into a TypeError.
    expect(await client()._request('GET', 'home')).toBeUndefined();
  });
});

describe('requests', () => {
  // The empty token counts as no token; sending it would produce an Authorization header with
  // nothing after "Bearer".
  it.each<[string, string | null, boolean]>([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'tok-123', true],
  ])('sends the JSON headers with %s', async (_label, token, withAuthorization) => {
    const client = new ApiClient(baseUrl);
    client.token = token;
    // Awaiting each call in turn fixes the order of `seen`, which the next assertion relies on.
    for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
      await client._request(method, 'home');
    }
    expect(seen.map((request) => request.method)).toEqual(['GET', 'POST', 'PUT', 'DELETE']);
    for (const request of seen) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers.authorization).toBe(withAuthorization ? 'Bearer tok-123' : undefined);
    }
  });

  it('asks for the language the app shows, read when each call starts', async () => {
    const client = new ApiClient(baseUrl);
    client.lang = 'en';
    // The call is started but not awaited. The client builds its headers before its first wait, so
    // this request keeps 'en' although the language changes on the next line.
    const call = client.getHome();
    client.lang = 'ar';
    await call;
    await client.getBookingDetail(3);
    expect(seen.map((request) => request.headers['accept-language'])).toEqual(['en', 'ar']);
  });

  it('reads the token when each call starts', async () => {
    const client = new ApiClient(baseUrl);
    client.token = 'first';
    // As with the language, the token is read as the call starts: changing it while a request is
    // under way affects only later ones.
    const call = client.getHome();
    client.token = 'second';
    await call;
    await client.getHome();
    expect(seen.map((request) => request.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('gets a tag with any characters across unchanged', async () => {
    // The platform's URL parser writes an apostrophe in a query as %27; both forms decode the same.
    const tag = "Kids' & Teens 100% \u062a\u0646\u0638\u064a\u0641 ?=#+/";
    await new ApiClient(baseUrl).getCategoryServices(2, tag);
    // The server sees only the path and query, so a base is added to make them parseable; its host
    // plays no part in the checks. A bare & or # in the tag would have cut the value short, and a
    // bare + would have been read as a space.
    const url = new URL(seen[0]?.url ?? '', 'http://127.0.0.1');
    expect(url.pathname).toBe('/api/v1/categories/2/services');
    expect([...url.searchParams.keys()]).toEqual(['tag']);
    expect(url.searchParams.get('tag')).toBe(tag);
  });

  // The DELETE is empty only because no body was passed; the client does send a body that is given
  // to a DELETE.
  it('sends "{}" for POST and PUT without a body and nothing for GET and DELETE', async () => {
    const client = new ApiClient(baseUrl);
    await client._request('POST', 'x');
    await client._request('PUT', 'x');
    await client._request('GET', 'x');
    await client._request('DELETE', 'x');
    expect(seen.map((request) => request.body)).toEqual(['{}', '{}', '', '']);
  });

  // `as const` keeps the period's literal type; widened to string, it would not fit the request
  // type of createBooking.
  const bookingRequest = {
    category_id: 3,
    service_id: 9,
    scheduled_date: '2025-05-01',
    scheduled_period: 'evening' as const,
    address_text: 'الرياض',
    details: { guests: '50' },
    notes: '',
  };

  it('sends the idempotency key of createBooking as a header, the body unchanged', async () => {
    const client = new ApiClient(baseUrl);
    client.token = 'tok';
    const key = '0b6f3c1e-8f4a-4d2b-9c7e-5a1d2e3f4a5b';
    // Two calls with the same key and one without show that the key belongs to a single call: the
    // client neither changes it nor carries it over to the next booking.
    await client.createBooking(bookingRequest, key);
    await client.createBooking(bookingRequest, key);
    await client.createBooking(bookingRequest);
    expect(seen.map((request) => request.headers['idempotency-key'])).toEqual([
      key,
      key,
      undefined,
    ]);
    for (const request of seen) {
      expect(request.headers.authorization).toBe('Bearer tok');
      expect(request.headers['content-type']).toBe('application/json');
      // Compares the raw text, so a key added to the body, or a different member order, would fail
      // too.
      expect(request.body).toBe(JSON.stringify(bookingRequest));
    }
  });

  type Operation = (client: ApiClient) => Promise<unknown>;
  // Each row holds a label, the call, then the method, address and body the server should see, and
  // last the data it answers with. That data must be of the kind the method expects, {} or [], or
  // the call would fail before the request is checked. 'void' marks methods that ignore the data.
  it.each<[string, Operation, string, string, unknown, Json | 'void']>([
    ['getHome', (c) => c.getHome(), 'GET', '/api/v1/home', undefined, {}],
    [
      'getCategoryServices with a tag',
      (c) => c.getCategoryServices(7, 'Home & Garden'),
      'GET',
      '/api/v1/categories/7/services?tag=Home%20%26%20Garden',
      undefined,
      {},
    ],
    [
      'getCategoryServices with an empty tag',
      (c) => c.getCategoryServices(7, ''),
      'GET',
      '/api/v1/categories/7/services',
      undefined,
      {},
    ],
    [
      'getCategoryServices without a tag',
      (c) => c.getCategoryServices(7, null),
      'GET',
      '/api/v1/categories/7/services',
      undefined,
      {},
    ],
    [
      'getCategoryServices with unreserved marks',
      (c) => c.getCategoryServices(1, 'a-b_c.d!e~f*g(h)i/j?k=l#m+n'),
      'GET',
      '/api/v1/categories/1/services?tag=a-b_c.d!e~f*g(h)i%2Fj%3Fk%3Dl%23m%2Bn',
      undefined,
      {},
    ],
    [
      'getServiceDetail',
      (c) => c.getServiceDetail(12),
      'GET',
      '/api/v1/services/12',
      undefined,
      {},
    ],
    [
      'searchServices in Arabic',
      (c) => c.searchServices('تنظيف منازل'),
      'GET',
      '/api/v1/search?q=%D8%AA%D9%86%D8%B8%D9%8A%D9%81%20%D9%85%D9%86%D8%A7%D8%B2%D9%84',
      undefined,
      [],
    ],
    [
      'sendOtp',
      (c) => c.sendOtp('+966500000000'),
      'POST',
      '/api/v1/auth/send-otp',
      { phone: '+966500000000' },
      {},
    ],
    [
      'verifyOtp with a name',
      (c) => c.verifyOtp('+9665', '123456', 'سارة', 'ar'),
      'POST',
      '/api/v1/auth/verify-otp',
      {
        phone: '+9665',
        code: '123456',
        name: 'سارة',
        lang: 'ar',
        device_info: 'Lazora Mobile App',
      },
      {},
    ],
    [
      'verifyOtp without a name',
      (c) => c.verifyOtp('+9665', '123456', '', 'en'),
      'POST',
      '/api/v1/auth/verify-otp',
      { phone: '+9665', code: '123456', lang: 'en', device_info: 'Lazora Mobile App' },
      {},
    ],
    ['getProfile', (c) => c.getProfile(), 'GET', '/api/v1/auth/me', undefined, {}],
    [
      'updateProfile',
      (c) => c.updateProfile({ name: 'Sara' }),
      'PUT',
      '/api/v1/auth/me',
      { name: 'Sara' },
      {},
    ],
    ['logout', (c) => c.logout(), 'POST', '/api/v1/auth/logout', {}, 'void'],
    [
      'createBooking',
      (c) => c.createBooking(bookingRequest),
      'POST',
      '/api/v1/bookings',
      bookingRequest,
      {},
    ],
    [
      'getBookings',
      (c) => c.getBookings('cancelled'),
      'GET',
      '/api/v1/bookings?tab=cancelled',
      undefined,
      [],
    ],
    [
      'getBookings',
      (c) => c.getBookings('past', 1042),
      'GET',
      '/api/v1/bookings?tab=past&before=1042',
      undefined,
      [],
    ],
    [
      'getBookingDetail',
      (c) => c.getBookingDetail(44),
      'GET',
      '/api/v1/bookings/44',
      undefined,
      {},
    ],
    [
      'cancelBooking',
      (c) => c.cancelBooking(44, 'تغيرت الخطة'),
      'POST',
      '/api/v1/bookings/44/cancel',
      { reason: 'تغيرت الخطة' },
      'void',
    ],
    [
      'reviewBooking',
      (c) => c.reviewBooking(44, 5, 'ممتاز'),
      'POST',
      '/api/v1/bookings/44/review',
      { rating: 5, comment: 'ممتاز' },
      'void',
    ],
    [
      'getNotifications',
      (c) => c.getNotifications(),
      'GET',
      '/api/v1/notifications',
      undefined,
      [],
    ],
    [
      'markNotificationsRead',
      (c) => c.markNotificationsRead(),
      'POST',
      '/api/v1/notifications/read',
      {},
      'void',
    ],
  ])('%s sends the right request', async (_label, run, method, url, body, data) => {
    // JSON.stringify leaves out members that are undefined, so for 'void' the envelope arrives
    // with no data member at all.
    handler = envelope(200, { success: true, data: data === 'void' ? undefined : data });
    await run(new ApiClient(baseUrl));
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe(method);
    // The address is compared as sent, not decoded, so the escaping itself is pinned: a space is
    // %20 rather than +, and a slash is %2F, while marks such as ! ~ * ( ) stay as they are.
    expect(request?.url).toBe(url);
    // An undefined body in the table means nothing was sent; {} means the two characters "{}"
    // were, as for logout.
    if (body === undefined) expect(request?.body).toBe('');
    else {
      expect(JSON.parse(request?.body ?? '')).toEqual(body);
      // toEqual ignores the order of members, so the key lists are compared as well. For verifyOtp
      // that puts `name` before `lang`, or leaves it out when it is empty.
      expect(Object.keys(JSON.parse(request?.body ?? '') as object)).toEqual(
        Object.keys(body as object),
      );
    }
  });
});

/**
 * As this includes every string, data that is exactly 'void' would be taken for the marker in the
 * table above.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

describe('the kind of data', () => {
  type Operation = (client: ApiClient) => Promise<unknown>;
  // The names must match those the client passes to its kind checks, because the failure messages
  // expected below are built from them.
  const objectOps: [string, Operation][] = [
    ['getHome', (c) => c.getHome()],
    ['getCategoryServices', (c) => c.getCategoryServices(1)],
    ['getServiceDetail', (c) => c.getServiceDetail(1)],
    ['sendOtp', (c) => c.sendOtp('1')],
    ['verifyOtp', (c) => c.verifyOtp('1', '2', '', 'ar')],
    ['getProfile', (c) => c.getProfile()],
    ['updateProfile', (c) => c.updateProfile({ lang: 'en' })],
    ['getBookingDetail', (c) => c.getBookingDetail(1)],
  ];
  const arrayOps: [string, Operation][] = [
    ['searchServices', (c) => c.searchServices('x')],
    ['getBookings', (c) => c.getBookings('current')],
    ['getNotifications', (c) => c.getNotifications()],
  ];
  // These methods discard whatever `_request` returns, so they have no kind to check and do not
  // appear in the failure table.
  const voidOps: [string, Operation][] = [
    ['logout', (c) => c.logout()],
    ['cancelBooking', (c) => c.cancelBooking(1, 'r')],
    ['reviewBooking', (c) => c.reviewBooking(1, 4, '')],
    ['markNotificationsRead', (c) => c.markNotificationsRead()],
  ];

  it.each(objectOps)('%s returns a copy of an object', async (_name, run) => {
    handler = envelope(200, { success: true, data: { id: 3, name: 'x' } });
    expect(await run(new ApiClient(baseUrl))).toEqual({ id: 3, name: 'x' });
  });

  it.each(arrayOps)('%s returns a copy of an array', async (_name, run) => {
    handler = envelope(200, { success: true, data: [{ id: 1 }, { id: 2 }] });
    expect(await run(new ApiClient(baseUrl))).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // Every object method is tried with an array, a missing member and null, and every array method
  // with an object and a missing member. Missing data is reported as "nothing" and null as "null".
  // An array must be named as such, although typeof would call it an object.
  it.each([
    ...objectOps.flatMap(([name, run]) => [
      [name, run, [1], `expected a JSON object from ${name}, got array`],
      [name, run, undefined, `expected a JSON object from ${name}, got nothing`],
      [name, run, null, `expected a JSON object from ${name}, got null`],
    ]),
    ...arrayOps.flatMap(([name, run]) => [
      [name, run, { a: 1 }, `expected a JSON array from ${name}, got object`],
      [name, run, undefined, `expected a JSON array from ${name}, got nothing`],
    ]),
  ] as [string, Operation, unknown, string][])(
    '%s fails with a type failure for the wrong kind (%j)',
    async (_name, run, data, message) => {
      // The envelope is a success in every row, so `_request` passes the data on and the failure
      // comes from the method's own kind check.
      handler = envelope(200, data === undefined ? { success: true } : { success: true, data });
      const error = await failureOf(run(new ApiClient(baseUrl)));
      // Data of the wrong kind is kept apart from ApiException, whose message is shown to the
      // customer; this one is in English and names the method.
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(ApiException);
      expect((error as Error).message).toBe(message);
    },
  );

  it.each(voidOps)('%s succeeds without data', async (_name, run) => {
    handler = envelope(200, { success: true });
    await expect(run(new ApiClient(baseUrl))).resolves.toBeUndefined();
  });
});
