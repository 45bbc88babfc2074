/*
 * Starts the service and sends it input it has to refuse, then checks the status, the wording of
 * the message and that the refusal changed nothing. Each describe block runs a service of its own,
 * started in beforeAll and closed in afterAll, and its tests share the customer and booking made
 * there. Well-formed requests go through the API helpers, while requests broken at the HTTP level
 * are written to the server as raw text. Messages are compared in the language the caller should
 * get: Arabic where the service knows no other, English for a customer or request that asks for
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { addStaff } from '../src/admin/accounts.js';
import { type TestService, rawRequest, startTestService, uniquePhone } from './helpers.js';
import { type StaffSession, book, bookingBody, consoleApi, createStaff } from './staff_support.js';

/**
 * Compared with toContain, so the policy may gain further directives without breaking these tests.
 */
const CSP_START = "default-src 'self'";

interface Booked {
  id: number;
  reference_code: string;
}

describe('control characters in the texts of a request', () => {
  let svc: TestService;
  let token: string;
  let customerId: number;
  // An acceptable booking body. The cases below spread it and spoil one field, so that field is
  // the only possible reason for a refusal.
  let booking: {
    category_id: number;
    service_id: number;
    scheduled_date: string;
    scheduled_period: string;
    address_text: string;
    details: Record<string, string>;
    notes: string;
  };
  // The key is what an answer is filed under in details; label_en is what the refusal must call
  // the question.
  let textQuestion: { key: string; label_en: string };
  let booked: Booked;

  beforeAll(async () => {
    svc = await startTestService();
    const signedIn = await svc.signIn();
    token = signedIn.token;
    customerId = signedIn.customer.id;
    // A service with a free-text question.
    const home = (await svc.api('GET', 'home', { token })).body.data;
    // The label lets the inner loop end both loops at the first free-text question. If the
    // catalogue had none, booking and textQuestion would stay unset and the tests that need them
    // would fail.
    search: for (const category of home.active_categories) {
      const list = (await svc.api('GET', `categories/${category.id}/services`, { token })).body
        .data;
      for (const { id } of list.services) {
        const service = (await svc.api('GET', `services/${id}`, { token })).body.data;
        const text = service.booking_fields.find((f) => f.type === 'text');
        if (text) {
          textQuestion = text;
          // The date is two days ahead, cut to its first ten characters (YYYY-MM-DD) and so
          // counted in UTC. Details and notes start empty, so a case that fills one adds a single
          // change.
          booking = {
            category_id: service.category_id,
            service_id: service.id,
            scheduled_date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
            scheduled_period: 'evening',
            address_text: 'Riyadh',
            details: {},
            notes: '',
          };
          break search;
        }
      }
    }
    // The unspoiled body is posted once. The cancel and review cases aim at this booking, and
    // every case reads it back afterwards.
    booked = (await svc.api('POST', 'bookings', { token, body: booking })).body.data;
  });
  afterAll(() => svc.close());

  // Counts rows in the database rather than through the API, so a booking stored in spite of a
  // refusal would show. Number() gives a plain number even if the driver returns the count as a
  // string.
  const bookingCount = async () =>
    Number(
      (
        await svc.db
          .selectFrom('bookings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('customer_id', '=', customerId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  // [what, method, path, body, field as the customer reads it (English: the customer's language)]
  const cases: [string, string, () => string, () => unknown, string][] = [
    ['name', 'PUT', () => 'auth/me', () => ({ name: 'Sa\u0000ra' }), 'Name'],
    ['language', 'PUT', () => 'auth/me', () => ({ lang: 'e\u0000n' }), 'Language'],
    [
      'location',
      'POST',
      () => 'bookings',
      () => ({ ...booking, address_text: 'Olaya\u0001 St' }),
      'Location',
    ],
    ['notes', 'POST', () => 'bookings', () => ({ ...booking, notes: 'Gate\u001b[2J' }), 'Notes'],
    [
      'date',
      'POST',
      () => 'bookings',
      () => ({ ...booking, scheduled_date: `${booking.scheduled_date}\u0000` }),
      'Date',
    ],
    [
      'period',
      'POST',
      () => 'bookings',
      () => ({ ...booking, scheduled_period: 'evening\u0008' }),
      'Period',
    ],
    [
      'a question of the service',
      'POST',
      () => 'bookings',
      () => ({ ...booking, details: { [textQuestion.key]: 'gold\u0000' } }),
      'QUESTION',
    ],
    [
      'the key of an answer',
      'POST',
      () => 'bookings',
      () => ({ ...booking, details: { [`${textQuestion.key}\u0000`]: 'gold' } }),
      'Booking details',
    ],
    [
      'cancel reason',
      'POST',
      () => `bookings/${booked.id}/cancel`,
      () => ({ reason: 'late\u000c' }),
      'Cancellation reason',
    ],
    [
      'review comment',
      'POST',
      () => `bookings/${booked.id}/review`,
      () => ({ rating: 5, comment: 'ok\u001f' }),
      'Comment',
    ],
    ['search', 'GET', () => 'search?q=clean%00ing', () => undefined, 'Search'],
    ['filter tag', 'GET', () => 'categories/1/services?tag=a%07b', () => undefined, 'Filter'],
    ['orders tab', 'GET', () => 'bookings?tab=current%00', () => undefined, 'Orders list'],
    ['booking id in the path', 'GET', () => 'bookings/1%00', () => undefined, 'Booking'],
  ];

  // Path and body are functions because the table is built while tests are being collected, before
  // beforeAll has set booking, textQuestion and booked. Calling them inside the test reads the
  // finished values.
  it.each(cases)(
    'refuses one in %s, naming the field',
    async (_what, method, path, body, field) => {
      const before = await bookingCount();
      const answer = await svc.api(method, path(), { token, body: body() });
      // QUESTION is a marker in the table: the real label comes from the catalogue and is known
      // only once beforeAll has run.
      const label = field === 'QUESTION' ? textQuestion.label_en : field;
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        success: false,
        message: `${label}: contains a character that is not allowed`,
      });
      // A refused POST to bookings must leave no row behind, so the count has to match the one
      // taken before the call.
      expect(await bookingCount()).toBe(before);
      const detail = (await svc.api('GET', `bookings/${booked.id}`, { token })).body.data;
      // Matters most for the cancel case: had the reason been checked after the cancellation, the
      // status would no longer be 'new'.
      expect(detail.status).toBe('new');
    },
  );

  // The English wording, expected wherever the verify-otp body carries a valid lang of 'en'.
  const refusedIn = (label: string) => `${label}: contains a character that is not allowed`;
  it.each([
    ['phone', { phone: '+96650\u00001234567' }, refusedIn('Phone Number')],
    ['code', { code: '12\u00003456' }, refusedIn('Verification Code')],
    ['name', { name: 'Ali\u0000' }, refusedIn('Name')],
    ['device_info', { device_info: 'Lazora Mobile App\u0000' }, refusedIn('Device information')],
    // A language that is not one: the answer falls back to Arabic.
    ['lang', { lang: 'en\u0000' }, 'اللغة: يحتوي على رمز غير مسموح به'],
  ])('refuses one in verify-otp %s without using the code up', async (_field, change, message) => {
    // A new number for each case keeps the codes apart, so one case cannot use up or replace the
    // code of another.
    const phone = uniquePhone();
    await svc.api('POST', 'auth/send-otp', { body: { phone } });
    const code = svc.sentCodes.get(phone) ?? '';
    // The change is spread last and replaces one valid value, so the code sent here is right
    // except in the case that spoils the code itself.
    const refused = await svc.api('POST', 'auth/verify-otp', {
      body: { phone, code, lang: 'en', device_info: 'Lazora Mobile App', ...change },
    });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe(message);
    // The same code must still sign the customer in. This is the proof that the refused attempt
    // did not consume it.
    const signedIn = await svc.api('POST', 'auth/verify-otp', {
      body: { phone, code, lang: 'en', device_info: 'Lazora Mobile App' },
    });
    expect(signedIn.status).toBe(200);
  });

  it('refuses one in send-otp in Arabic, the language of a customer not yet known', async () => {
    const before = svc.codesSent();
    const answer = await svc.api('POST', 'auth/send-otp', {
      body: { phone: '+9665\u00000001234' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('رقم الجوال: يحتوي على رمز غير مسموح به');
    // The count of codes sent is unchanged, so the number was refused before anything was handed
    // to the sender.
    expect(svc.codesSent()).toBe(before);
  });

  // Tab, line feed and carriage return are control characters too, yet they belong in ordinary
  // notes. The text must come back exactly as sent, with \r\n not shortened to \n.
  it('keeps tabs and line breaks', async () => {
    const notes = 'Gate 3\nRing twice\t(left door)\r\nThanks';
    const made = await svc.api('POST', 'bookings', { token, body: { ...booking, notes } });
    expect(made.status).toBe(200);
    const { id } = made.body.data;
    const detail = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    expect(detail.notes).toBe(notes);
  });
});

// These requests fail in the HTTP parser or the router, ahead of any handler, and must still look
// like every other refusal.
describe('refusals made before a route is found', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  // 20 × 1024 is 20,480 characters, past 16 KiB (16,384) by itself, whatever else the request
  // holds.
  const big = 'x'.repeat(20 * 1024);
  // The request line counts towards the header limit, so an over-long URL gets 431 like over-long
  // headers, while the 150-digit id stays far below that limit and gets 414. In the escapes, zz is
  // not hexadecimal and %E0%A4%A breaks off inside a character; in the chunked body, zz stands
  // where a hexadecimal chunk size belongs.
  it.each<[string, string, number]>([
    ['a malformed %-escape', 'GET /api/v1/services/%zz HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['a bad escape in a query-less path', 'GET /api/v1/%E0%A4%A HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    [
      'an over-long id',
      `GET /api/v1/bookings/${'9'.repeat(150)} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      414,
    ],
    ['headers over 16 KiB', `GET /api/v1/home HTTP/1.1\r\nHost: a\r\nX-Big: ${big}\r\n\r\n`, 431],
    ['a URL over 16 KiB', `GET /api/v1/search?q=${big} HTTP/1.1\r\nHost: a\r\n\r\n`, 431],
    ['malformed HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a bad header name', 'GET /api/v1/home HTTP/1.1\r\nHost: a\r\nBad Name: 1\r\n\r\n', 400],
    [
      'a broken chunked body',
      'POST /api/v1/auth/send-otp HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
  ])('answers %s with the envelope and the security headers', async (_what, request, status) => {
    const answer = await rawRequest(svc.baseUrl, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain(CSP_START);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    // Exactly these two keys: an extra one, such as an error code or a status, would fail here.
    expect(Object.keys(body).sort()).toEqual(['message', 'success']);
    expect(body.success).toBe(false);
    // Only Arabic script and spaces may appear, which rules out a parser's English text slipping
    // through.
    expect(String(body.message)).toMatch(/^[\u0600-\u06FF ،]+$/);
    // Looks at the whole body for Fastify's error code prefix and for pieces of the requests
    // above, so the answer neither names the framework nor echoes its input.
    expect(answer.body).not.toMatch(/FST_|%zz|9999|xxxx|HELLO/);
  });
});

describe('hostile shapes', () => {
  let svc: TestService;
  let token: string;
  let agent: StaffSession;
  let bookingId: number;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await svc.signIn()).token;
    agent = await createStaff(svc, 'agent');
    // The tests below share this booking. The customer's token is needed to make it, and the
    // agent's session acts on it through the console.
    bookingId = (await book(svc, token, await bookingBody(svc, token))).id;
  });
  afterAll(() => svc.close());

  it('refuses half a character in any text, naming the field', async () => {
    const cases: [string, string, unknown, string][] = [
      ['PUT', 'auth/me', { name: 'Ali\ud800' }, 'Name: contains a character that is not allowed'],
      ['PUT', 'auth/me', { name: '\udc00Ali' }, 'Name: contains a character that is not allowed'],
      [
        'POST',
        `bookings/${bookingId}/cancel`,
        { reason: 'Too late \ud83d' },
        'Cancellation reason: contains a character that is not allowed',
      ],
    ];
    for (const [method, path, body, message] of cases) {
      // Sent as written: JSON escapes keep the lone halves that a UTF-8 encoder would replace.
      const text = JSON.stringify(body).replace(
        /[\ud800-\udfff]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16)}`,
      );
      const answer = await svc.api(method, path, { token, body: text });
      expect(answer.status, text).toBe(400);
      expect(answer.body.message).toBe(message);
    }
    // A whole character made of two halves is a character like any other.
    const emoji = await svc.api('PUT', 'auth/me', { token, body: { name: 'Ali \ud83d\ude00' } });
    expect(emoji.status).toBe(200);
  });

  it('refuses in names what turns the text around, controls, and names nothing can be seen of', async () => {
    // The samples are a right-to-left override, a right-to-left isolate, the control characters
    // U+0085 and U+007F, and a name made up solely of zero-width characters.
    const names: [string, string][] = [
      ['an override', 'Ali\u202E'],
      ['an isolate', '\u2067Ali'],
      ['a C1 control', 'Ali\u0085'],
      ['DEL', 'Ali\u007F'],
      ['nothing visible', '\u200B\u200C\u2060'],
    ];
    // Each name is tried at three entrances: the customer's profile, the team of an assignment and
    // a new staff account. Each has its own opening words for the refusal, and the label passed to
    // expect tells which sample failed.
    for (const [what, name] of names) {
      const customer = await svc.api('PUT', 'auth/me', { token, body: { name } });
      expect(customer.status, what).toBe(400);
      expect(customer.body.message, what).toMatch(/^Name: /);
      // The phone is given so that the name is the only thing left to refuse.
      const team = await consoleApi(svc, agent, 'POST', `bookings/${bookingId}/assign`, {
        body: { team: name, phone: '+966 55 000 0000' },
      });
      expect(team.status, what).toBe(400);
      expect(team.body.message, what).toMatch(/^The team's name /);
      // Called directly rather than over HTTP, so the refusal is a rejected promise. The address
      // is built from the label ('an override' gives 'anoverride'), which keeps it different for
      // each sample.
      await expect(
        addStaff(svc.repos, {
          actor: FIRST_ACCOUNT,
          email: `${what.replace(/\W/g, '')}@lazora.test`,
          name,
          role: 'agent',
        }),
        what,
      ).rejects.toThrow(/^The name /);
    }
    // A joiner inside a name (as Persian writes it) is no fault.
    const joined = await svc.api('PUT', 'auth/me', { token, body: { name: 'می\u200Cخواهم' } });
    // U+200C also occurs in the refused invisible name above. It passes here because visible
    // letters stand around it: the rule looks at the name as a whole.
    expect(joined.status).toBe(200);
  });

  it("names the console's fields as its forms do", async () => {
    // The messages are matched with toContain, so 'Amount: ' pins the label alone and leaves the
    // rest of the wording open.
    const cases: [string, unknown, string][] = [
      ['price', { amount: -1 }, 'Amount: invalid value'],
      ['price', { amount: true }, 'Amount: '],
      ['assign', { team: 'Falcon' }, "Team's phone: this field is required"],
      ['status', { status: 'confirmed', note: 7 }, 'Note: must be a text'],
      ['status', { status: 'confirmed', expected_status: 'lost' }, 'Status shown: invalid value'],
    ];
    for (const [action, body, message] of cases) {
      const answer = await consoleApi(svc, agent, 'POST', `bookings/${bookingId}/${action}`, {
        body,
      });
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(String(answer.body.message)).toContain(message);
    }
    // 101 characters is one more than the limit of 100 named in the message.
    const search = await consoleApi(svc, agent, 'GET', `bookings?q=${'x'.repeat(101)}`);
    expect(search.body.message).toBe('Search: must be at most 100 characters');
    const staff = await consoleApi(svc, agent, 'GET', 'bookings/abc');
    expect(staff.body.message).toBe('Booking: invalid value');
    // The amount is acceptable here, so the refusal can only be about the version, for which 0 is
    // not a valid value.
    const version = await consoleApi(svc, agent, 'POST', `bookings/${bookingId}/price`, {
      body: { amount: 10, expected_version: 0 },
    });
    expect(version.body.message).toBe('Version shown: invalid value');
  });

  it('refuses JSON nested deeper than any body before walking it, at once, for everyone', async () => {
    // Each level opens with five characters and closes with one, so 10,000 levels around a single
    // digit make 60,001 characters: small in size, extreme in depth.
    const deep = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;
    const started = performance.now();
    // Sent together and without a token, since a body is parsed before anyone is known. If the
    // service works through them in turn, the limit below leaves under 50 ms for each.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        svc.api('POST', 'auth/send-otp', { body: deep, headers: { 'Accept-Language': 'en' } }),
      ),
    );
    const elapsed = performance.now() - started;
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        success: false,
        message: 'The request body is nested too deeply',
      });
    }
    // Twenty of them cost the service less than one used to (0.2 s of CPU each).
    expect(elapsed).toBeLessThan(1000);
    // Arrays count as levels too; the deepest body a route takes (two levels) is no concern.
    const arrays = await svc.api('PUT', 'auth/me', {
      token,
      body: `${'['.repeat(9)}${']'.repeat(9)}`,
      headers: { 'Accept-Language': 'en' },
    });
    // Nine levels are already too many. The depth is reported rather than the body being an array,
    // so it is checked before the fields are.
    expect(arrays.body.message).toBe('The request body is nested too deeply');
  });

  it('answers an HTTP/1.1 request without Host with the envelope', async () => {
    const missing = await rawRequest(svc.baseUrl, 'GET /api/v1/home HTTP/1.1\r\n\r\n');
    expect(missing.status).toBe(400);
    expect(missing.headers['content-security-policy']).toContain(CSP_START);
    // The message is Arabic because the request names no language.
    expect(JSON.parse(missing.body)).toEqual({ success: false, message: 'طلب غير صالح' });
    // HTTP/1.0 needs none.
    const old = await rawRequest(svc.baseUrl, 'GET /api/v1/home HTTP/1.0\r\n\r\n');
    // 401 shows that the request got past the Host check and was stopped only for want of a token.
    expect(old.status).toBe(401);
  });
});
