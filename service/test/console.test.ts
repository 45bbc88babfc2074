import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runAdminCommand } from '../src/admin/commands.js';
import { type TestService, startTestService } from './helpers.js';
import { book, bookingBody, consoleApi, createStaff, type StaffSession } from './staff_support.js';

interface QueueAnswer {
  items: {
    reference_code: string;
    status: string;
    customer_name: string | null;
    waited_seconds: number;
  }[];
  total: number;
  page: number;
  page_size: number;
}

interface Page {
  status: string;
  allowed_statuses: string[];
  answers: { key: string; label_en: string; value: string }[];
  timeline: { status: string; note_en: string | null }[];
  assigned_team_name: string | null;
  agreed_price: number | null;
  audit: { actor: string; action: string; details: Record<string, unknown> }[];
}

describe('the queue', () => {
  let svc: TestService;
  let agent: StaffSession;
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
    svc.clock.advance(90);
    await runAdminCommand(['status', refs[0] ?? '', 'confirmed'], svc.repos, () => {});
    await runAdminCommand(['status', refs[5] ?? '', 'under_review'], svc.repos, () => {});
  });
  afterAll(() => svc.close());

  const queue = async (query: string) => {
    const answer = await consoleApi(svc, agent, 'GET', `bookings${query}`);
    expect(answer.status, query).toBe(200);
    return answer.body.data as QueueAnswer;
  };
  const codes = (answer: QueueAnswer) => answer.items.map((i) => i.reference_code);
  const newestFirst = () => [...refs].reverse();

  it('lists every booking newest first, one page at a time', async () => {
    const first = await queue('?page_size=3');
    expect(first).toMatchObject({ total: 8, page: 0, page_size: 3 });
    expect(codes(first)).toEqual(newestFirst().slice(0, 3));
    expect(codes(await queue('?page_size=3&page=2'))).toEqual(newestFirst().slice(6));
    expect((await queue('?page_size=3&page=9')).items).toEqual([]);
    expect(first.items[0]?.waited_seconds).toBe(90);
    expect((await queue('?page_size=999')).page_size).toBe(100);
    expect(codes(await queue('?sort=created&order=asc'))).toEqual(refs);
  });

  it('filters by status and scheduled date, and searches codes, phones and names', async () => {
    const date = (days: number) =>
      new Date(svc.clock.now().getTime() + days * 86_400_000).toISOString().slice(0, 10);
    const cases: [string, string[]][] = [
      ['?status=confirmed', [refs[0] ?? '']],
      ['?status=under_review,confirmed', [refs[5] ?? '', refs[0] ?? '']],
      [`?from=${date(5)}`, newestFirst().slice(0, 3)],
      [`?to=${date(5)}`, newestFirst().slice(3)],
      [`?from=${date(2)}&to=${date(2)}&status=new`, newestFirst().slice(3, 7)],
      [`?q=${encodeURIComponent((refs[3] ?? '').toLowerCase())}`, [refs[3] ?? '']],
      [`?q=${encodeURIComponent('050 123 45')}`, newestFirst().slice(0, 3)],
      [`?q=${encodeURIComponent('huda al')}`, newestFirst().slice(3)],
      ['?q=%25', []],
      [`?q=omar&status=under_review`, [refs[5] ?? '']],
    ];
    for (const [query, expected] of cases)
      expect(codes(await queue(query)), query).toEqual(expected);
  });

  it('refuses filters it cannot read', async () => {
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

  const act = (id: number, action: string, payload: Record<string, unknown>) =>
    consoleApi(svc, agent, 'POST', `bookings/${id}/${action}`, { body: payload });

  it('shows the answers under their labels, and moves the booking along with the audit trail', async () => {
    const service = (await svc.api('GET', `services/${String(body.service_id)}`, { token })).body
      .data as {
      booking_fields: { key: string; label_en: string; type: string; options?: string[] }[];
    };
    const field = service.booking_fields.find((f) => f.type !== 'chips' && f.type !== 'number');
    const details = field ? { [field.key]: 'Second floor' } : {};
    const { id } = await book(svc, token, { ...body, details });

    const opened = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data as Page;
    expect(opened.status).toBe('new');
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

    const steps: [string, Record<string, unknown>][] = [
      [
        'status',
        { status: 'confirmed', note: 'Team booked for the morning', expected_status: 'new' },
      ],
      ['assign', { team: 'Riyadh team 3', phone: '+966 55 000 0000' }],
      ['price', { amount: 450 }],
      ['status', { status: 'in_progress' }],
      ['status', { status: 'completed' }],
    ];
    let page = opened;
    for (const [action, payload] of steps) {
      const answer = await act(id, action, payload);
      expect(answer.status, action).toBe(200);
      page = answer.body.data as Page;
    }
    expect(page).toMatchObject({
      status: 'completed',
      assigned_team_name: 'Riyadh team 3',
      agreed_price: 450,
    });
    expect(page.timeline.map((e) => e.status)).toEqual([
      'new',
      'confirmed',
      'confirmed',
      'confirmed',
      'in_progress',
      'completed',
    ]);
    expect(page.audit.map((e) => [e.actor, e.action])).toEqual(
      [
        ['status', 'assign', 'price', 'status', 'status'].map((action) => [
          `Sara <${agent.email}>`,
          action,
        ]),
      ][0]?.reverse(),
    );
    expect(page.audit.at(-1)?.details).toEqual({
      from: 'new',
      to: 'confirmed',
      note: 'Team booked for the morning',
    });

    // The customer sees each step, and is told of it in both languages.
    const detail = (await svc.api('GET', `bookings/${id}`, { token })).body.data as Record<
      string,
      unknown
    >;
    expect(detail).toMatchObject({
      status: 'completed',
      assigned_phone: '+966 55 000 0000',
      agreed_price: 450,
    });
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
    const cases: [string, Record<string, unknown>, number, string][] = [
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
    expect((await svc.api('POST', `bookings/${id}/cancel`, { token, body: {} })).status).toBe(200);
    const reopen = await act(id, 'status', { status: 'confirmed' });
    expect(reopen.status).toBe(409);
    expect(reopen.body.message).toMatch(/a cancelled booking is not reopened/);
    const page = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data as Page;
    expect(page.allowed_statuses).toEqual([]);
    expect(page.audit).toEqual([]);
  });

  it('refuses a change to a booking that moved on since the console showed it', async () => {
    const { id, reference_code } = await book(svc, token, body);
    expect((await svc.api('POST', `bookings/${id}/cancel`, { token, body: {} })).status).toBe(200);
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
      expect([cancel.status, confirm.status].sort(), `trial ${trial}`).toEqual([200, 409]);
      const page = (await consoleApi(svc, agent, 'GET', `bookings/${id}`)).body.data as Page;
      const winner = cancel.status === 200 ? 'cancelled' : 'confirmed';
      expect(page.timeline.map((e) => e.status)).toEqual(['new', winner]);
      expect(page.audit.length).toBe(winner === 'confirmed' ? 1 : 0);
      if (winner === 'cancelled') expect(confirm.body.message).toMatch(/it is now cancelled/);
    }
    svc.expectOverlap();
  });

  it('writes the command line into the trail, and shows admins the whole of it', async () => {
    const { reference_code } = await book(svc, token, body);
    await runAdminCommand(['price', reference_code, '99.50'], svc.repos, () => {});
    const boss = await createStaff(svc, 'admin');
    const trail = (await consoleApi(svc, boss, 'GET', 'audit?page_size=2')).body.data as {
      items: { actor: string; action: string; reference_code: string; details: unknown }[];
      total: number;
    };
    expect(trail.items[0]).toMatchObject({
      actor: 'command line',
      action: 'price',
      reference_code,
      details: { amount: 99.5 },
    });
    expect(trail.items).toHaveLength(2);
    expect(trail.total).toBeGreaterThan(2);
  });
});

