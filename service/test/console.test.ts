/*
 * Drives the booking queue and the staff actions over HTTP against a started test service, and
 * runs the admin commands directly on that service's repositories. Each describe block starts one
 * service in beforeAll and shares it, with its clock and staff session, among its tests. The queue
 * tests only read a fixed set of eight bookings. The action tests book their own, change them
 * through the console or the command line, then read back the page, timeline, audit trail and
 * notifications. The trail accumulates across that second block, so its last test relies on the
 * ones before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/admin/commands.js';
import { type TestService, startTestService } from './helpers.js';
import {
  book,
  bookingBody,
  consoleApi,
  createStaff,
  operatorOf,
  type StaffSession,
} from './staff_support.js';
import type { QueuePage } from '@lazora/contract';

describe('the queue', () => {
  let svc: TestService;
  let agent: StaffSession;
  // Reference codes in booking order, oldest first. Indexes 0 to 4 belong to Huda and 5 to 7 to
  // Omar, and the expected lists below are cut from this array by position, so the order of the
  // pushes matters.
  const refs: string[] = [];
  beforeAll(async () => {
    svc = await startTestService({ staffSignInRatePerAddress: 100_000 });
    agent = await createStaff(svc, 'agent');
    const first = await svc.signIn(undefined, 'Huda Al-Harbi');
    const second = await svc.signIn('+966 50 123 4567', 'Omar');
    const firstBody = await bookingBody(svc, first.token, 2);
    for (let i = 0; i < 5; i += 1)
      refs.push((await book(svc, first.token, firstBody)).reference_code);
    const secondBody = await bookingBody(svc, second.token, 10);
    for (let i = 0; i < 3; i += 1)
      refs.push((await book(svc, second.token, secondBody)).reference_code);
    // The clock moves after the last booking and before the two status changes, so even the newest
    // booking has waited 90 seconds when the queue is read.
    svc.clock.advance(90);
    const { email } = await operatorOf(svc);
    await runAdminCommand(
      ['status', refs[0] ?? '', 'confirmed', '--as', email],
      svc.repos,
      () => {},
    );
    await runAdminCommand(
      ['status', refs[5] ?? '', 'under_review', '--as', email],
      svc.repos,
      () => {},
    );
  });
  afterAll(() => svc.close());

  // Fails on anything but a 200, with the query as the assertion's label. Queries that should be
  // refused therefore go through consoleApi directly.
  const queue = async (query: string) => {
    // The query as the console sends it, after the "?".
    const answer = await consoleApi(svc, agent, 'GET', `bookings?${query.replace(/^\?/, '')}`);
    expect(answer.status, query).toBe(200);
    return answer.body.data;
  };
  const codes = (answer: QueuePage) => answer.items.map((i) => i.reference_code);
  // Copies before reversing, because reverse works in place and would otherwise flip refs for the
  // checks that follow.
  const newestFirst = () => [...refs].reverse();

  it('lists every booking newest first, one page at a time', async () => {
    const first = await queue('?page_size=3');
    expect(first).toMatchObject({ total: 8, page: 0, page_size: 3 });
    expect(codes(first)).toEqual(newestFirst().slice(0, 3));
    // Pages count from 0, so with eight bookings and three to a page, page 2 holds the last two:
    // refs[1] and refs[0].
    expect(codes(await queue('?page_size=3&page=2'))).toEqual(newestFirst().slice(6));
    // A page past the end is an empty list with status 200, not an error.
    expect((await queue('?page_size=3&page=9')).items).toEqual([]);
    expect(first.items[0]?.waited_seconds).toBe(90);
    // An oversized page_size is lowered to 100 rather than refused, unlike the unreadable filters
    // in the last test of this block.
    expect((await queue('?page_size=999')).page_size).toBe(100);
    expect(codes(await queue('?sort=created&order=asc'))).toEqual(refs);
  });

  it('filters by status and scheduled date, and searches codes, phones and names', async () => {
    const date = (days: number) =>
      new Date(svc.clock.now().getTime() + days * 86_400_000).toISOString().slice(0, 10);
    // Each query is paired with the codes it must return, in order. Results stay newest first
    // whatever order the statuses are listed in. The local form 050 123 45 has to find +966 50 123
    // 4567, and %25 decodes to a bare percent sign, which must match literally and so finds
    // nothing. The range from day 2 to day 2 with status new yields refs[4] down to refs[1], since
    // refs[0] was confirmed during setup.
    const cases: [string, string[]][] = [
      ['?status=confirmed', [refs[0] ?? '']],
      ['?status=under_review,confirmed', [refs[5] ?? '', refs[0] ?? '']],
      [`?from=${date(5)}`, newestFirst().slice(0, 3)],
      [`?to=${date(5)}`, newestFirst().slice(3)],
      [`?from=${date(2)}&to=${date(2)}&status=new`, newestFirst().slice(3, 7)],
      [`?q=${encodeURIComponent((refs[3] ?? '').toLowerCase())}`, [refs[3] ?? '']],
      [`?q=${encodeURIComponent('050 123 45')}`, newestFirst().slice(0, 3)],
      // The digits of a code are not a phone's, though a phone holds them ("123").
      ['?q=lz-1a2b3c', []],
      [`?q=${encodeURIComponent('huda al')}`, newestFirst().slice(3)],
      ['?q=%25', []],
      [`?q=omar&status=under_review`, [refs[5] ?? '']],
    ];
    for (const [query, expected] of cases)
      expect(codes(await queue(query)), query).toEqual(expected);
  });

  it('refuses filters it cannot read', async () => {
    // One query for each kind of refusal: an unknown status, a date without zero padding, a
    // negative page, an unknown sort key and an unknown parameter.
    for (const query of ['?status=lost', '?from=2026-1-1', '?page=-1', '?sort=price', '?extra=1']) {
      expect((await consoleApi(svc, agent, 'GET', `bookings${query}`)).status, query).toBe(400);
    }
  });
});

describe("the console's actions", () => {
  let svc: TestService;
  let agent: StaffSession & { email: string };
  let token: string;
  let body: Record<string, unknown>;
  beforeAll(async () => {
    svc = await startTestService({ staffSignInRatePerAddress: 100_000 });
    agent = await createStaff(svc, 'agent', 'Sara');
    token = (await svc.signIn()).token;
    body = await bookingBody(svc, token);
  });
  afterAll(() => svc.close());

  // Posts as Sara and returns the answer unchecked, so that callers can assert refusals as well as
  // successes.
  const act = <Action extends 'status' | 'assign' | 'price'>(
    id: number,
    action: Action,
    payload: Record<string, unknown>,
  ) => consoleApi(svc, agent, 'POST', `bookings/${id}/${action}`, { body: payload });

  it('shows the answers under their labels, and moves the booking along with the audit trail', async () => {
    const service = (await svc.api('GET', `services/${String(body.service_id)}`, { token })).body
      .data;
    // A free text such as "Second floor" would not suit a chips or number field, so another type
    // is picked. If the service has none, the booking goes out without details and the check of
    // the answers is skipped.
    const field = service.booking_fields.find((f) => f.type !== 'chips' && f.type !== 'number');
    const details = field ? { [field.key]: 'Second floor' } : {};
    const { id } = await book(svc, token, { ...body, details });

    const opened = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data;
    expect(opened.status).toBe('new');
    // A new booking may jump straight to a later status. Its own status is not offered.
    expect(opened.allowed_statuses).toEqual([
      'under_review',
      'confirmed',
      'in_progress',
      'completed',
      'cancelled',
    ]);
    if (field)
      expect(opened.answers).toEqual([
        {
          key: field.key,
          label_ar: expect.any(String),
          label_en: field.label_en,
          value: 'Second floor',
        },
      ]);

    const steps: ['status' | 'assign' | 'price', Record<string, unknown>][] = [
      [
        'status',
        { status: 'confirmed', note: 'Team booked for the morning', expected_status: 'new' },
      ],
      ['assign', { team: 'Riyadh team 3', phone: '+966 55 000 0000' }],
      ['price', { amount: 450 }],
      ['status', { status: 'in_progress' }],
      ['status', { status: 'completed' }],
    ];
    // Each action answers with the whole updated booking page, so after the loop this holds the
    // final state without another read.
    let page = opened;
    for (const [action, payload] of steps) {
      const answer = await act(id, action, payload);
      expect(answer.status, action).toBe(200);
      page = answer.body.data;
    }
    expect(page).toMatchObject({
      status: 'completed',
      assigned_team_name: 'Riyadh team 3',
      agreed_price: 450,
    });
    // Assigning a team and setting a price each add a timeline entry carrying the unchanged
    // status. That is why confirmed stands three times: once for the status change, once for the
    // team and once for the price.
    expect(page.timeline.map((e) => e.status)).toEqual([
      'new',
      'confirmed',
      'confirmed',
      'confirmed',
      'in_progress',
      'completed',
    ]);
    // The audit lists the newest entry first, so the five steps are reversed before comparing.
    // Making the booking is the customer's act and has no entry here, which leaves five against
    // the timeline's six.
    expect(page.audit.map((e) => [e.actor, e.action])).toEqual(
      [
        ['status', 'assign', 'price', 'status', 'status'].map((action) => [
          `Sara <${agent.email}>`,
          action,
        ]),
      ][0]?.reverse(),
    );
    // The last entry is the oldest one, the confirmation. Its details keep both the old and the
    // new status along with the note.
    expect(page.audit.at(-1)?.details).toEqual({
      from: 'new',
      to: 'confirmed',
      note: 'Team booked for the morning',
    });

    // The customer sees each step, and is told of it in both languages.
    const detail = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    expect(detail).toMatchObject({
      status: 'completed',
      assigned_phone: '+966 55 000 0000',
      agreed_price: 450,
    });
    // Ordering by id gives the order in which the rows were written, so the titles line up one for
    // one with the six timeline entries.
    const notes = await svc.db
      .selectFrom('notifications')
      .select(['title_ar', 'title_en', 'body_en'])
      .where('booking_id', '=', id)
      .orderBy('id')
      .execute();
    expect(notes.map((n) => n.title_en)).toEqual([
      'Booking received',
      'Booking update',
      'Team assigned',
      'Price agreed',
      'Booking update',
      'Booking update',
    ]);
    expect(notes.every((n) => n.title_ar.length > 0)).toBe(true);
  });

  it('refuses the changes the back office does not allow, and says why', async () => {
    const { id } = await book(svc, token, body);
    // Payload, expected status and a fragment of the message; an empty fragment matches any text.
    // Asking for the status the booking already has is a conflict, 409, while malformed input is a
    // 400. The note is one character over its limit, and 1.005 has one decimal too many, as does
    // the amount written in Arabic digits, 100.555. An unknown key such as force is refused too.
    const cases: ['status' | 'assign' | 'price', Record<string, unknown>, number, string][] = [
      ['status', { status: 'new' }, 409, `is already new`],
      ['status', { status: 'lost' }, 400, ''],
      [
        'status',
        { status: 'confirmed', note: 'n'.repeat(501) },
        400,
        'The note must be at most 500 characters',
      ],
      ['assign', { team: ' ', phone: '1' }, 400, 'The team is required'],
      ['price', { amount: 1.005 }, 400, 'The amount must be a number like 250 or 99.50'],
      ['price', { amount: 'a hundred' }, 400, 'The amount must be a number like 250 or 99.50'],
      ['price', { amount: '١٠٠٫٥٥٥' }, 400, 'The amount must be a number like 250 or 99.50'],
      ['status', { status: 'confirmed', force: true }, 400, ''],
    ];
    for (const [action, payload, status, message] of cases) {
      const answer = await act(id, action, payload);
      expect(answer.status, JSON.stringify(payload)).toBe(status);
      expect(String(answer.body.message)).toContain(message);
    }
    // The customer cancels here, not the staff, so the audit must still be empty at the end. That
    // also shows that none of the refused changes above left an entry.
    expect((await svc.api('POST', `bookings/${id}/cancel`, { token, body: {} })).status).toBe(200);
    const reopen = await act(id, 'status', { status: 'confirmed' });
    expect(reopen.status).toBe(409);
    expect(reopen.body.message).toMatch(/a cancelled booking is not reopened/);
    const page = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data;
    expect(page.allowed_statuses).toEqual([]);
    expect(page.audit).toEqual([]);
  });

  it('refuses a change to a booking that moved on since the console showed it', async () => {
    const { id, reference_code } = await book(svc, token, body);
    expect((await svc.api('POST', `bookings/${id}/cancel`, { token, body: {} })).status).toBe(200);
    // Both changes would be refused on a cancelled booking anyway, but with other messages.
    // Matching the whole text shows that the stale expected_status is what is reported.
    for (const [action, payload] of [
      ['status', { status: 'confirmed', expected_status: 'new' }],
      ['price', { amount: 10, expected_status: 'new' }],
    ] as const) {
      const answer = await act(id, action, payload);
      expect(answer.status).toBe(409);
      expect(answer.body.message).toBe(
        `Booking ${reference_code} changed meanwhile (it is now cancelled); nothing was changed. Look at it again before retrying.`,
      );
    }
    // The same refusal follows the request's language, down to the name of the status inside the
    // sentence.
    const arabic = await consoleApi(svc, agent, 'POST', `bookings/${id}/price`, {
      body: { amount: 10, expected_status: 'new' },
      headers: { 'Accept-Language': 'ar' },
    });
    expect(arabic.body.message).toContain('حالته الآن: ملغي');
  });

  it('lets exactly one of a cancel and a console confirm at the same moment win', async () => {
    for (let trial = 0; trial < 8; trial += 1) {
      const { id } = await book(svc, token, body);
      const [cancel, confirm] = await Promise.all([
        svc.api('POST', `bookings/${id}/cancel`, { token, body: {} }),
        act(id, 'status', { status: 'confirmed', expected_status: 'new' }),
      ]);
      // Either side may win, so the two statuses are sorted before comparing. What follows is
      // derived from the winner.
      expect([cancel.status, confirm.status].sort(), `trial ${trial}`).toEqual([200, 409]);
      const page = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data;
      const winner = cancel.status === 200 ? 'cancelled' : 'confirmed';
      // The loser must leave no trace: one timeline entry after new, and an audit entry only if
      // the console's confirm won, because a customer's cancel is not recorded there.
      expect(page.timeline.map((e) => e.status)).toEqual(['new', winner]);
      expect(page.audit.length).toBe(winner === 'confirmed' ? 1 : 0);
      if (winner === 'cancelled') expect(confirm.body.message).toMatch(/it is now cancelled/);
    }
    // A cancel followed by a confirm, run strictly one after the other, would also give 200 and
    // 409, so the results alone do not show that the requests met.
    svc.expectOverlap();
  });

  it('applies every action only to the version the page showed; the later of two is told', async () => {
    const other = await createStaff(svc, 'agent', 'Omar');
    const { id, reference_code } = await book(svc, token, body);
    const seen = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data;
    // A fresh booking is at version 1, and an accepted change raises it by one. Both agents below
    // send the version they saw.
    expect(seen.version).toBe(1);
    // Two agents with the same page open, at the same moment: one team, one price.
    const [team, price] = await Promise.all([
      act(id, 'assign', { team: 'Team A', phone: '+966 55 000 0001', expected_version: 1 }),
      consoleApi(svc, other, 'POST', `bookings/${id}/price`, {
        body: { amount: 300, expected_version: 1 },
      }),
    ]);
    expect([team.status, price.status].sort()).toEqual([200, 409]);
    const lost = team.status === 409 ? team : price;
    // The message says the booking is now new, since neither a team nor a price changes the
    // status. An expected_status would have let both changes through; the version is what tells
    // them apart.
    expect(lost.body.message).toBe(
      `Booking ${reference_code} changed meanwhile (it is now new); nothing was changed. Look at it again before retrying.`,
    );
    svc.expectOverlap();
    const now = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data;
    expect(now.version).toBe(2);
    expect(now.audit).toHaveLength(1);
    // Each action, sent with a version the booking has left, writes nothing.
    for (const [action, payload] of [
      ['status', { status: 'confirmed' }],
      ['assign', { team: 'Team B', phone: '+966 55 000 0002' }],
      ['price', { amount: 10 }],
    ] as const) {
      const answer = await act(id, action, { ...payload, expected_version: 1 });
      expect(answer.status, action).toBe(409);
    }
    const after = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data;
    // Version, status and audit equal the state before the three stale attempts. The last call
    // then sends the current version 2 and is accepted.
    expect(after).toMatchObject({ version: 2, status: 'new', audit: now.audit });
    expect((await act(id, 'price', { amount: 10, expected_version: 2 })).status).toBe(200);
  });

  it('gives a cancelled or completed booking no team and no price, in the console and the command line', async () => {
    const { email } = await operatorOf(svc);
    const cancelled = await book(svc, token, body);
    await svc.api('POST', `bookings/${cancelled.id}/cancel`, { token, body: {} });
    const completed = await book(svc, token, body);
    await act(completed.id, 'status', { status: 'completed' });
    for (const [booking, status] of [
      [cancelled, 'cancelled'],
      [completed, 'completed'],
    ] as const) {
      const ref = booking.reference_code;
      for (const [action, payload, what] of [
        ['assign', { team: 'Late team', phone: '+966 55 000 0003' }, 'no team is assigned'],
        ['price', { amount: 99 }, 'no price is set'],
      ] as const) {
        // The console and the command line must give the same sentence, so it is built once, for
        // example "... is cancelled: no price is set to a cancelled booking." The console returns
        // it with a 409, and the command rejects with it.
        const message = `Booking ${ref} is ${status}: ${what} to a ${status} booking.`;
        const answer = await act(booking.id, action, payload);
        expect(answer.status).toBe(409);
        expect(answer.body.message).toBe(message);
        // The same team, phone and price as in the console payload, spelled as command line
        // arguments.
        const args =
          action === 'assign'
            ? ['assign', ref, '--team', 'Late team', '--phone', '+966 55 000 0003']
            : ['price', ref, '99'];
        await expect(
          runAdminCommand([...args, '--as', email], svc.repos, () => {}),
        ).rejects.toThrow(message);
      }
      const page = (await consoleApi(svc, agent, 'GET', `bookings/${booking.id}`)).body.data;
      expect(page).toMatchObject({ assigned_team_name: null, agreed_price: null });
    }
    const notified = await svc.db
      .selectFrom('notifications')
      .select('title_en')
      .where('booking_id', 'in', [cancelled.id, completed.id])
      .execute();
    expect(notified.map((n) => n.title_en)).not.toContain('Team assigned');
  });

  it('writes the command line into the trail with its operator, and filters and exports it', async () => {
    const { reference_code } = await book(svc, token, body);
    const { email } = await operatorOf(svc);
    await runAdminCommand(['price', reference_code, '99.50', '--as', email], svc.repos, () => {});
    const boss = await createStaff(svc, 'admin');
    // Reads the trail as an admin, since an agent is refused with 403 further down.
    const trail = async (query: string) => {
      const answer = await consoleApi(svc, boss, 'GET', `audit?${query.replace(/^\?/, '')}`);
      expect(answer.status, query).toBe(200);
      return answer.body.data;
    };
    const forBooking = await trail(`?booking=${reference_code.toLowerCase()}`);
    // The code is found although it was sent in lower case. The amount typed as 99.50 is recorded
    // as the number 99.5.
    expect(forBooking.items).toEqual([
      expect.objectContaining({
        actor: `Operator <${email}>`,
        channel: 'command_line',
        action: 'price',
        reference_code,
        details: { amount: 99.5 },
      }),
    ]);
    const everything = await trail('?page_size=2');
    expect(everything.items).toHaveLength(2);
    // The total counts all matching entries, not just the two on the page.
    expect(everything.total).toBeGreaterThan(2);
    // By staff member: what Sara did, and what was done to her account.
    const sara = await trail(`?staff=${agent.staff.id}&page_size=100`);
    // The status, assign and price entries come from the earlier tests in this block, so this
    // check fails when the test runs alone. A set is compared because those actions occur many
    // times.
    expect(new Set(sara.items.map((i) => i.action))).toEqual(
      new Set(['staff_add', 'staff_setup', 'status', 'assign', 'price']),
    );
    // The trail's dates are the business's days (Riyadh's, UTC+3, by default).
    const riyadh = svc.clock.now().getTime() + 3 * 3_600_000;
    // Shifting the instant by three hours and taking its UTC date gives the date in Riyadh: 22:30
    // UTC is already 01:30 the next day there.
    const today = new Date(riyadh).toISOString().slice(0, 10);
    const tomorrow = new Date(riyadh + 86_400_000).toISOString().slice(0, 10);
    // Equal totals also require that reading the trail adds no entries to it, as another read took
    // place in between.
    expect((await trail(`?from=${today}&to=${today}`)).total).toBe(everything.total);
    expect((await trail(`?from=${tomorrow}`)).total).toBe(0);
    // Reversed bounds are an error with an explanation, not an empty result.
    const reversed = await consoleApi(svc, boss, 'GET', `audit?from=${tomorrow}&to=${today}`);
    expect(reversed.status).toBe(400);
    expect(reversed.body.message).toBe(
      'The "from" date is after the "to" date. Choose a "from" on or before the "to"',
    );
    expect((await consoleApi(svc, agent, 'GET', 'audit')).status).toBe(403);

    // The export: the same entries as CSV; a cell a spreadsheet would run as a formula is text.
    const sly = await createStaff(svc, 'agent', '=SUM(1+1)');
    // Called with plain fetch and the admin's cookie, because the answer is CSV text whose headers
    // are checked too.
    const exported = await fetch(`${svc.baseUrl}/api/v1/admin/audit/export?staff=${sly.staff.id}`, {
      headers: { Cookie: boss.cookie },
    });
    expect(exported.status).toBe(200);
    expect(exported.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(exported.headers.get('content-disposition')).toMatch(
      /^attachment; filename="lazora-audit-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const lines = (await exported.text())
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('id,when,who,channel,action,booking,staff_id,about_staff_id,details');
    // Drops the header row, then keeps the who, channel and action columns. Splitting on commas
    // works because these cells hold none, and commas in the later details column do not shift
    // them. The leading apostrophe makes the name plain text. Rows run newest first, so the setup
    // precedes the adding.
    expect(lines.slice(1).map((line) => line.split(',').slice(2, 5))).toEqual([
      [`'=SUM(1+1) <${sly.email}>`, 'console', 'staff_setup'],
      ['command line', 'command_line', 'staff_add'],
    ]);
  });
});
