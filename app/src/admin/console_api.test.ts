// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ConsoleApi, ConsoleApiError, type Lang } from './console_api';

/**
 * One request as it came over the wire, with the body as raw text so that each test parses it and
 * compares the exact fields.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Requests in order of arrival. The tests await each call before the next, so positions here match
 * the order of the calls.
 */
let seen: Seen[] = [];
/**
 * The reply for the next request. It is looked up when a request has arrived, so a test can swap
 * it between two calls, but must set it before the first.
 */
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the request, so the body is whole before it is joined and
    // decoded, and the entry exists before the client gets its answer.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(res);
    });
  });
  // Port 0 lets the system choose a free port. It is known only once listening has begun, so base
  // is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/admin`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Without a fresh list, a test that reads the first entries would see requests of an earlier
  // one.
  seen = [];
});

const json = (status: number, body: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

const UNEXPECTED = 'Something unexpected went wrong';
const OFFLINE = 'Could not reach the service. Check the connection and try again.';

/**
 * A client on the local server with a 2-second limit instead of the default 20.
 */
function client(lang: Lang = 'en'): ConsoleApi {
  return new ConsoleApi(() => lang, base, 2000);
}

describe('ConsoleApi', () => {
  it('sends the language on every call and the CSRF token only on changes', async () => {
    answer = json(200, { success: true, data: { items: [], total: 0, page: 1, page_size: 10 } });
    const api = client('ar');
    // Set by hand here, since no sign-in takes place.
    api.csrfToken = 'csrf-of-the-session';
    await api.queue({
      statuses: ['new', 'under_review'],
      from: '2026-01-01',
      to: '',
      search: ' LZ-7K ',
      team: 'mine',
      sort: 'scheduled',
      order: 'asc',
      page: 1,
      pageSize: 10,
    });
    answer = json(200, { success: true, data: { id: 4 } });
    await api.setPrice(4, 99.5, 3);
    answer = json(200, { success: true, data: [] });
    await api.saveTeam(2, { name: 'Falcon', phone: '0550000005', memberIds: [7] }, 5);
    const [get, post, put] = seen;
    // The blank 'to' is left out, the search is trimmed to LZ-7K, and the comma between the
    // statuses is encoded as %2C.
    expect(get?.url).toBe(
      '/api/v1/admin/bookings?status=new%2Cunder_review&from=2026-01-01&q=LZ-7K&team=mine&sort=scheduled&order=asc&page=1&page_size=10',
    );
    expect(put).toMatchObject({ method: 'PUT', url: '/api/v1/admin/teams/2' });
    expect(put?.headers['x-csrf-token']).toBe('csrf-of-the-session');
    expect(JSON.parse(put?.body ?? '')).toEqual({
      name: 'Falcon',
      phone: '0550000005',
      member_ids: [7],
      expected_version: 5,
    });
    expect(get?.headers['accept-language']).toBe('ar');
    // The token was already set when this GET was sent, so its absence shows that reads leave it
    // out.
    expect(get?.headers['x-csrf-token']).toBeUndefined();
    expect(post).toMatchObject({ method: 'POST', url: '/api/v1/admin/bookings/4/price' });
    expect(post?.headers['x-csrf-token']).toBe('csrf-of-the-session');
    expect(post?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post?.body ?? '')).toEqual({ amount: 99.5, expected_version: 3 });
  });

  it('moves a booking to another period without touching its address unless one is given', async () => {
    answer = json(200, { success: true, data: { id: 4, version: 6 } });
    const api = client();
    await api.reschedule(4, { date: '2026-03-02', period: 'evening' }, 5);
    await api.reschedule(
      4,
      { date: '2026-03-03', period: 'morning', address: 'Olaya', note: '' },
      6,
    );
    // The first move gave no address or note, so neither key is in its body. The second gave an
    // empty note, which is sent as '': only undefined leaves a key out.
    const [bare, full] = seen;
    expect(bare?.url).toBe('/api/v1/admin/bookings/4/reschedule');
    expect(JSON.parse(bare?.body ?? '')).toEqual({
      scheduled_date: '2026-03-02',
      scheduled_period: 'evening',
      expected_version: 5,
    });
    expect(JSON.parse(full?.body ?? '')).toEqual({
      scheduled_date: '2026-03-03',
      scheduled_period: 'morning',
      address: 'Olaya',
      note: '',
      expected_version: 6,
    });
  });

  it("shows the service's refusal, and tells of a session that has ended", async () => {
    const api = client();
    let ended = 0;
    // Counts the calls, so the test can tell that a 409 leaves the session alone and a 401 reports
    // its end once.
    api.onSessionEnded = () => (ended += 1);
    answer = json(409, { success: false, message: 'Booking LZ-1 changed meanwhile' });
    await expect(api.changeStatus(1, 'confirmed', '', 1)).rejects.toEqual(
      new ConsoleApiError(409, 'Booking LZ-1 changed meanwhile'),
    );
    expect(ended).toBe(0);
    answer = json(401, { success: false, message: 'Your console session has ended' });
    // The 401 still rejects the call as well as telling the listener, so the caller must handle it
    // too.
    await expect(api.booking(1)).rejects.toMatchObject({ status: 401 });
    expect(ended).toBe(1);
  });

  it('words its own failures in the staff language', async () => {
    // An HTML page is no envelope, so the client keeps the status 502 but uses its own wording.
    answer = (res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>Bad gateway</h1>');
    };
    await expect(client('en').staff()).rejects.toMatchObject({
      status: 502,
      message: 'Something unexpected went wrong',
    });
    // Nothing is expected to listen on port 1, so no answer comes: status 0, with the message in
    // Arabic because the language function returns 'ar'.
    const offline = new ConsoleApi(() => 'ar', 'http://127.0.0.1:1/api/v1/admin', 2000);
    await expect(offline.session()).rejects.toMatchObject({
      status: 0,
      message: 'تعذر الاتصال بالخادم. تحقق من الاتصال وحاول مرة أخرى.',
    });
  });

  // Each row gives a reply and the error it must become. Both the HTTP status and the success flag
  // have to agree before data is returned: a 200 with success false is refused, and so is a 409
  // with success true.
  it.each<[string, (res: ServerResponse) => void, { status: number; message: string }]>([
    ['a 200 that is not JSON', (res) => res.end('ok'), { status: 200, message: UNEXPECTED }],
    ['a JSON array', json(200, [{ success: true }]), { status: 200, message: UNEXPECTED }],
    [
      'success false on a 200',
      json(200, { success: false, message: 'No' }),
      { status: 200, message: 'No' },
    ],
    ['success true on a 409', json(409, { success: true }), { status: 409, message: UNEXPECTED }],
    [
      'a message as a number',
      json(400, { success: false, message: 7 }),
      { status: 400, message: '7' },
    ],
    // Headers in time, the body never: the limit still ends the call.
    [
      'a body that never ends',
      (res) => res.writeHead(200).write('{'),
      { status: 0, message: OFFLINE },
    ],
  ])('reads %s as the envelope says', async (_label, reply, failure) => {
    answer = reply;
    // The limit is cut to 300 ms so that the body that never ends fails quickly.
    const api = new ConsoleApi(() => 'en', base, 300);
    await expect(api.staff()).rejects.toEqual(new ConsoleApiError(failure.status, failure.message));
  });
});