/** Reads a console's live feed until `count` booking events have come, or `ms` have passed. */
async function readFeed(
  baseUrl: string,
  cookie: string,
  ready: () => Promise<void>,
  count: number,
  ms = 5000,
) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  const events: { id: number }[] = [];
  try {
    const answer = await fetch(`${baseUrl}/api/v1/admin/events`, {
      headers: { Cookie: cookie },
      signal: controller.signal,
    });
    expect(answer.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let started = false;
    while (events.length < count) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      if (!started && buffer.includes(': connected')) {
        started = true;
        await ready();
      }
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^event: booking\ndata: (.*)$/m.exec(block);
        if (data?.[1]) events.push(JSON.parse(data[1]) as { id: number });
      }
    }
  } catch (error) {
    if (!controller.signal.aborted) throw error;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
  return events;
}

describe('the live feed of new bookings', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ staffSignInRatePerAddress: 100_000 });
  });
  afterAll(() => svc.close());

  it('tells an open console of each new booking as it is made', async () => {
    const agent = await createStaff(svc, 'agent');
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    const made: number[] = [];
    const events = await readFeed(
      svc.baseUrl,
      agent.cookie,
      async () => {
        made.push((await book(svc, token, body)).id, (await book(svc, token, body)).id);
      },
      2,
    );
    expect(events).toEqual(made.map((id) => ({ id })));
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'carries a booking made through one instance to the consoles of another',
    async () => {
      // A second instance on the same database, with a feed of its own.
      const other = await buildApp({ settings: svc.settings, db: svc.db, clock: svc.clock });
      await other.listen({ host: '127.0.0.1', port: 0 });
      try {
        const address = other.server.address();
        const otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        const agent = await createStaff(svc, 'agent');
        const { token } = await svc.signIn();
        const body = await bookingBody(svc, token);
        let made = 0;
        const events = await readFeed(
          otherUrl,
          agent.cookie,
          async () => {
            // The other instance's listener is set up as its first console connects.
            await new Promise((resolve) => setTimeout(resolve, 300));
            made = (await book(svc, token, body)).id;
          },
          1,
        );
        expect(events).toEqual([{ id: made }]);
      } finally {
        await other.close();
      }
    },
  );
});
