/*
 * Starts a test service for each group of tests and checks staff password hashing, sign-in,
 * console sessions and account events, over HTTP and through the command-line entry point. The
 * tests of a group share one `svc` with its database and clock, so accounts and clock advances
 * left by one test are there for the next. Tests mostly make accounts of their own to stay
 * independent. The account events group differs: its first test sets up Nada, the admin whom later
 * tests name with `--as`, so their order matters. Tests that need a low per-address limit start a
 * second service and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/admin/commands.js';
import { parseTrustProxy } from '../src/base/settings.js';
import { hashPassword, verifyPassword } from '../src/admin/passwords.js';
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
  trailOf as trailOfAccount,
} from './staff_support.js';

/**
 * Starts all the calls before waiting for any, so the requests can overlap. Results come back in
 * index order, whichever finished first, and one rejected call rejects the whole batch.
 */
const all = <T>(count: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => call(i)));

describe('staff passwords', () => {
  it('are hashed with scrypt and a salt of their own, and checked against the hash', async () => {
    const [one, two] = await Promise.all([
      hashPassword('same password'),
      hashPassword('same password'),
    ]);
    // Unpadded base64url carries 6 bits a character: 22 characters hold 16 bytes of salt, and 43
    // hold a 32-byte hash.
    expect(one).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // Two hashes of one password differ because the salts differ, so a check has to go through
    // verifyPassword and not compare stored strings.
    expect(one).not.toBe(two);
    expect(await verifyPassword('same password', one)).toBe(true);
    // The trailing space counts: a password is checked exactly as typed, without trimming.
    expect(await verifyPassword('same password ', one)).toBe(false);
    // A stored value that is not in the scrypt form gives false instead of throwing.
    expect(await verifyPassword('same password', 'plain$text')).toBe(false);
  });
});

