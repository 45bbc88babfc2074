/*
 * Exercises the staff management routes as an admin, Boss, and as agents, checking the answers
 * together with what remains in the accounts and the audit trail. Inviting someone or issuing a
 * new link returns a set-up link; its token is cut out and spent on the set-up route, after which
 * the member can sign in. The tests share one service, one clock and Boss's session, so the test
 * that moves the clock by three days comes last in its group. The waiting clock settings are
 * checked without a service, by passing environments straight to the settings loader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../src/base/settings.js';
import { type TestService, startTestService } from './helpers.js';
import {
  STAFF_PASSWORD,
  type StaffSession,
  consoleApi,
  createStaff,
  sessionCookie,
  signInStaff,
  trailOf,
} from './staff_support.js';

/**
 * Long enough and not built from a common password or the member's name, so it passes the rules
 * that refuse the weak ones below. It is also distinctive enough to search the audit trail for.
 */
const NEW_PASSWORD = 'lantern orchard violet harbour';

describe('staff management from the console', () => {
  let svc: TestService;
  let boss: StaffSession & { email: string };
  beforeAll(async () => {
    // All requests come from one address, so the sign-in limit is lifted out of the way. The
    // public origin is what set-up links must begin with.
    svc = await startTestService({
      staffSignInRatePerAddress: 100_000,
      publicOrigin: 'https://console.lazora.test',
    });
    boss = await createStaff(svc, 'admin', 'Boss');
  });
  afterAll(() => svc.close());

  // Returns an empty string when the link has no fragment. The leak check below would then fail,
  // since every string contains the empty one, so a missing token cannot pass unnoticed.
  const tokenOf = (link: string) => link.split('#')[1] ?? '';
  const setUp = (token: string, password = STAFF_PASSWORD) =>
    svc.api('POST', 'admin/auth/setup', {
      body: { token, password },
      headers: { 'Accept-Language': 'en' },
    });
  const invite = (session: StaffSession, email: string, role: 'agent' | 'admin' = 'agent') =>
    consoleApi(svc, session, 'POST', 'staff', { body: { email, name: 'Invited', role } });
  const trail = (email: string) => trailOf(svc, email);

  it('invites a member of staff with a set-up link shown once, that works once', async () => {
    const answer = await invite(boss, ' Rana@Lazora.test ');
    expect(answer.status).toBe(200);
    // The answer carries a working link, so no cache may keep a copy.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { setup_link: link, email, valid_hours, accounts } = answer.body.data;
    expect(email).toBe('rana@lazora.test');
    expect(link).toMatch(/^https:\/\/console\.lazora\.test\/admin\/setup#[A-Za-z0-9_-]{43}$/);
    expect(valid_hours).toBe(72);
    expect(accounts.find((a) => a.email === email)?.status).toBe('setup_pending');

    // The link is in no other answer, and only its hash is kept.
    const listed = JSON.stringify((await consoleApi(svc, boss, 'GET', 'staff')).body);
    const audit = JSON.stringify((await consoleApi(svc, boss, 'GET', 'audit')).body);
    // Takes the whole row, so the raw token would be found whichever column it was in.
    const stored = JSON.stringify(
      await svc.db.selectFrom('staff_accounts').selectAll().where('email', '=', email).execute(),
    );
    for (const text of [listed, audit, stored]) expect(text).not.toContain(tokenOf(link));

    const first = await setUp(tokenOf(link));
    expect(first.status).toBe(200);
    expect(first.body.data.staff).toMatchObject({ email, role: 'agent' });
    // This password is acceptable in itself, so the refusal can only come from the spent link.
    const again = await setUp(tokenOf(link), 'another long password here');
    expect(again.status).toBe(400);
    expect(again.body.message).toBe(
      'This set-up link is not valid or has expired. Ask an admin for a new one',
    );

    expect((await invite(boss, email)).body.message).toBe(
      'There is already a staff account for rana@lazora.test',
    );
    expect((await invite(boss, 'not an email')).status).toBe(400);
    // Exactly two entries: the second set-up, the repeated invitation and the malformed address
    // were refused and left none under this address.
    expect(await trail(email)).toEqual([
      [
        'Boss <' + boss.email + '>',
        'console',
        'staff_add',
        expect.objectContaining({ role: 'agent' }),
      ],
      ['Invited <rana@lazora.test>', 'console', 'staff_setup', { email: 'rana@lazora.test' }],
    ]);
  });

  it('issues a new link: the password is cleared, the sessions end, the old link is spent', async () => {
    const agent = await createStaff(svc, 'agent');
    const first = (await consoleApi(svc, boss, 'POST', `staff/${agent.staff.id}/link`)).body.data;
    expect((await consoleApi(svc, agent, 'GET', 'bookings')).status).toBe(401);
    // The old password is answered like any wrong one, because the new link has cleared it.
    expect((await signInStaff(svc, agent.email)).status).toBe(401);
    expect(first.accounts.find((a) => a.id === agent.staff.id)?.status).toBe('setup_pending');

    const second = (await consoleApi(svc, boss, 'POST', `staff/${agent.staff.id}/link`)).body.data;
    // The older link is tried before the newer one is used. Its refusal therefore comes from the
    // second link replacing it, not from the account being set up already.
    expect((await setUp(tokenOf(first.setup_link))).status).toBe(400);
    expect((await setUp(tokenOf(second.setup_link))).status).toBe(200);
    expect((await signInStaff(svc, agent.email)).status).toBe(200);

    // Issuing a link clears the password and ends the sessions, so doing it to one's own account
    // would mean locking oneself out.
    const own = await consoleApi(svc, boss, 'POST', `staff/${boss.staff.id}/link`);
    expect(own.status).toBe(409);
    expect(own.body.message).toBe(
      'You cannot issue a set-up link for your own account; change your password instead',
    );
    expect((await consoleApi(svc, boss, 'POST', 'staff/999999/link')).status).toBe(404);
  });

  it('changes a role, which the member has from their next request', async () => {
    const agent = await createStaff(svc, 'agent');
    const role = (session: StaffSession, id: number, to: string) =>
      consoleApi(svc, session, 'POST', `staff/${id}/role`, { body: { role: to } });
    expect((await consoleApi(svc, agent, 'GET', 'audit')).status).toBe(403);
    const made = await role(boss, agent.staff.id, 'admin');
    expect(made.status).toBe(200);
    expect(made.body.data.find((a) => a.id === agent.staff.id)?.role).toBe('admin');
    // The same cookie got 403 a moment ago. The role is looked up for each request and not fixed
    // at sign-in, so a promotion needs no new session.
    expect((await consoleApi(svc, agent, 'GET', 'audit')).status).toBe(200);
    expect((await role(boss, agent.staff.id, 'admin')).body.message).toBe(
      `${agent.email} already has the role admin`,
    );
    expect((await role(boss, boss.staff.id, 'agent')).body.message).toBe(
      'You cannot change the role of your own account',
    );
    // A role outside the known ones is refused as bad input.
    expect((await role(boss, agent.staff.id, 'owner')).status).toBe(400);
    expect(await trail(agent.email)).toContainEqual([
      `Boss <${boss.email}>`,
      'console',
      'staff_role',
      expect.objectContaining({ to: 'admin' }),
    ]);
  });

  it('refuses every management route to an agent', async () => {
    const agent = await createStaff(svc, 'agent');
    const other = await createStaff(svc, 'agent');
    // The last row is an agent trying to promote their own account.
    for (const [path, body] of [
      ['staff', { email: 'sneaky@lazora.test', name: 'Sneaky', role: 'admin' }],
      [`staff/${other.staff.id}/link`, undefined],
      [`staff/${other.staff.id}/role`, { role: 'admin' }],
      [`staff/${agent.staff.id}/role`, { role: 'admin' }],
    ] as const) {
      const answer = await consoleApi(svc, agent, 'POST', path, { body });
      expect(answer.status, path).toBe(403);
      expect(answer.body.message).toBe('Only admins can do this');
    }
    // The refusals must come before any effect: no account was made, and the other agent's
    // password, which a new link would have cleared, still works.
    expect(await svc.repos.staff.findByEmail('sneaky@lazora.test')).toBeNull();
    expect((await signInStaff(svc, other.email)).status).toBe(200);
  });

  it("changes a member's own password: the current one checked, the other sessions ended", async () => {
    const agent = await createStaff(svc, 'agent');
    const other = await signInStaff(svc, agent.email);
    // A second session of the same account. Only the cookie is replaced and the CSRF token is
    // still the first session's, so use this one for reads only.
    const otherSession = { ...agent, cookie: sessionCookie(other) };
    const change = (current: string, next: string) =>
      consoleApi(svc, agent, 'POST', 'auth/password', {
        body: { current_password: current, new_password: next },
      });

    // Each message is the beginning of the expected text, and the loop cuts the answer to that
    // length, so a longer explanation may follow. Only the first case counts as a wrong password.
    const cases: [string, string, number, string][] = [
      ['not my password', NEW_PASSWORD, 400, 'The current password is not right'],
      [STAFF_PASSWORD, STAFF_PASSWORD, 400, 'The new password is the current one. Choose another'],
      [STAFF_PASSWORD, 'short', 400, 'The password must be 10 to 200 characters long'],
      [STAFF_PASSWORD, 'password123', 400, 'This password is too easy to guess'],
    ];
    for (const [current, next, status, message] of cases) {
      const answer = await change(current, next);
      expect([answer.status, String(answer.body.message).slice(0, message.length)]).toEqual([
        status,
        message,
      ]);
    }
    // Refused, nothing changed: both sessions stand and the password is the old one.
    expect((await consoleApi(svc, otherSession, 'GET', 'bookings')).status).toBe(200);

    const changed = await change(STAFF_PASSWORD, NEW_PASSWORD);
    expect(changed.status).toBe(200);
    expect(changed.body.message).toBe('Your password is changed; your other sessions have ended');
    // The session that made the change stays signed in, while the account's other session ends.
    expect((await consoleApi(svc, agent, 'GET', 'bookings')).status).toBe(200);
    expect((await consoleApi(svc, otherSession, 'GET', 'bookings')).status).toBe(401);
    expect((await signInStaff(svc, agent.email)).status).toBe(401);
    expect((await signInStaff(svc, agent.email, NEW_PASSWORD)).status).toBe(200);

    // Takes the action out of each row. The first sign_in_failed is the wrong current password
    // above, and the second is the sign-in with the old password after the change. Refused new
    // passwords and successful sign-ins add no entry.
    const actions = (await trail(agent.email)).map((row) => row[2]);
    expect(actions).toEqual([
      'staff_add',
      'staff_setup',
      'sign_in_failed',
      'staff_password',
      'sign_in_failed',
    ]);
    const stored = await svc.db.selectFrom('audit_entries').select('details_json').execute();
    expect(JSON.stringify(stored)).not.toContain(NEW_PASSWORD);
  });

  it("counts a wrong current password against the account's lockout", async () => {
    const agent = await createStaff(svc, 'agent');
    const answers = [];
    for (let i = 0; i < 6; i += 1) {
      answers.push(
        (
          await consoleApi(svc, agent, 'POST', 'auth/password', {
            body: { current_password: `guess number ${i}`, new_password: NEW_PASSWORD },
          })
        ).status,
      );
    }
    // Counted as at sign-in: the fifth wrong guess sets the lock and gets 429, and the sixth meets
    // it. Earlier guesses get 400 and not 401, because the session itself is valid.
    expect(answers).toEqual([400, 400, 400, 400, 429, 429]);
    // Locked, the right password does not change it either; the session itself stands.
    const right = await consoleApi(svc, agent, 'POST', 'auth/password', {
      body: { current_password: STAFF_PASSWORD, new_password: NEW_PASSWORD },
    });
    expect(right.status).toBe(429);
    expect((await consoleApi(svc, agent, 'GET', 'bookings')).status).toBe(200);
  });

  it('tells the console when a waiting booking turns amber and red', async () => {
    const session = await consoleApi(svc, boss, 'GET', 'auth/session');
    expect(session.body.data.waiting).toEqual({ amber_minutes: 10, red_minutes: 30 });
  });
  it('refuses a link once it has expired', async () => {
    // The link is valid for 72 hours, and the clock then moves 259,201 seconds, one second past
    // that.
    const { setup_link: link } = (await invite(boss, 'late@lazora.test')).body.data;
    // Last of the file: the clock moves on past every session too.
    svc.clock.advance(72 * 3600 + 1);
    expect((await setUp(tokenOf(link))).status).toBe(400);
  });
});

describe('the waiting clock settings', () => {
  it('default to 10 and 30 minutes, and red must come after amber', () => {
    // The environment is passed in as an object, so the cases do not touch process.env or each
    // other.
    const read = (env: Record<string, string>) => {
      const settings = loadSettings(env);
      return [settings.consoleWaitingAmberMinutes, settings.consoleWaitingRedMinutes];
    };
    expect(read({})).toEqual([10, 30]);
    expect(read({ CONSOLE_WAITING_AMBER_MINUTES: '5', CONSOLE_WAITING_RED_MINUTES: '15' })).toEqual(
      [5, 15],
    );
    // The first case sets only amber, and 30 then equals the default red, which is refused just
    // like 20 and 20. The other two are a zero and a value that is not a number.
    for (const env of [
      { CONSOLE_WAITING_AMBER_MINUTES: '30' },
      { CONSOLE_WAITING_AMBER_MINUTES: '20', CONSOLE_WAITING_RED_MINUTES: '20' },
      { CONSOLE_WAITING_AMBER_MINUTES: '0' },
      { CONSOLE_WAITING_RED_MINUTES: 'soon' },
    ]) {
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(SettingsError);
    }
  });
});
