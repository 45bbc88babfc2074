/*
 * Starts real test services, sends them HTTP requests and reads the metrics text back to see who
 * may fetch it and which samples move. The first two tests share one service that has a metrics
 * token, a metrics port and a cap of one new booking; the last starts a service without those
 * settings and closes it itself. The counting test scrapes once before its requests and once
 * after, then compares the two texts, so what earlier requests left in the counters does not
 * matter to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metricsAddress } from '../src/ops/metrics.js';
import { loadSettings } from '../src/base/settings.js';
import { type TestService, startTestService, uniquePhone } from './helpers.js';
import { book, bookingBody, createStaff } from './staff_support.js';

const TOKEN = 'a metrics token of some length';

/** The value of one sample of the exposition (0 when it is not there). */
function sample(text: string, name: string, labels = ''): number {
  // The space at the end of the prefix makes the match exact: a bare name finds neither its
  // labelled samples nor a longer name that begins the same. Labels must therefore be given in
  // full and in the order the service prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.split(' ').at(-1)) : 0;
}

describe('metrics', () => {
  let svc: TestService;
  // The default applies only when no argument is given, so `scrape({})` really sends no
  // Authorization header.
  const scrape = async (headers: Record<string, string> = { Authorization: `Bearer ${TOKEN}` }) => {
    const response = await fetch(`${svc.baseUrl}/metrics`, { headers });
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      text: await response.text(),
    };
  };

  beforeAll(async () => {
    const base = loadSettings({});
    // With a cap of one, a second booking is refused. Port 0 lets the system pick a free port,
    // which is why the test asks `metricsAddress` for it later.
    svc = await startTestService({
      maxNewBookings: 1,
      ops: { ...base.ops, metricsToken: TOKEN, metricsPort: 0 },
    });
  });
  afterAll(async () => svc.close());

  it('are served to the token only, on the service port and on a port of their own', async () => {
    expect((await scrape({})).status).toBe(401);
    // One character too many: a check of the token's beginning alone would let this through.
    expect((await scrape({ Authorization: `Bearer ${TOKEN}x` })).status).toBe(401);
    const served = await scrape();
    expect(served.status).toBe(200);
    expect(served.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const own = metricsAddress(svc.app);
    expect(own?.address).toBe('127.0.0.1');
    // No Authorization header goes with this request: the port on the loopback address answers
    // without the token.
    const separate = await fetch(`http://127.0.0.1:${own?.port}/metrics`);
    expect(separate.status).toBe(200);
    expect(await separate.text()).toContain('lazora_http_request_duration_seconds');
    expect((await fetch(`http://127.0.0.1:${own?.port}/`)).status).toBe(404);
  });

  it('count requests by route and status, bookings and codes by outcome, open streams, the event loop and the pool', async () => {
    const { token, customer } = await svc.signIn();
    const body = await bookingBody(svc, token);
    // Taken after the sign-in and the booking body are ready, so their requests fall outside the
    // difference.
    const before = (await scrape()).text;
    const made = await book(svc, token, body);
    // The same body was accepted a moment ago; that booking is still new and uses up the cap of
    // one.
    expect((await svc.api('POST', 'bookings', { token, body })).status).toBe(429);
    expect(
      (
        await svc.api('POST', 'bookings', {
          token,
          body: { ...body, scheduled_date: '2001-01-01' },
        })
      ).status,
    ).toBe(400);
    expect((await svc.api('GET', `bookings/${made.id}`, { token })).status).toBe(200);
    const phone = customer.phone;
    const other = uniquePhone();
    expect((await svc.api('POST', 'auth/send-otp', { body: { phone: other } })).status).toBe(200);
    // The guess must differ from the code sent: if that is 000000, 000001 is tried.
    const wrongCode = svc.sentCodes.get(other) === '000000' ? '000001' : '000000';
    expect(
      (await svc.api('POST', 'auth/verify-otp', { body: { phone: other, code: wrongCode } }))
        .status,
    ).toBe(400);
    const staff = await createStaff(svc, 'agent');
    const stream = new AbortController();
    // `fetch` resolves once the headers are in, so the stream is still open when the next scrape
    // counts it. Aborting it earlier could bring the gauge back to 0.
    const events = await fetch(`${svc.baseUrl}/api/v1/admin/events`, {
      headers: { Cookie: staff.cookie },
      signal: stream.signal,
    });
    expect(events.status).toBe(200);

    const { text } = await scrape();
    stream.abort();
    const grew = (name: string, labels = '') =>
      sample(text, name, labels) - sample(before, name, labels);
    expect(grew('lazora_bookings_made_total')).toBe(1);
    expect(grew('lazora_bookings_refused_total', 'reason="too_many_new"')).toBe(1);
    expect(grew('lazora_bookings_refused_total', 'reason="invalid"')).toBe(1);
    expect(grew('lazora_codes_refused_total', 'reason="wrong"')).toBe(1);
    expect(sample(text, 'lazora_codes_sent_total')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'lazora_event_streams_open', 'kind="console"')).toBe(1);
    // The route label holds the pattern, not the id requested, so bookings do not each add a
    // series.
    expect(
      grew(
        'lazora_http_request_duration_seconds_count',
        'method="GET",route="/api/v1/bookings/:id",status="200"',
      ),
    ).toBe(1);
    expect(
      grew(
        'lazora_http_request_duration_seconds_count',
        'method="POST",route="/api/v1/bookings",status="429"',
      ),
    ).toBe(1);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    if (svc.databaseUrl.startsWith('postgres')) {
      expect(sample(text, 'lazora_db_pool_connections', 'state="max"')).toBeGreaterThan(0);
      expect(sample(text, 'lazora_db_pool_wait_seconds_count')).toBeGreaterThan(0);
    }

    // No label names a customer, a booking or a session.
    const labels = [...text.matchAll(/="([^"]*)"/g)].map((match) => match[1]).join(' ');
    // The id is looked for with its slash because a bare number could match an unrelated label: id
    // 2 would be found in status 200.
    for (const personal of [phone, phone.slice(1), token, made.reference_code, `/${made.id}`]) {
      expect(labels).not.toContain(personal);
    }
  });

  it('are not served, nor measured, when no setting asks for them', async () => {
    const plain = await startTestService();
    try {
      const response = await fetch(`${plain.baseUrl}/metrics`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      expect(response.status).toBe(404);
      expect(metricsAddress(plain.app)).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