describe('staff sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The tests all sign in from one address, so the per-address limit is set far out of reach.
    // Otherwise its 429 would turn up where a test expects a 401 or the lockout's own 429. The 15
    // minutes are the figure that the lockout tests calculate with.
    svc = await startTestService({ staffSignInRatePerAddress: 100_000, staffLockoutMinutes: 15 });
  });
  afterAll(() => svc.close());

  // Runs a command in this process on the same repositories the service uses, so its changes show
  // in the API at once. The printed lines are collected for the test, and a refused command
  // rejects the promise.
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdminCommand(args, svc.repos, (line) => lines.push(line), {
      publicOrigin: 'https://console.lazora.test',
    });
    return lines;
  };

  it('creates an account from the command line, with a set-up link that works once', async () => {
    // There is no `--as` here because the group has made no staff account yet. Once an admin is
    // set up, the same command asks for an operator, as the account events tests show, so this
    // test belongs before those that create staff.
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
    // The link is on the third printed line, with padding trimmed off. If the line were missing,
    // the empty string would fail the match below with a readable message.
    const link = lines[2]?.trim() ?? '';
    // The token sits in the URL fragment, which browsers do not send to the server, so opening the
    // link does not put it in a request line or an access log.
    expect(link).toMatch(/^https:\/\/console\.lazora\.test\/admin\/setup#[A-Za-z0-9_-]{43}$/);
    const token = link.split('#')[1];

    // A refused password must not spend the token: the next request uses the same token and
    // succeeds.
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

    // Reads the row itself, since the point is what is kept: the password only as a scrypt string,
    // and no token hash once the link has been used.
    const stored = await svc.db
      .selectFrom('staff_accounts')
      .select(['password_hash', 'setup_token_hash'])
      .where('email', '=', 'mona@lazora.test')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(STAFF_PASSWORD);
    expect(stored.setup_token_hash).toBeNull();

    // Sign-in ignores the case of the address too, so the stored lower-case form is found.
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
    // Both answers are held to the same status and the same exact body. An extra field in one of
    // them, or a different wording, would tell a caller which addresses have accounts.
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

    // The right password has just set the count back to zero. Had the four earlier failures still
    // counted, the first of these five would be the fifth failure and answer 429.
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await signInStaff(svc, email, 'wrong password'));
    // The fifth wrong password sets the lock and is itself answered with 429, so only four answers
    // are 401.
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 429]);
    expect(answers[4]?.body.message).toBe(
      'Too many wrong passwords: this account is locked for now. Try again in 15 minutes',
    );
    // While the lock lasts even the right password gets 429, so an answer during the lock does not
    // reveal whether a guess was right.
    const right = await signInStaff(svc, email);
    expect(right.status).toBe(429);
    // Retry-After is in seconds. A fresh 15-minute lock gives about 900, and the bound of 840
    // leaves a minute of slack.
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    // The clock moves in seconds: 901 is one second past the lock, with no real waiting.
    svc.clock.advance(15 * 60 + 1);
    expect((await signInStaff(svc, email)).status).toBe(200);
  });

  it('checks no more than five wrong passwords sent at once', async () => {
    const { email } = await createStaff(svc, 'agent');
    const answers = await all(12, () => signInStaff(svc, email, 'wrong password'));
    // One after another, the twelve requests would give the same counts, so the result proves
    // something about simultaneous attempts only if they really overlapped.
    svc.expectOverlap();
    // Which requests are counted first is not fixed, so the statuses are sorted before they are
    // compared.
    const statuses = answers.map((a) => a.status).sort();
    // Four wrong passwords get 401, the fifth sets the lock with a 429, and the other seven meet
    // the lock: 4 and 8. A count read and written back without protection could let more than five
    // guesses through.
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
    // The agent's cookie dates from before the account was disabled. It is refused on the very
    // next request, so access does not last until the session would have expired.
    const next = await consoleApi(svc, agent, 'GET', 'bookings');
    expect(next.status).toBe(401);
    expect(next.body.message).toBe('Your console session has ended; please sign in again');
    // The password is right here, and the answer is 403 with its own message, unlike the 401 for a
    // wrong password.
    const signIn = await signInStaff(svc, agent.email);
    expect(signIn.status).toBe(403);
    expect(signIn.body.message).toBe('This account is disabled. Ask an admin');
    expect(
      (await consoleApi(svc, boss, 'POST', `staff/${boss.staff.id}/disable`)).body.message,
    ).toBe('You cannot disable your own account');
    expect((await consoleApi(svc, boss, 'POST', `staff/${agent.staff.id}/enable`)).status).toBe(
      200,
    );
    // The old password still works after enabling, so disabling alone leaves the password in
    // place.
    expect((await signInStaff(svc, agent.email)).status).toBe(200);
  });

  it('holds the sign-in attempts of one address to its limit', async () => {
    // A service of its own, because the limit of 3 would otherwise stop the other tests of the
    // group.
    const limited = await startTestService({ staffSignInRatePerAddress: 3 });
    try {
      // Six attempts against a limit of 3 give three 401s and three 429s. Only three passwords are
      // checked, fewer than the five that lock an account, so the 429s come from the address
      // limit; the message below confirms it.
      const answers = await all(6, () =>
        signInStaff(limited, 'someone@lazora.test', 'whatever it is'),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
      expect(answers.find((a) => a.status === 429)?.body.message).toBe(
        'Too many sign-in attempts from this address, please try again shortly',
      );
    } finally {
      // Closed in finally so that a failed expectation does not leave the second server running.
      await limited.close();
    }
  });
});

