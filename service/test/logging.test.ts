import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceLogger } from '../src/ops/logging.js';
import { webhookOtpSender } from '../src/otp_sender.js';
import { loadSettings } from '../src/base/settings.js';
import { type TestService, startTestService, uniquePhone } from './helpers.js';
import { consoleApi, createStaff } from './staff_support.js';

describe('the log', () => {
  const lines: string[] = [];
  let svc: TestService;
  let gateway: http.Server;
  let gatewayUp = true;

  beforeAll(async () => {
    // An SMS gateway that fails when told to: the service then logs the failure.
    gateway = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(gatewayUp ? 200 : 500).end());
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const base = loadSettings({});
    // Every line Fastify and the service can write.
    const settings = { ops: { ...base.ops, logLevel: 'trace' as const } };
    svc = await startTestService(
      {},
      {
        otpSender: webhookOtpSender(
          `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
          null,
        ),
        logger: serviceLogger(settings, { write: (line: string) => void lines.push(line) }),
      },
    );
  });
  afterAll(async () => {
    await svc.close();
    gateway.close();
  });

  it('writes JSON lines with the request id, route, status and time, and never a token, a code, a cookie or a phone number', async () => {
    const phone = uniquePhone();
    const digits = phone.slice(1);
    const local = `0${digits.slice(3)}`;
    const { token } = await svc.signIn(phone);
    const code = svc.sentCodes.get(phone)!;
    const staff = await createStaff(svc, 'admin');
    const sessionToken = decodeURIComponent(staff.cookie.split('=')[1] ?? '');

    // A customer's bearer token, a console cookie and CSRF token, a phone in a search, a code
    // tried again, and a code the gateway failed to send.
    expect((await svc.api('GET', 'home', { token })).status).toBe(200);
    expect((await svc.api('GET', 'auth/me', { token: `${token}x` })).status).toBe(401);
    const search = await consoleApi(svc, staff, 'GET', `bookings?q=${encodeURIComponent(phone)}`);
    expect(search.status).toBe(200);
    await consoleApi(svc, staff, 'GET', `bookings?q=${local}`);
    await consoleApi(svc, staff, 'POST', 'auth/sign-out');
    const wrong = await svc.api('POST', 'auth/verify-otp', { body: { phone, code } });
    expect(wrong.status).toBe(400);
    gatewayUp = false;
    const failed = await svc.api('POST', 'auth/send-otp', {
      body: { phone: uniquePhone() },
      headers: { Cookie: staff.cookie, Authorization: `Bearer ${token}` },
    });
    gatewayUp = true;
    expect(failed.status).toBe(502);
    // An error that carries a row's values (PostgreSQL's detail names the phone).
    const duplicate = await svc.db
      .insertInto('customers')
      .values({ phone_digits: digits, phone, name: null, lang: 'en', created_at: '2026-01-01' })
      .execute()
      .catch((error: unknown) => error);
    expect(duplicate).toBeInstanceOf(Error);
    svc.app.log.error({ err: duplicate }, 'a failed insert');
    // What a careless call might pass.
    svc.app.log.warn({ phone, token, body: { code }, req: { headers: { cookie: staff.cookie } } });

    const written = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // A request over a second (a busy machine) is written as slow, at warn.
    const requests = written.filter((line) => typeof line.route === 'string');
    expect(requests.length).toBeGreaterThanOrEqual(10);
    for (const line of requests) {
      const slow = line.msg === 'slow request';
      expect(line).toEqual({
        level: slow ? 40 : 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: expect.any(String),
        method: expect.any(String),
        route: expect.stringMatching(/^\/api\/v1\//),
        status: expect.any(Number),
        ms: expect.any(Number),
        msg: slow ? 'slow request' : 'request completed',
      });
    }
    expect(requests.map((line) => `${line.route} ${line.status}`)).toEqual(
      expect.arrayContaining([
        '/api/v1/home 200',
        '/api/v1/auth/me 401',
        '/api/v1/admin/bookings 200',
        '/api/v1/auth/verify-otp 400',
        '/api/v1/auth/send-otp 502',
      ]),
    );
    // A request's own lines carry its id, as its last line does.
    const failedLine = written.find((line) => line.msg === 'sign-in code delivery failed');
    const failedRequest = requests.find(
      (line) => line.route === '/api/v1/auth/send-otp' && line.status === 502,
    );
    expect(failedLine?.reqId).toEqual(failedRequest?.reqId);
    expect(failedLine?.reqId).toEqual(expect.any(String));
    expect(written.find((line) => line.msg === 'a failed insert')).toBeDefined();

    const log = lines.join('');
    for (const secret of [token, sessionToken, staff.csrf]) expect(log).not.toContain(secret);
    // Digits as a number of their own (not inside a time stamp).
    for (const number of [code, digits, local]) {
      expect(log).not.toMatch(new RegExp(`(?<![0-9])${number}(?![0-9])`));
    }
  });
});
