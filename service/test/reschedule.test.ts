// Moving a booking to another date and period: the customer's rules (status, cut-off), the back
// office's move (address, note, audit, version), the place taken and freed in one transaction,
// and a move racing a booking for the same last place (on PostgreSQL with real concurrent
// requests).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CapacityBody } from '@lazora/contract';
import { changeStatus } from '../src/admin/actions.js';
import { FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { type TestService, TestClock, startTestService } from './helpers.js';
import {
  type StaffSession,
  consoleApi,
  createStaff,
  firstCategory,
  replacePlan,
} from './staff_support.js';

// 10:00 on Monday 4 January 2027 in Riyadh (07:00 UTC); the morning starts at 08:00 there.
const START = new Date('2027-01-04T07:00:00Z');

describe('rescheduling a booking', () => {
  let svc: TestService;
  let admin: StaffSession;
  let token: string;
  let categoryId: number;
  let serviceId: number;

  beforeAll(async () => {
    svc = await startTestService({}, { clock: new TestClock(START) });
    admin = await createStaff(svc, 'admin');
    token = (await svc.signIn()).token;
    const first = await firstCategory(svc, token);
    categoryId = first.categoryId;
    serviceId = first.serviceIds[0] ?? 0;
  });
  afterAll(() => svc.close());

  // Gives dated places to the shared category. Tests that set a plan end with an empty list, so
  // their limits do not reach the bookings of the next test.
  const setPlan = (dates: CapacityBody['dates']) => replacePlan(svc, admin, categoryId, { dates });

  // Returns the raw answer without checking it, because the race below expects most of these
  // bookings to be refused.
  const bookFor = async (customer: string, date: string, period: string) =>
    svc.api('POST', 'bookings', {
      token: customer,
      body: {
        category_id: categoryId,
        service_id: serviceId,
        scheduled_date: date,
        scheduled_period: period,
        address_text: 'Olaya St.',
      },
    });
  // For bookings that must succeed: it checks for 200, shows the answer's body when that fails,
  // and returns the new id.
  const made = async (customer: string, date: string, period: string) => {
    const answer = await bookFor(customer, date, period);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data.id;
  };
  // The customer's own route, returning the raw answer so that tests can check refusals as well as
  // moves.
  const move = (customer: string, id: number, date: string, period: string, lang = 'en') =>
    svc.api('POST', `bookings/${id}/reschedule`, {
      token: customer,
      body: { scheduled_date: date, scheduled_period: period },
      headers: { 'Accept-Language': lang },
    });
  // Asks for a range of a single day, so the first entry is the day wanted.
  const slot = async (date: string) =>
    (
      await svc.api('GET', `services/${serviceId}/availability?from=${date}&to=${date}`, {
        token,
      })
    ).body.data.days[0];

  it('moves a new booking, frees the old place, adds a step, tells the customer and the feed', async () => {
    await setPlan([
      { date: '2027-01-10', period: 'morning', places: 3 },
      { date: '2027-01-11', period: 'evening', places: 3 },
    ]);
    const id = await made(token, '2027-01-10', 'morning');
    // Three places less this booking leave two, which is already told as `few`; with all three
    // free the state is `open`, as checked after the move.
    expect((await slot('2027-01-10'))?.morning).toEqual({ state: 'few', left: 2 });
    const before = await svc.api('GET', `bookings/${id}`, { token });
    expect(before.body.data.can_reschedule).toBe(true);

    const answer = await move(token, id, '2027-01-11', 'evening');
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.data).toMatchObject({
      scheduled_date: '2027-01-11',
      scheduled_period: 'evening',
      status: 'new',
    });
    // The move adds a step to the timeline but keeps the status, so the last entry is still `new`.
    expect(answer.body.data.timeline.at(-1)).toMatchObject({
      status: 'new',
      note: 'Rescheduled to 2027-01-11 (evening)',
    });
    const arabic = await svc.api('GET', `bookings/${id}`, {
      token,
      headers: { 'Accept-Language': 'ar' },
    });
    // The note is put into words in the reader's language when it is read. The two escapes are
    // Unicode isolates that keep the date running left to right inside the Arabic sentence.
    expect(arabic.body.data.timeline.at(-1)?.note).toBe(
      'تم تغيير الموعد إلى \u20662027-01-11\u2069 (الفترة المسائية)',
    );
    // Both sides of the move are checked: the old morning is back from 2 to 3 places, and the new
    // evening went from 3 to 2.
    expect((await slot('2027-01-10'))?.morning).toEqual({ state: 'open', left: 3 });
    expect((await slot('2027-01-11'))?.evening).toEqual({ state: 'few', left: 2 });

    const notes = (await svc.api('GET', 'notifications', { token })).body.data;
    // The newest notification comes first in the list.
    expect(notes[0]).toMatchObject({ title_en: 'Booking rescheduled' });
    expect(notes[0]?.body_en).toContain('2027-01-11, evening');
    // The highest id is the latest change, since making the booking may have left rows of its own.
    const change = await svc.db
      .selectFrom('booking_changes')
      .select(['kind', 'status'])
      .where('booking_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(change).toEqual({ kind: 'rescheduled', status: 'new' });

    // The same period again changes nothing.
    expect((await move(token, id, '2027-01-11', 'evening')).status).toBe(409);
    await setPlan([]);
  });

  it('refuses another customer’s booking, a closed status, and a confirmed one inside the cut-off', async () => {
    const id = await made(token, '2027-01-12', 'morning');
    const stranger = (await svc.signIn()).token;
    // Another customer's booking answers 404 and not 403, so the answer does not tell that the
    // booking exists.
    expect((await move(stranger, id, '2027-01-13', 'morning')).status).toBe(404);
    // Written in the right form, but February has no 30th. The next line asks for 3 January, the
    // day before the test clock's date. Both are errors in the input and give 400, while a booking
    // whose state forbids the move gives 409.
    expect((await move(token, id, '2027-02-30', 'morning')).status).toBe(400);
    expect((await move(token, id, '2027-01-03', 'morning')).status).toBe(400);

    // Confirmed, its morning starting at 08:00 on the 5th: 22 hours from now, inside 24.
    const near = await made(token, '2027-01-05', 'morning');
    // The status is changed directly through the repositories, with no console request.
    await changeStatus(svc.repos, {
      booking: String(near),
      status: 'confirmed',
      actor: FIRST_ACCOUNT,
    });
    expect((await svc.api('GET', `bookings/${near}`, { token })).body.data.can_reschedule).toBe(
      false,
    );
    // The new date is more than two weeks away, so the refusal shows that the cut-off is measured
    // from the booking's present period and not from the one asked for.
    const late = await move(token, near, '2027-01-20', 'morning');
    expect(late.status).toBe(409);
    expect(late.body.message).toBe(
      'A confirmed booking can be moved until 24 hours before it; contact us to change it',
    );
    // Its evening is 30 hours away: movable.
    const far = await made(token, '2027-01-05', 'evening');
    await changeStatus(svc.repos, {
      booking: String(far),
      status: 'confirmed',
      actor: FIRST_ACCOUNT,
    });
    expect((await move(token, far, '2027-01-20', 'evening')).status).toBe(200);

    // This visit is eight days away, well outside the cut-off, so only the status can refuse the
    // move; the message differs from the cut-off's too.
    await changeStatus(svc.repos, {
      booking: String(id),
      status: 'in_progress',
      actor: FIRST_ACCOUNT,
    });
    const started = await move(token, id, '2027-01-13', 'morning');
    expect(started.status).toBe(409);
    expect(started.body.message).toBe('The date of this booking can no longer be changed');
    // None of the refused moves has touched the date.
    expect((await svc.api('GET', `bookings/${id}`, { token })).body.data.scheduled_date).toBe(
      '2027-01-12',
    );
  });

  it('refuses a full period with the next open one named, and moves nothing', async () => {
    // One place on the evening of the 14th and none on the morning of the 15th, so the search for
    // the next open period has to step over a closed one.
    await setPlan([
      { date: '2027-01-14', period: 'evening', places: 1 },
      { date: '2027-01-15', period: 'morning', places: 0 },
    ]);
    const other = (await svc.signIn()).token;
    // Another customer takes the only evening place before the move is tried.
    await made(other, '2027-01-14', 'evening');
    const id = await made(token, '2027-01-14', 'morning');
    const refused = await move(token, id, '2027-01-14', 'evening');
    expect(refused.status).toBe(409);
    // After the evening of the 14th comes the morning of the 15th, which has 0 places, and then
    // its evening. That evening is not in the plan and still counts as open.
    expect(refused.body.data).toEqual({ next_date: '2027-01-15', next_period: 'evening' });
    expect(refused.body.message).toBe(
      'The evening of 2027-01-14 is fully booked. The next open one is the evening of 2027-01-15.',
    );
    const detail = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    // A refused move must leave the booking in its old period and not free that place on the way.
    expect([detail.scheduled_date, detail.scheduled_period]).toEqual(['2027-01-14', 'morning']);
    await setPlan([]);
  });

  it('lets staff move any open booking, with an address and a note, on its version, audited', async () => {
    const id = await made(token, '2027-01-16', 'morning');
    // Read before the move for its version, which the first move sends and the stale one sends
    // again.
    const page = (await consoleApi(svc, admin, 'GET', `bookings/${id}`)).body.data;
    const answer = await consoleApi(svc, admin, 'POST', `bookings/${id}/reschedule`, {
      body: {
        scheduled_date: '2027-01-18',
        scheduled_period: 'evening',
        address: 'King Fahd Rd. 12',
        note: 'Asked by phone',
        expected_version: page.version,
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The address is replaced in the same request as the date, and the whole move raises the
    // version by exactly one.
    expect(answer.body.data).toMatchObject({
      scheduled_date: '2027-01-18',
      scheduled_period: 'evening',
      address_text: 'King Fahd Rd. 12',
      version: page.version + 1,
    });
    // The note given by staff follows the period after a colon; a customer's move has no such
    // ending.
    expect(answer.body.data.timeline.at(-1)?.note_en).toBe(
      'Rescheduled to 2027-01-18 (evening): Asked by phone',
    );
    // The newest audit entry comes first. It holds the old and the new period, so the move can be
    // followed after the booking itself shows only the new one.
    expect(answer.body.data.audit[0]).toMatchObject({
      action: 'reschedule',
      details: {
        from_date: '2027-01-16',
        from_period: 'morning',
        to_date: '2027-01-18',
        to_period: 'evening',
        address: 'King Fahd Rd. 12',
        note: 'Asked by phone',
      },
    });
    const queue = await consoleApi(svc, admin, 'GET', 'bookings?from=2027-01-18&to=2027-01-18');
    // The list, filtered to the new date alone, must find the booking there.
    expect(queue.body.data.items.map((b) => b.id)).toContain(id);

    // The version the page showed is gone: changed meanwhile, nothing written.
    const stale = await consoleApi(svc, admin, 'POST', `bookings/${id}/reschedule`, {
      body: {
        scheduled_date: '2027-01-19',
        scheduled_period: 'morning',
        expected_version: page.version,
      },
    });
    // The first move raised the version by one, so the number sent here is one behind and the
    // request is refused.
    expect(stale.status).toBe(409);
    expect(String(stale.body.message)).toContain('changed meanwhile');
    // A cancelled booking is not moved.
    expect((await svc.api('POST', `bookings/${id}/cancel`, { token, body: {} })).status).toBe(200);
    // No expected version is sent, so this 409 comes from the cancelled status and not from a
    // stale version.
    const cancelled = await consoleApi(svc, admin, 'POST', `bookings/${id}/reschedule`, {
      body: { scheduled_date: '2027-01-19', scheduled_period: 'morning' },
    });
    expect(cancelled.status).toBe(409);
  });

  it('gives the last place to exactly one of a move and a booking sent at once', async () => {
    // Six customers make one mover and five bookers, who all want the same evening.
    const customers = await Promise.all(Array.from({ length: 6 }, () => svc.signIn()));
    // Four dates give four rounds of the race, each with a single evening place, as one round
    // could come out right by luck.
    const dates = ['2027-02-01', '2027-02-02', '2027-02-03', '2027-02-04'];
    await setPlan(dates.map((date) => ({ date, period: 'evening' as const, places: 1 })));
    for (const date of dates) {
      const [mover, ...bookers] = customers;
      if (!mover) throw new Error('no customer');
      // The mover first holds the morning of that date, which the plan does not limit, so the
      // contest is over the evening alone.
      const id = await made(mover.token, date, 'morning');
      // All six requests are started before any is awaited. Either the move or any of the bookings
      // may win.
      const answers = await Promise.all([
        move(mover.token, id, date, 'evening'),
        ...bookers.map((b) => bookFor(b.token, date, 'evening')),
      ]);
      svc.expectOverlap();
      // Sorting removes the question of who won: one 200 and five 409.
      expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(5).fill(409)]);
      const holders = await svc.db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('category_id', '=', categoryId)
        .where('scheduled_date', '=', date)
        .where('scheduled_period', '=', 'evening')
        .where('status', '!=', 'cancelled')
        .executeTakeFirstOrThrow();
      // The answers alone do not prove what was stored, so the rows are counted as well. `Number`
      // is needed because a PostgreSQL driver can return a count as a string.
      expect(Number(holders.n)).toBe(1);
    }
    await setPlan([]);
  });
});

describe('the free-cancel window', () => {
  it('is told on a cancellable booking only when it is set, in the business’s time', async () => {
    // The morning of the 10th starts at 08:00, and 12 hours earlier is 20:00 on the 9th. With
    // `null` there is no window, and neither field is told.
    for (const [hours, expected] of [
      [null, undefined],
      [12, '2027-01-09 20:00'],
    ] as const) {
      // The window is given when a service starts, so each case starts one of its own and closes
      // it in `finally`.
      const svc = await startTestService(
        { freeCancelHours: hours },
        { clock: new TestClock(START) },
      );
      try {
        const { token } = await svc.signIn();
        const home = (await svc.api('GET', 'home', { token })).body.data;
        const category = home.active_categories[0]?.id ?? 0;
        const list = (await svc.api('GET', `categories/${category}/services`, { token })).body.data;
        const booked = await svc.api('POST', 'bookings', {
          token,
          body: {
            category_id: category,
            service_id: list.services[0]?.id,
            scheduled_date: '2027-01-10',
            scheduled_period: 'morning',
          },
        });
        const read = async () =>
          (await svc.api('GET', `bookings/${booked.body.data.id}`, { token })).body.data;
        const detail = await read();
        expect(detail.free_cancel_until).toBe(expected);
        expect(detail.free_cancel_passed).toBe(hours === null ? undefined : false);
        if (hours !== null) {
          // 17:00 UTC is 20:00 in Riyadh, the very moment of the limit: the window already counts
          // as passed then, not only after it.
          svc.clock.set(new Date('2027-01-09T17:00:00Z'));
          expect((await read()).free_cancel_passed).toBe(true);
        }
      } finally {
        await svc.close();
      }
    }
  });
});