describe('console sessions', () => {
  let svc: TestService;
  beforeAll(async () => {
    // With one trusted proxy the service believes the forwarded headers that the tests send, which
    // lets a plain HTTP request pass for one that arrived over HTTPS.
    svc = await startTestService({ staffSignInRatePerAddress: 100_000, trustProxy: 1 });
  });
  afterAll(() => svc.close());

  it('sets an HttpOnly, SameSite=Strict cookie for the console API, Secure over HTTPS', async () => {
    const { email } = await createStaff(svc, 'agent');
    const plain = (await signInStaff(svc, email)).headers.get('set-cookie') ?? '';
    // Max-Age=43200 seconds is 12 hours, and the path keeps the cookie to the console API. The
    // pattern is anchored at its end, so it also proves that Secure is absent over plain HTTP,
    // where browsers would generally not keep such a cookie.
    expect(plain).toMatch(
      /^lazora_staff=[A-Za-z0-9_-]{43}; Path=\/api\/v1\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    // The header plays the part of a proxy that ended TLS in front of the service.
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
    // With `csrf: false` the token is left to the headers given here, so each case decides exactly
    // what is sent.
    const change = (session: StaffSession, headers: Record<string, string> = {}) =>
      consoleApi(svc, session, 'POST', `bookings/${id}/price`, {
        body: { amount: 10 },
        csrf: false,
        headers,
      });
    // The cases are no token, a valid token of another session, and the session's own token with
    // one character added. The token must therefore belong to this session and match over its
    // whole length.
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
    // The 403s alone do not show that nothing was written; the price still being null does.
    expect((await svc.repos.queue.detail(id))?.agreed_price).toBeNull();
    // The same request passes with the right token, so the refusals above were due to the token
    // and not to the body or the booking.
    expect((await change(agent, { 'X-CSRF-Token': agent.csrf })).status).toBe(200);
  });

  it('ends the session at sign-out', async () => {
    const agent = await createStaff(svc, 'agent');
    const out = await consoleApi(svc, agent, 'POST', 'auth/sign-out');
    expect(out.status).toBe(200);
    // The path repeats the one used at sign-in, because a browser replaces a cookie only when
    // name, domain and path agree. Max-Age=0 then removes it.
    expect(out.headers.get('set-cookie')).toMatch(
      /^lazora_staff=; Path=\/api\/v1\/admin; Max-Age=0;/,
    );
    // The old cookie is sent again on purpose: the session has to end on the server, not only in
    // the browser.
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
      ['POST', `staff/${target.staff.id}/role`, { role: 'admin' }, 401, 401, 403, 200],
      ['POST', `staff/${target.staff.id}/link`, undefined, 401, 401, 403, 200],
      [
        'POST',
        'staff',
        { email: `invited.${process.pid}@lazora.test`, name: 'Invited', role: 'agent' },
        401,
        401,
        403,
        200,
      ],
      [
        'POST',
        'auth/password',
        { current_password: 'not it at all', new_password: 'whatever it is' },
        401,
        401,
        400,
        400,
      ],
    ];
    // The four callers try each route in turn on shared data, so refused calls must change
    // nothing. The role row shows it: Boss gets 200 only because the agent's refused call did not
    // already make the target an admin. The order of rows matters as well, since the target is
    // disabled before it is enabled.
    for (const [method, path, body, ...expected] of routes) {
      const got = [];
      got.push((await consoleApi(svc, null, method, path, { body })).status);
      // Sends a customer's bearer token to the console route. A POST without a body of its own
      // gets an empty object, while a GET gets none, because fetch refuses a GET with a body.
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
      // Compares the four statuses as one row, so a failure names the route and shows what every
      // caller got.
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
      // fetch resolves once the headers are in, which is enough to read the status of a feed that
      // stays open. The abort afterwards drops the connection so that it does not outlive the
      // check.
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
      // A browser would not send this cookie here, as its path covers only the console API. The
      // test adds it by hand to show that the customer routes do not accept it either.
      const answer = await svc.api('GET', path, { headers: { Cookie: agent.cookie } });
      expect(answer.status, path).toBe(401);
    }
  });

  it('answers in the language the console asks for, Arabic otherwise', async () => {
    const ar = await svc.api('GET', 'admin/bookings');
    expect(ar.body.message).toBe('انتهت جلستك في لوحة الموظفين، سجّل الدخول من جديد');
    // A regional tag is enough: en-GB gets the English text.
    const en = await svc.api('GET', 'admin/bookings', {
      headers: { 'Accept-Language': 'en-GB,en;q=0.9' },
    });
    expect(en.body.message).toBe('Your console session has ended; please sign in again');
    expect(sessionCookie(en)).toBe('');
  });
});

