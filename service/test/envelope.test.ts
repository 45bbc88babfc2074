/*
 * Checks over real HTTP what a client gets when a request fails: a JSON body with `success: false`
 * and a message, under the right status and with the security headers. Each group starts its own
 * service, since each needs a different setup: tight limits and one CORS origin, a code sender
 * that fails, or a directory with a built app. Most failures go through `expectEnvelope`, and the
 * tests add what is special to their case. The second group breaks its own database on the way, so
 * nothing that needs the dropped table can run after that step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService, uniquePhone } from './helpers.js';

/**
 * Compared as a whole string, so adding, dropping or reordering a directive in the service fails
 * these tests until this line follows.
 */
const CSP =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'";

/**
 * Checks the shape only, not the wording or the status, so it fits a failure in any language. A
 * message that is missing, empty or not a string fails.
 */
function expectEnvelope(answer: { body: Record<string, unknown> }) {
  expect(answer.body.success).toBe(false);
  expect(typeof answer.body.message).toBe('string');
  expect(String(answer.body.message).length).toBeGreaterThan(0);
}

describe('error envelope and headers', () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    // One code per phone lets the 429 test reach the limit with its second request. The other
    // tests are not held back, as that test takes a phone of its own.
    svc = await startTestService({ otpRatePerPhone: 1, corsOrigins: ['https://app.example'] });
    token = (await svc.signIn()).token;
  });
  afterAll(() => svc.close());

  // Each case holds a function instead of a finished request, because the table is built before
  // `beforeAll` has set `svc` and `token`. The large body has 70 × 1024 = 71,680 characters of
  // notes, over the limit of 65,536 bytes. The unknown path answers 404 even without a token, so
  // the path is judged before the sign-in.
  it.each<
    [
      string,
      () => Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>,
      number,
    ]
  >([
    [
      'malformed JSON',
      () => svc.api('POST', 'bookings', { token, body: '{"service_id": 1,' }),
      400,
    ],
    ['empty JSON body', () => svc.api('POST', 'auth/logout', { token, body: '' }), 400],
    ['a JSON array body', () => svc.api('POST', 'auth/send-otp', { body: '[1]' }), 400],
    [
      'wrong content type',
      () =>
        svc.api('POST', 'auth/send-otp', {
          body: '<phone/>',
          headers: { 'Content-Type': 'application/xml' },
        }),
      415,
    ],
    ['no token', () => svc.api('GET', 'bookings?tab=current'), 401],
    ['unknown token', () => svc.api('GET', 'notifications', { token: 'x'.repeat(43) }), 401],
    [
      'malformed authorization',
      () => svc.api('GET', 'notifications', { headers: { Authorization: 'Basic abc' } }),
      401,
    ],
    ['unknown API path', () => svc.api('GET', 'nothing/here', { token }), 404],
    ['unknown API path without token', () => svc.api('DELETE', 'home'), 404],
    ['id that is not a number', () => svc.api('GET', 'bookings/abc', { token }), 400],
    [
      'body over 64 KiB',
      () => svc.api('POST', 'bookings', { token, body: { notes: 'x'.repeat(70 * 1024) } }),
      413,
    ],
  ])('answers %s with the envelope', async (_name, call, status) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expectEnvelope(answer);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(answer.headers.get('content-security-policy')).toBe(CSP);
  });

  it('answers 429 with the envelope when rate-limited', async () => {
    const phone = uniquePhone();
    expect((await svc.api('POST', 'auth/send-otp', { body: { phone } })).status).toBe(200);
    // A minute is longer than the resend cool-down of one number, so the refusal that follows
    // comes from the limit of one code.
    svc.clock.advance(60);
    const limited = await svc.api('POST', 'auth/send-otp', { body: { phone } });
    expect(limited.status).toBe(429);
    expectEnvelope(limited);
  });

  it('sends the security headers on every answer', async () => {
    // A page, an API call without a token and an unknown path: the headers must be there whatever
    // the status, which is not checked here.
    for (const url of ['/', '/api/v1/home', '/some/page']) {
      const response = await fetch(`${svc.baseUrl}${url}`);
      await response.text();
      expect(response.headers.get('content-security-policy')).toBe(CSP);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  // This service was started without `appDist`, so `/` answers 200 with a page that names the
  // build command.
  it('answers a plain page at / while the app is not built', async () => {
    const response = await fetch(`${svc.baseUrl}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('npm run build');
  });

  it('allows only the configured CORS origins', async () => {
    const allowed = await fetch(`${svc.baseUrl}/api/v1/home`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // A browser sends a custom header to another origin only if the preflight answer lists it, so
    // a web client could not send `Idempotency-Key` without this.
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
    // The request itself is still answered. What is missing is the allow-origin header, without
    // which a browser keeps the answer from the calling page.
    const other = await fetch(`${svc.baseUrl}/api/v1/home`, {
      headers: { Origin: 'https://evil.example' },
    });
    await other.text();
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('failures inside the service', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Every attempt to deliver a code is rejected, so no customer of this service can sign in the
    // usual way.
    svc = await startTestService(
      {},
      { otpSender: { send: () => Promise.reject(new Error('gateway down')) } },
    );
  });
  afterAll(() => svc.close());

  it('answers 500 without internals', async () => {
    const { token } = await svc.signIn().catch(() => ({ token: '' }));
    expect(token).toBe(''); // delivery fails: sign-in cannot complete
    const phone = uniquePhone();
    const failed = await svc.api('POST', 'auth/send-otp', { body: { phone } });
    // A failed delivery is answered with 502, apart from the 500 that a failure in the service's
    // own database gives below.
    expect(failed.status).toBe(502);
    expectEnvelope(failed);

    // Sign a customer in directly, then break a table under the running service.
    const customer = await svc.repos.customers.signIn({
      phoneDigits: '966000',
      phone: '966000',
      name: null,
      lang: 'en',
      now: '2030-01-01 00:00:00',
    });
    // The session is stored under the hash of its token, so the request below can present 43
    // letters `t` as its token and be recognised.
    const { hashToken } = await import('../src/http/envelope.js');
    await svc.repos.sessions.create({
      customerId: customer.id,
      tokenHash: hashToken('t'.repeat(43)),
      deviceInfo: null,
      now: '2030-01-01 00:00:00',
      expiresAt: '2999-01-01 00:00:00',
    });
    // Only this table goes. The session can still be looked up, so the request passes the sign-in
    // check and fails later, in its own query.
    await sql`drop table notifications`.execute(svc.db);
    const broken = await svc.api('GET', 'notifications', { token: 't'.repeat(43) });
    expect(broken.status).toBe(500);
    // The whole body is compared, so an extra field or the text of the database error would fail
    // the test.
    expect(broken.body).toEqual({
      success: false,
      message: 'Something went wrong, please try again',
    });
  });
});

describe('serving the built app', () => {
  let svc: TestService;
  let dist: string;
  beforeAll(async () => {
    // The files are written before the service starts, into a fresh directory that `afterAll`
    // removes once the service has closed.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    svc = await startTestService({ appDist: dist });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html for app paths, and keeps API 404s as JSON', async () => {
    const file = await fetch(`${svc.baseUrl}/app.js`);
    expect(await file.text()).toBe('console.log(1)');
    // `/orders/12` is no file in the directory, so it gets `index.html` and the app can do its own
    // routing.
    for (const url of ['/', '/orders/12']) {
      const page = await fetch(`${svc.baseUrl}${url}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
    }
    const api = await svc.api('GET', 'missing');
    expect(api.status).toBe(404);
    expectEnvelope(api);
    // The fallback to the page is not for a POST: the same kind of path then answers 404 in JSON.
    const post = await fetch(`${svc.baseUrl}/orders`, { method: 'POST' });
    expect(post.status).toBe(404);
    expect(((await post.json()) as { success: boolean }).success).toBe(false);
  });
});
