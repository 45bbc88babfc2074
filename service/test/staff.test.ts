import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/admin/commands.js';
import { hashPassword, verifyPassword } from '../src/staff/passwords.js';
import { type TestService, startTestService } from './helpers.js';
import {
  STAFF_PASSWORD,
  type StaffSession,
  book,
  bookingBody,
  consoleApi,
  createStaff,
  sessionCookie,
  signInStaff,
} from './staff_support.js';

const all = <T>(count: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => call(i)));

describe('staff passwords', () => {
  it('are hashed with scrypt and a salt of their own, and checked against the hash', async () => {
    const [one, two] = await Promise.all([
      hashPassword('same password'),
      hashPassword('same password'),
    ]);
    expect(one).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(one).not.toBe(two);
    expect(await verifyPassword('same password', one)).toBe(true);
    expect(await verifyPassword('same password ', one)).toBe(false);
    expect(await verifyPassword('same password', 'plain$text')).toBe(false);
  });
});

describe('staff sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ staffSignInRatePerAddress: 100_000, staffLockoutMinutes: 15 });
  });
  afterAll(() => svc.close());

  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdminCommand(args, svc.repos, (line) => lines.push(line), {
      publicOrigin: 'https://console.lazora.test',
    });
    return lines;
  };

  it('creates an account from the command line, with a set-up link that works once', async () => {
    const lines = await admin(
      'staff',
      'add',
      '--email',
      ' Mona@Lazora.test ',
      '--name',
      'Mona',
      '--role',
      'admin',
    );
    expect(lines[0]).toBe('Staff account mona@lazora.test (admin) created.');
    const link = lines[2]?.trim() ?? '';
    expect(link).toMatch(/^https:\/\/console\.lazora\.test\/admin\/setup#[A-Za-z0-9_-]{43}$/);
    const token = link.split('#')[1];

    const short = await svc.api('POST', 'admin/auth/setup', {
      body: { token, password: 'short' },
      headers: { 'Accept-Language': 'en' },
    });
    expect(short.status).toBe(400);
    expect(short.body.message).toBe('The password must be 10 to 200 characters long');

    const setUp = await svc.api('POST', 'admin/auth/setup', {
      body: { token, password: STAFF_PASSWORD },
    });
    expect(setUp.status).toBe(200);
    expect(setUp.body.data).toMatchObject({ staff: { email: 'mona@lazora.test', role: 'admin' } });
    const again = await svc.api('POST', 'admin/auth/setup', {
      body: { token, password: STAFF_PASSWORD },
      headers: { 'Accept-Language': 'en' },
    });
    expect(again.status).toBe(400);
    expect(again.body.message).toBe(
      'This set-up link is not valid or has expired. Ask an admin for a new one',
    );

    const stored = await svc.db
      .selectFrom('staff_accounts')
      .select(['password_hash', 'setup_token_hash'])
      .where('email', '=', 'mona@lazora.test')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(STAFF_PASSWORD);
    expect(stored.setup_token_hash).toBeNull();

    expect((await signInStaff(svc, 'MONA@lazora.test')).status).toBe(200);
    const asMona = ['--as', 'mona@lazora.test'];
    await expect(
      admin(
        'staff',
        'add',
        '--email',
        'mona@lazora.test',
        '--name',
        'M',
        '--role',
        'agent',
        ...asMona,
      ),
    ).rejects.toThrow('There is already a staff account for mona@lazora.test');
    await expect(
      admin('staff', 'add', '--email', 'x@y.test', '--name', 'X', '--role', 'boss', ...asMona),
    ).rejects.toThrow('Unknown role "boss"; use agent or admin');
    expect((await admin('staff', 'list')).join('\n')).toMatch(
      /mona@lazora\.test\s+admin\s+active\s+Mona/,
    );
  });

  it('refuses an unknown email and a wrong password alike', async () => {
    const { email } = await createStaff(svc, 'agent');
    const wrong = await signInStaff(svc, email, 'not the password');
    const unknown = await signInStaff(svc, 'nobody@lazora.test', 'not the password');
    for (const answer of [wrong, unknown]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({
        success: false,
        message: 'The email or the password is incorrect',
      });
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
  });

  it('locks an account after five wrong passwords in a row, then lets it in after the lock', async () => {
    const { email } = await createStaff(svc, 'agent');
    // Wrong passwords before a right one do not add up.
    for (let i = 0; i < 4; i += 1)
      expect((await signInStaff(svc, email, 'wrong password')).status).toBe(401);
    expect((await signInStaff(svc, email)).status).toBe(200);

    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await signInStaff(svc, email, 'wrong password'));
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 429]);
    expect(answers[4]?.body.message).toBe(
      'Too many wrong passwords: this account is locked for now. Try again in 15 minutes',
    );
    const right = await signInStaff(svc, email);
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    svc.clock.advance(15 * 60 + 1);
    expect((await signInStaff(svc, email)).status).toBe(200);
  });

  it('checks no more than five wrong passwords sent at once', async () => {
    const { email } = await createStaff(svc, 'agent');
    const answers = await all(12, () => signInStaff(svc, email, 'wrong password'));
    svc.expectOverlap();
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(4).fill(401), ...Array(8).fill(429)]);
    expect((await signInStaff(svc, email)).status).toBe(429);
    svc.clock.advance(15 * 60 + 1);
  });

  it('ends the sessions of a disabled account at once and keeps it out', async () => {
    const boss = await createStaff(svc, 'admin');
    const agent = await createStaff(svc, 'agent');
    expect((await consoleApi(svc, agent, 'GET', 'bookings')).status).toBe(200);
    const disabled = await consoleApi(svc, boss, 'POST', `staff/${agent.staff.id}/disable`);
    expect(disabled.status).toBe(200);
    const next = await consoleApi(svc, agent, 'GET', 'bookings');
    expect(next.status).toBe(401);
    expect(next.body.message).toBe('Your console session has ended; please sign in again');
    const signIn = await signInStaff(svc, agent.email);
    expect(signIn.status).toBe(403);
    expect(signIn.body.message).toBe('This account is disabled. Ask an admin');
    expect(
      (await consoleApi(svc, boss, 'POST', `staff/${boss.staff.id}/disable`)).body.message,
    ).toBe('You cannot disable your own account');
    expect((await consoleApi(svc, boss, 'POST', `staff/${agent.staff.id}/enable`)).status).toBe(
      200,
    );
    expect((await signInStaff(svc, agent.email)).status).toBe(200);
  });

  it('holds the sign-in attempts of one address to its limit', async () => {
    const limited = await startTestService({ staffSignInRatePerAddress: 3 });
    try {
      const answers = await all(6, () =>
        signInStaff(limited, 'someone@lazora.test', 'whatever it is'),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
      expect(answers.find((a) => a.status === 429)?.body.message).toBe(
        'Too many sign-in attempts from this address, please try again shortly',
      );
    } finally {
      await limited.close();
    }
  });
});