describe('account events', () => {
  let svc: TestService;
  beforeAll(async () => {
    // One trusted proxy, so that the X-Forwarded-For address sent below is the one the trail
    // records.
    svc = await startTestService({ staffSignInRatePerAddress: 100_000, trustProxy: 1 });
  });
  afterAll(() => svc.close());

  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdminCommand(args, svc.repos, (line) => lines.push(line));
    return lines;
  };
  // Finds the token by the "#" in front of it, so it does not depend on which line holds the link
  // or on its origin. Without a link it returns an empty string, and the status check after set-up
  // then fails.
  const linkOf = (lines: string[]) => lines.join('\n').match(/#([A-Za-z0-9_-]{43})/)?.[1] ?? '';
  const setUp = (token: string, password = STAFF_PASSWORD) =>
    svc.api('POST', 'admin/auth/setup', {
      body: { token, password },
      headers: { 'Accept-Language': 'en' },
    });
  const trailOf = (email: string) => trailOfAccount(svc, email);

  it('names the operator of every command-line change, an enabled staff account', async () => {
    const first = await admin(
      'staff',
      'add',
      '--email',
      'nada@lazora.test',
      '--name',
      'Nada',
      '--role',
      'admin',
    );
    // Nada has to finish the set-up before being named with `--as`, since the operator must be an
    // enabled account. The later tests of the group rely on this account.
    expect((await setUp(linkOf(first))).status).toBe(200);
    // The last case is a booking command: it needs an operator just as the staff commands do, and
    // asks for one before the booking reference comes into play.
    const cases: [string[], string][] = [
      [
        ['staff', 'add', '--email', 'b@lazora.test', '--name', 'B', '--role', 'agent'],
        '--as EMAIL is required',
      ],
      [
        ['staff', 'reset', '--email', 'nada@lazora.test', '--as', 'ghost@lazora.test'],
        '--as ghost@lazora.test names no enabled staff account',
      ],
      [['status', 'LZ-000000', 'confirmed'], '--as EMAIL is required'],
    ];
    for (const [args, message] of cases) await expect(admin(...args)).rejects.toThrow(message);
    // The operator's address is matched without regard to case: NADA@ finds the account stored as
    // nada@.
    const added = await admin(
      'staff',
      'add',
      '--email',
      'badr@lazora.test',
      '--name',
      'Badr',
      '--role',
      'agent',
      '--as',
      'NADA@lazora.test',
    );
    expect((await setUp(linkOf(added))).status).toBe(200);
    // An agent runs the queue from the command line, but does not manage staff.
    await expect(
      admin('staff', 'disable', '--email', 'nada@lazora.test', '--as', 'badr@lazora.test'),
    ).rejects.toThrow('Only admins manage staff accounts, and badr@lazora.test is not an admin');
  });

  it('writes every account event to the trail: added, set up, reset, role, locked, disabled, enabled', async () => {
    const as = ['--as', 'nada@lazora.test'];
    const added = await admin(
      'staff',
      'add',
      '--email',
      'huda@lazora.test',
      '--name',
      'Huda',
      '--role',
      'agent',
      ...as,
    );
    expect((await setUp(linkOf(added))).status).toBe(200);
    const headers = { 'Accept-Language': 'en', 'X-Forwarded-For': '203.0.113.7' };
    for (let i = 0; i < 5; i += 1) {
      await svc.api('POST', 'admin/auth/sign-in', {
        body: { email: 'huda@lazora.test', password: 'not the password' },
        headers,
      });
    }
    await admin('staff', 'role', '--email', 'huda@lazora.test', '--role', 'admin', ...as);
    const reset = await admin('staff', 'reset', '--email', 'huda@lazora.test', ...as);
    await admin('staff', 'disable', '--email', 'huda@lazora.test', ...as);
    // The reset cleared the password, and disabling then voided the link it had issued, so the
    // enabled account has no way in until a new link is made. The command says so.
    expect(await admin('staff', 'enable', '--email', 'huda@lazora.test', ...as)).toEqual([
      'Staff account huda@lazora.test is enabled. It has no password yet: issue a set-up link with "staff reset".',
    ]);
    // The link issued before the account was disabled does not work again.
    const stale = await setUp(linkOf(reset));
    expect(stale.status).toBe(400);

    const nada = 'Nada <nada@lazora.test>';
    const email = 'huda@lazora.test';
    // Nobody is signed in when a password is wrong, so these entries carry "sign-in" as the actor
    // in place of a name and address. The details are matched only in part.
    const failed = (action: string) => [
      'sign-in',
      'sign_in',
      action,
      expect.objectContaining({ email, address: '203.0.113.7' }),
    ];
    // The whole trail is compared, in order, so an extra entry would fail too. Five wrong
    // passwords leave four sign_in_failed entries and one staff_locked, not five and one. The
    // refused stale link leaves none, and `setup_link: true` records that a link was issued
    // without keeping the link.
    expect(await trailOf(email)).toEqual([
      [nada, 'command_line', 'staff_add', { email, role: 'agent', setup_link: true }],
      [`Huda <${email}>`, 'console', 'staff_setup', { email }],
      ...Array.from({ length: 4 }, () => failed('sign_in_failed')),
      failed('staff_locked'),
      [nada, 'command_line', 'staff_role', { email, from: 'agent', to: 'admin' }],
      [nada, 'command_line', 'staff_reset', { email, setup_link: true }],
      [nada, 'command_line', 'staff_disable', { email }],
      [nada, 'command_line', 'staff_enable', { email }],
    ]);
  });

  it('refuses the commonest passwords and ones made of the name or email', async () => {
    const added = await admin(
      'staff',
      'add',
      '--email',
      'samir@lazora.test',
      '--name',
      'Samir',
      '--role',
      'agent',
      '--as',
      'nada@lazora.test',
    );
    const token = linkOf(added);
    // Each of these has at least 10 characters, so it is not the length rule that refuses them.
    // Password2024! shows that a capital, digits and a sign do not rescue a common word.
    for (const weak of [
      'password123',
      'qwertyuiop',
      '1234567890',
      'samir@lazora',
      'Password2024!',
    ]) {
      const answer = await setUp(token, weak);
      expect(answer.status, weak).toBe(400);
      expect(answer.body.message).toMatch(/^This password is too easy to guess/);
    }
    // The token still works after five refused passwords.
    expect((await setUp(token, 'orbit lantern cactus fog')).status).toBe(200);
  });

  it('reads TRUST_PROXY as off, a count of proxies, or their addresses', () => {
    const cases: [string | null, unknown][] = [
      [null, false],
      ['off', false],
      ['on', 1],
      ['2', 2],
      ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
      ['::1', ['::1']],
    ];
    for (const [raw, trusted] of cases) expect(parseTrustProxy(raw), String(raw)).toEqual(trusted);
    // An unknown word, an IPv4 prefix longer than 32 bits, and a count that is too high. The error
    // has to name the setting, so that whoever starts the service knows which one to correct.
    for (const wrong of ['everyone', '10.0.0.0/33', '21']) {
      expect(() => parseTrustProxy(wrong), wrong).toThrow(/TRUST_PROXY/);
    }
  });

  it('believes only what the trusted proxy appended to X-Forwarded-For', async () => {
    // One trusted proxy: the address it saw (the last entry) is the client's, whatever the client
    // wrote in front of it. The per-address limit counts that address.
    const limited = await startTestService({ staffSignInRatePerAddress: 2, trustProxy: 1 });
    try {
      const attempt = (forwarded: string) =>
        signInStaff(limited, 'x@lazora.test', 'whatever it is', { 'X-Forwarded-For': forwarded });
      const statuses = [];
      for (const forged of [
        '1.1.1.1, 198.51.100.9',
        '2.2.2.2, 198.51.100.9',
        '3.3.3.3, 198.51.100.9',
      ]) {
        statuses.push((await attempt(forged)).status);
      }
      expect(statuses).toEqual([401, 401, 429]);
      // Another last entry is another client, with a count of its own.
      expect((await attempt('198.51.100.10')).status).toBe(401);
      const addresses = await limited.db
        .selectFrom('staff_sign_in_attempts')
        .select('address')
        .execute();
      expect(new Set(addresses.map((a) => a.address))).toEqual(
        new Set(['198.51.100.9', '198.51.100.10']),
      );
    } finally {
      await limited.close();
    }
  });
});