describe('console sessions', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ staffSignInRatePerAddress: 100_000, trustProxy: 1 });
  });
  afterAll(() => svc.close());

  it('sets an HttpOnly, SameSite=Strict cookie for the console API, Secure over HTTPS', async () => {
    const { email } = await createStaff(svc, 'agent');
    const plain = (await signInStaff(svc, email)).headers.get('set-cookie') ?? '';
    expect(plain).toMatch(
      /^lazora_staff=[A-Za-z0-9_-]{43}; Path=\/api\/v1\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    const secure = await svc.api('POST', 'admin/auth/sign-in', {
      body: { email, password: STAFF_PASSWORD },
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    expect(secure.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it('refuses a change without the CSRF token of its session', async () => {
    const agent = await createStaff(svc, 'agent');
    const other = await createStaff(svc, 'agent');
    const { token } = await svc.signIn();
    const { id } = await book(svc, token, await bookingBody(svc, token));
    const change = (session: StaffSession, headers: Record<string, string> = {}) =>
      consoleApi(svc, session, 'POST', `bookings/${id}/price`, {
        body: { amount: 10 },
        csrf: false,
        headers,
      });
    for (const answer of [
      await change(agent),
      await change(agent, { 'X-CSRF-Token': other.csrf }),
      await change(agent, { 'X-CSRF-Token': `${agent.csrf}x` }),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.body.message).toBe(
        'This request could not be verified. Reload the page and try again',
      );
    }
    expect((await svc.repos.queue.detail(id))?.agreed_price).toBeNull();
    expect((await change(agent, { 'X-CSRF-Token': agent.csrf })).status).toBe(200);
  });

  it('ends the session at sign-out', async () => {
    const agent = await createStaff(svc, 'agent');
    const out = await consoleApi(svc, agent, 'POST', 'auth/sign-out');
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(
      /^lazora_staff=; Path=\/api\/v1\/admin; Max-Age=0;/,
    );
    expect((await consoleApi(svc, agent, 'GET', 'auth/session')).status).toBe(401);
  });

  it('opens each console route to the right people only', async () => {
    const agent = await createStaff(svc, 'agent');
    const boss = await createStaff(svc, 'admin');
    const target = await createStaff(svc, 'agent');
    const { token } = await svc.signIn();
    const { id } = await book(svc, token, await bookingBody(svc, token));

    // [method, path, body, nobody, customer, agent, admin]; the admin's status change finds the
    // booking already under review (the agent's change ran first), hence 409, not 403.
    const routes: [string, string, unknown, number, number, number, number][] = [
      ['GET', 'auth/session', undefined, 401, 401, 200, 200],
      ['GET', 'bookings?status=new&page_size=5', undefined, 401, 401, 200, 200],
      ['GET', `bookings/${id}`, undefined, 401, 401, 200, 200],
      [
        'POST',
        `bookings/${id}/assign`,
        { team: 'Team 1', phone: '+966500000001' },
        401,
        401,
        200,
        200,
      ],
      ['POST', `bookings/${id}/price`, { amount: 120 }, 401, 401, 200, 200],
      ['POST', `bookings/${id}/status`, { status: 'under_review' }, 401, 401, 200, 409],
      ['GET', 'audit', undefined, 401, 401, 403, 200],
      ['GET', 'staff', undefined, 401, 401, 403, 200],
      ['POST', `staff/${target.staff.id}/disable`, undefined, 401, 401, 403, 200],
      ['POST', `staff/${target.staff.id}/enable`, undefined, 401, 401, 403, 200],
    ];
    for (const [method, path, body, ...expected] of routes) {
      const got = [];
      got.push((await consoleApi(svc, null, method, path, { body })).status);
      got.push(
        (
          await svc.api(method, `admin/${path}`, {
            token,
            ...(body === undefined ? (method === 'GET' ? {} : { body: {} }) : { body }),
          })
        ).status,
      );
      got.push((await consoleApi(svc, agent, method, path, { body })).status);
      got.push((await consoleApi(svc, boss, method, path, { body })).status);
      expect(got, `${method} ${path}`).toEqual(expected);
    }

    // The live feed answers the same way; a customer's token opens nothing there either.
    for (const [session, bearer, status] of [
      [null, undefined, 401],
      [null, token, 401],
      [agent, undefined, 200],
    ] as const) {
      const headers: Record<string, string> = {};
      if (session) headers.Cookie = session.cookie;
      if (bearer) headers.Authorization = `Bearer ${bearer}`;
      const controller = new AbortController();
      const answer = await fetch(`${svc.baseUrl}/api/v1/admin/events`, {
        headers,
        signal: controller.signal,
      });
      expect(answer.status).toBe(status);
      controller.abort();
    }

    // A console session never acts as a customer.
    for (const path of ['home', 'bookings', `bookings/${id}`, 'auth/me']) {
      const answer = await svc.api('GET', path, { headers: { Cookie: agent.cookie } });
      expect(answer.status, path).toBe(401);
    }
  });

  it('answers in the language the console asks for, Arabic otherwise', async () => {
    const ar = await svc.api('GET', 'admin/bookings');
    expect(ar.body.message).toBe('انتهت جلستك في لوحة الموظفين، سجّل الدخول من جديد');
    const en = await svc.api('GET', 'admin/bookings', {
      headers: { 'Accept-Language': 'en-GB,en;q=0.9' },
    });
    expect(en.body.message).toBe('Your console session has ended; please sign in again');
    expect(sessionCookie(en)).toBe('');
  });
});
