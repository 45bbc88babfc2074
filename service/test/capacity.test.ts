// Places per date and period: the plans set by admins (console and command line), what the app is
// told of each period, and the hold of a place in the booking's own transaction (on PostgreSQL
// with real concurrent requests for the last place).
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeStatus } from '../src/admin/actions.js';
import { UsageError, runAdminCommand } from '../src/admin/commands.js';
import { FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { TAB_STATUSES } from '../src/bookings/index.js';
import { placesOfBookingSql } from '../src/db/migrations.js';
import { type TestService, TestClock, startTestService } from './helpers.js';
import {
  type PlanPlaces,
  type StaffSession,
  consoleApi,
  createStaff,
  firstCategory,
  operatorOf,
  replacePlan,
} from './staff_support.js';

// 00:30 on Friday 1 January 2027 in Riyadh (the business's zone), still 31 December in UTC.
const START = new Date('2026-12-31T21:30:00Z');

// One service, one test clock and one category carry through all the tests below, in order. Plans
// and bookings outlive the test that made them, so the tests that take bookings use dates of their
// own, and a plan that would disturb later tests is cleared with an empty one. Taking a test out
// or moving it can change what the next one starts from.
describe('places per date and period', () => {
  let svc: TestService;
  let admin: StaffSession;
  let token: string;
  let categoryId: number;
  let serviceIds: number[];

  // The order counts: the customer must be signed in before the category is looked up, since that
  // lookup uses the customer's token.
  beforeAll(async () => {
    svc = await startTestService({}, { clock: new TestClock(START) });
    admin = await createStaff(svc, 'admin');
    token = (await svc.signIn()).token;
    ({ categoryId, serviceIds } = await firstCategory(svc, token));
    // Several tests book `serviceIds[1]` beside `serviceIds[0]` to show that two services draw on
    // the same category's places. With a single service those bookings would be sent without a
    // service id and fail for another reason.
    expect(serviceIds.length).toBeGreaterThan(1);
  });
  afterAll(() => svc.close());

  /** Replaces the plan of the category (or of one service) through the console. */
  const setPlan = (plan: PlanPlaces, serviceId: number | null = null) =>
    replacePlan(svc, admin, categoryId, plan, serviceId);

  // Asks as the customer, with the server's own window when no span is given. The status is
  // checked here, with the body as the failure message, so callers can go straight to the days;
  // requests meant to be refused call the API themselves.
  const availability = async (
    span: { from: string; to: string } | null = null,
    serviceId = serviceIds[0],
  ) => {
    // `as const` keeps the path a template literal type instead of widening it to `string`, and
    // `?? 0` is there for the type alone, because reading an array by index may give undefined.
    const path = `services/${serviceId ?? 0}/availability` as const;
    const answer = span
      ? await svc.api('GET', `${path}?from=${span.from}&to=${span.to}`, { token })
      : await svc.api('GET', path, { token });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data;
  };
  // Asks through the first service, so the answer reflects the category's plan together with any
  // plan of that service. A test that wants the view of another service has to call `availability`
  // itself.
  const day = async (date: string) => (await availability({ from: date, to: date })).days[0];

  const booking = (date: string, period: string, serviceId = serviceIds[0]) => ({
    category_id: categoryId,
    service_id: serviceId,
    scheduled_date: date,
    scheduled_period: period,
  });
  // Returns the whole answer, refused or not, because many callers are after the 409 and the next
  // open period it carries.
  const bookAs = async (
    customer: string,
    body: ReturnType<typeof booking>,
    headers: Record<string, string> = {},
  ) => svc.api('POST', 'bookings', { token: customer, body, headers });

  it('with no plan, tells every period of the window open, from the business’s today', async () => {
    const answer = await availability();
    // Riyadh is already in 2027; a year and a day or two ahead is the last bookable day.
    expect(answer.from).toBe('2027-01-01');
    expect(answer.days[0]?.date).toBe('2027-01-01');
    // Counting from 1 January 2027 as the first day, the 366th is 1 January 2028, so this is the
    // least that covers a full year ahead. The exact length is left open.
    expect(answer.days.length).toBeGreaterThanOrEqual(366);
    expect(answer.days.every((d) => d.morning.state === 'open' && d.evening.state === 'open')).toBe(
      true,
    );
    // An open period without a limit carries no `left`; a number there would fail this comparison.
    // Later tests rely on the difference to tell periods with planned places from those without.
    expect(answer.days[0]).toEqual({
      date: '2027-01-01',
      morning: { state: 'open' },
      evening: { state: 'open' },
    });
    // Days asked before today are not answered.
    const clamped = await availability({ from: '2026-12-30', to: '2027-01-02' });
    // Of the four days asked, 30 and 31 December are dropped. The 31st is the telling one: it is
    // still the current date in UTC at this moment, so a today taken from UTC would have let it
    // through.
    expect(clamped.days.map((d) => d.date)).toEqual(['2027-01-01', '2027-01-02']);
  });

  it('refuses a span that is no span, and a service that does not exist', async () => {
    const reversed = await svc.api(
      'GET',
      `services/${serviceIds[0]}/availability?from=2027-02-02&to=2027-02-01`,
      { token },
    );
    expect(reversed.status).toBe(400);
    expect(reversed.body.message).toBe('The "from" date is after the "to" date');
    // 30 February has the right shape but is no day of the calendar. It must be refused, not
    // rolled over into March.
    const unreal = await svc.api('GET', `services/${serviceIds[0]}/availability?from=2027-02-30`, {
      token,
    });
    expect(unreal.status).toBe(400);
    expect((await svc.api('GET', 'services/999999/availability', { token })).status).toBe(404);
  });

  it('gives a date its own places over the weekly default, and closes days', async () => {
    // Weekdays count from 0 for Sunday, so 5 is Friday. Each row covers one period of one day, and
    // a date's row replaces the weekly one for that period alone: 11 January loses its morning but
    // keeps the 2 evening places of every Monday.
    await setPlan({
      weekly: [0, 1, 2, 3, 4, 5, 6].flatMap((weekday) => [
        { weekday, period: 'morning' as const, places: 3 },
        { weekday, period: 'evening' as const, places: weekday === 5 ? 0 : 2 },
      ]),
      dates: [
        { date: '2027-01-08', period: 'evening', places: 4 },
        { date: '2027-01-11', period: 'morning', places: 0 },
      ],
    });
    const days = (await availability({ from: '2027-01-07', to: '2027-01-11' })).days;
    // The five days run from a Thursday to a Monday. They also pin the wording of the states: 3 or
    // more left is "open", 2 is "few", and a period planned with 0 places is "closed" and has no
    // `left`, unlike one that has filled up.
    expect(days).toEqual([
      {
        date: '2027-01-07',
        morning: { state: 'open', left: 3 },
        evening: { state: 'few', left: 2 },
      },
      // A Friday: closed in the evening every week, but this one takes 4.
      {
        date: '2027-01-08',
        morning: { state: 'open', left: 3 },
        evening: { state: 'open', left: 4 },
      },
      {
        date: '2027-01-09',
        morning: { state: 'open', left: 3 },
        evening: { state: 'few', left: 2 },
      },
      {
        date: '2027-01-10',
        morning: { state: 'open', left: 3 },
        evening: { state: 'few', left: 2 },
      },
      {
        date: '2027-01-11',
        morning: { state: 'closed', reason: 'closed' },
        evening: { state: 'few', left: 2 },
      },
    ]);
    // The Friday after has no row of its own, so the weekly 0 applies again; the 4 places of 8
    // January belong to that date alone.
    expect((await day('2027-01-15'))?.evening).toEqual({ state: 'closed', reason: 'closed' });
    const refused = await bookAs(token, booking('2027-01-15', 'evening'));
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      'No bookings are taken for the evening of 2027-01-15. The next open one is the morning of 2027-01-16.',
    );
    // The search goes on from the period asked for: after Friday evening comes Saturday morning,
    // which has 3 places. The same answer is given as data, so an app need not read it out of the
    // message.
    expect(refused.body.data).toEqual({ next_date: '2027-01-16', next_period: 'morning' });
  });

  it('names an earlier open period when none after the one asked is open, or says there is none', async () => {
    // Seven days by two periods gives 14 rows of 0 places, which closes every period that has no
    // row for its date.
    const closedWeek = [0, 1, 2, 3, 4, 5, 6].flatMap((weekday) =>
      (['morning', 'evening'] as const).map((period) => ({ weekday, period, places: 0 })),
    );
    await setPlan({
      weekly: closedWeek,
      dates: [{ date: '2027-01-05', period: 'evening', places: 5 }],
    });
    // The one open period, the evening of 5 January, lies before the 10th that was asked for but
    // after today, the 1st. A search that only looked forward would find nothing.
    const earlier = await bookAs(token, booking('2027-01-10', 'morning'));
    expect(earlier.status).toBe(409);
    expect(earlier.body.data).toEqual({ next_date: '2027-01-05', next_period: 'evening' });
    // The plan is replaced as a whole, so leaving out `dates` also removes the 5 January row, and
    // nothing is open any more.
    await setPlan({ weekly: closedWeek });
    const none = await bookAs(token, booking('2027-01-10', 'morning'));
    // Both fields are still present and null when there is nothing to offer, so a client can read
    // them without first checking for `data`.
    expect(none.body).toEqual({
      success: false,
      message:
        'No bookings are taken for the morning of 2027-01-10. No period is open in the coming year.',
      data: { next_date: null, next_period: null },
    });
    await setPlan({});
  });

  it('counts bookings across a month boundary, each on its own day', async () => {
    // Only the two evenings at the month's turn get a limit. Their neighbours have none, so a
    // count that slipped to the wrong day would show.
    await setPlan({
      dates: ['2027-01-31', '2027-02-01'].map((date) => ({ date, period: 'evening', places: 5 })),
    });
    expect((await bookAs(token, booking('2027-01-31', 'evening'))).status).toBe(200);
    // A different service, yet it takes from the same 5 places, because the plan belongs to the
    // category.
    expect((await bookAs(token, booking('2027-01-31', 'evening', serviceIds[1]))).status).toBe(200);
    const days = (await availability({ from: '2027-01-30', to: '2027-02-02' })).days;
    // Two bookings leave 5 - 2 = 3 on 31 January, and 1 February keeps all 5. The days on either
    // side show no `left`, as no plan row covers them.
    expect(days.map((d) => [d.date, d.evening])).toEqual([
      ['2027-01-30', { state: 'open' }],
      ['2027-01-31', { state: 'open', left: 3 }],
      ['2027-02-01', { state: 'open', left: 5 }],
      ['2027-02-02', { state: 'open' }],
    ]);
  });

  it('takes places until the period is full, names the next open one, and frees a place on a cancel', async () => {
    // The two closed periods stand between the full one and the next that is open, so the refusal
    // has to step over both. The evening of the 21st has no row and therefore no limit.
    await setPlan({
      dates: [
        { date: '2027-01-20', period: 'morning', places: 2 },
        { date: '2027-01-20', period: 'evening', places: 0 },
        { date: '2027-01-21', period: 'morning', places: 0 },
      ],
    });
    // The key is kept for the retry further down, which must find this booking again once the
    // period is full.
    const first = await bookAs(token, booking('2027-01-20', 'morning'), {
      'Idempotency-Key': 'k-20',
    });
    expect(first.status).toBe(200);
    expect((await day('2027-01-20'))?.morning).toEqual({ state: 'few', left: 1 });
    const other = (await svc.signIn()).token;
    // Another customer and another service, to show that the 2 places are shared by all who book
    // in the category.
    const second = await bookAs(other, booking('2027-01-20', 'morning', serviceIds[1]));
    expect(second.status).toBe(200);
    // "full" with 0 left means places existed and were taken, where a period planned with 0 places
    // is "closed".
    expect((await day('2027-01-20'))?.morning).toEqual({ state: 'full', left: 0 });

    const refused = await svc.api('POST', 'bookings', {
      token,
      body: booking('2027-01-20', 'morning'),
      headers: { 'Accept-Language': 'ar' },
    });
    expect(refused.status).toBe(409);
    expect(refused.body.data).toEqual({ next_date: '2027-01-21', next_period: 'evening' });
    // The escapes are the Unicode isolate marks around each date. They keep its digits and hyphens
    // in left-to-right order inside the right-to-left sentence, and the comparison fails if they
    // are dropped.
    expect(refused.body.message).toBe(
      'اكتملت الحجوزات في الفترة الصباحية يوم \u20662027-01-20\u2069. أقرب موعد متاح: الفترة المسائية يوم \u20662027-01-21\u2069.',
    );
    // The same customer without the Arabic header gets the English text, so the language follows
    // the request's header here.
    const english = await bookAs(token, booking('2027-01-20', 'morning'));
    expect(english.body.message).toBe(
      'The morning of 2027-01-20 is fully booked. The next open one is the evening of 2027-01-21.',
    );
    // The first request sent again still answers its booking, full or not.
    const again = await bookAs(token, booking('2027-01-20', 'morning'), {
      'Idempotency-Key': 'k-20',
    });
    expect(again.status).toBe(200);
    // The period has no place left at this point, so a repeat handled as a new booking would get
    // 409. The key has to be recognised before the places are counted.
    expect(again.body.data).toEqual(first.body.data);

    const id = second.body.data.id;
    expect(
      (await svc.api('POST', `bookings/${id}/cancel`, { token: other, body: {} })).status,
    ).toBe(200);
    // The cancel went through the API and its place shows at once, with no step of the clock: 2
    // places less the first booking leaves 1.
    expect((await day('2027-01-20'))?.morning).toEqual({ state: 'few', left: 1 });
    const third = await bookAs(other, booking('2027-01-20', 'morning'));
    expect(third.status).toBe(200);
    // A completed booking frees its place too (told here once the counts kept are read again).
    await changeStatus(svc.repos, {
      booking: String(third.body.data.id),
      status: 'completed',
      actor: FIRST_ACCOUNT,
    });
    // The status change above went straight to the repositories and not over HTTP, so availability
    // may still answer from counts it read earlier. Moving the clock on lets those expire.
    svc.clock.advance(3);
    expect((await day('2027-01-20'))?.morning).toEqual({ state: 'few', left: 1 });
  });

  it('holds a service’s own places and its category’s together', async () => {
    // Two plans for the same morning: 3 places for the category and 1 for its second service. They
    // are separate records, so setting the second leaves the first in place, and a booking of that
    // service must fit in both.
    await setPlan({ dates: [{ date: '2027-01-25', period: 'morning', places: 3 }] });
    await setPlan({ dates: [{ date: '2027-01-25', period: 'morning', places: 1 }] }, serviceIds[1]);
    expect((await bookAs(token, booking('2027-01-25', 'morning', serviceIds[1]))).status).toBe(200);
    // The service is full; its category still has places for its other services.
    const full = await bookAs(token, booking('2027-01-25', 'morning', serviceIds[1]));
    expect(full.status).toBe(409);
    // The tighter limit is the one told: the category has 3 - 1 = 2 left, but the service has 1 -
    // 1 = 0, so its customers see the period as full.
    expect(
      (await availability({ from: '2027-01-25', to: '2027-01-25' }, serviceIds[1])).days[0]
        ?.morning,
    ).toEqual({ state: 'full', left: 0 });
    // The first service has no plan of its own, so only the category's remaining 2 count. The
    // refused second booking must not have used up a category place.
    expect((await day('2027-01-25'))?.morning).toEqual({ state: 'few', left: 2 });
    expect((await bookAs(token, booking('2027-01-25', 'morning'))).status).toBe(200);
    // A service's plan is not touched when the category's is replaced, so it has to be cleared by
    // itself or it would go on limiting later tests.
    await setPlan({}, serviceIds[1]);
  });

  it('closes a period the notice has passed, in the business’s time zone', async () => {
    // A plan may hold a notice and no places at all: periods then stay unlimited but close once
    // their start is nearer than 720 minutes.
    await setPlan({ notice_minutes: 12 * 60 });
    // 00:30 in Riyadh: the morning (08:00) is 7.5 hours away, the evening (16:00) 15.5.
    expect(await day('2027-01-01')).toEqual({
      date: '2027-01-01',
      morning: { state: 'closed', reason: 'notice' },
      evening: { state: 'open' },
    });
    const late = await bookAs(token, booking('2027-01-01', 'morning'));
    expect(late.status).toBe(409);
    expect(late.body.message).toBe(
      'It is too late to book the morning of 2027-01-01. The next open one is the evening of 2027-01-01.',
    );
    // At 04:00 the evening is exactly 12 hours away: still open; half a minute later, closed.
    svc.clock.set(new Date('2027-01-01T01:00:00Z'));
    // The limit is inclusive. 01:00 UTC is 04:00 in Riyadh, and from there to 16:00 is exactly 720
    // minutes, so the evening can still be booked.
    expect((await day('2027-01-01'))?.evening).toEqual({ state: 'open' });
    svc.clock.set(new Date('2027-01-01T01:00:30Z'));
    expect((await day('2027-01-01'))?.evening).toEqual({ state: 'closed', reason: 'notice' });
    // Booking applies the same rule as the availability answer; a customer holding an older answer
    // is refused too.
    expect((await bookAs(token, booking('2027-01-01', 'evening'))).status).toBe(409);
    // The notice runs to the start of each period, not by date: the next morning is still almost
    // 28 hours away.
    expect((await day('2027-01-02'))?.morning).toEqual({ state: 'open' });
    // The clock is shared, so it goes back to the start; later tests ask for dates reckoned from
    // there.
    svc.clock.set(START);
    await setPlan({});
  });

  it('makes exactly one booking of many sent at once for the last place', async () => {
    // Sixteen separate customers, so that no limit on a single customer's bookings can be what
    // refuses them.
    const customers = await Promise.all(Array.from({ length: 16 }, () => svc.signIn()));
    // Each trial has a date of its own, which lets the row count below start from zero. `(i +
    // trial) % 2` splits the requests evenly between two services and swaps the halves each time,
    // so requests for different services compete for the one category place.
    for (const [trial, date] of ['2027-02-10', '2027-02-11', '2027-02-12'].entries()) {
      await setPlan({ dates: [{ date, period: 'evening', places: 1 }] });
      const answers = await Promise.all(
        customers.map((c, i) =>
          bookAs(c.token, booking(date, 'evening', serviceIds[(i + trial) % 2])),
        ),
      );
      // Requests that ran one after another would pass the checks below without any race having
      // been tried.
      svc.expectOverlap();
      expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(15).fill(409)]);
      // The statuses show only what the customers were told. Counting the rows also catches a
      // request that was refused but left its booking behind.
      const made = await svc.db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('category_id', '=', categoryId)
        .where('scheduled_date', '=', date)
        .executeTakeFirstOrThrow();
      // Database drivers may hand a count back as a string, so it is converted before comparing.
      expect(Number(made.n)).toBe(1);
    }
    await setPlan({});
  });

  it('lists the categories and their services a plan can be set for, to admins alone', async () => {
    const scopes = await consoleApi(svc, admin, 'GET', 'capacity/scopes');
    expect(scopes.status).toBe(200);
    const category = scopes.body.data.find((c) => c.id === categoryId);
    // The ids must match in order as well, so the console lists services as the customer's app
    // does.
    expect(category?.services.map((s) => s.id)).toEqual(serviceIds);
    const agent = await createStaff(svc, 'agent');
    expect((await consoleApi(svc, agent, 'GET', 'capacity/scopes')).status).toBe(403);
  });

  it('lets admins alone change a plan, on the version they saw, and audits what changed', async () => {
    const agent = await createStaff(svc, 'agent');
    const query = `capacity?category=${categoryId}` as const;
    expect((await consoleApi(svc, agent, 'GET', query)).status).toBe(403);
    // The returned plan carries the version just saved. One less stands for an admin who opened
    // the page before this change, and the exact number is looked for again in the audit entry.
    const plan = await setPlan({ weekly: [{ weekday: 5, period: 'evening', places: 0 }] });
    const stale = await consoleApi(svc, admin, 'PUT', 'capacity', {
      body: { category_id: categoryId, expected_version: plan.version - 1, weekly: [], dates: [] },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe(
      'The places changed meanwhile; nothing was changed. Look at them again before retrying.',
    );
    // Sent with the current version, so the repeated Monday morning is the only ground for
    // refusal. Neither of the two numbers is picked silently.
    const twice = await consoleApi(svc, admin, 'PUT', 'capacity', {
      body: {
        category_id: categoryId,
        expected_version: plan.version,
        weekly: [
          { weekday: 1, period: 'morning', places: 2 },
          { weekday: 1, period: 'morning', places: 3 },
        ],
        dates: [],
      },
    });
    expect(twice.status).toBe(400);
    expect(twice.body.message).toBe('1 morning is given twice');
    const foreign = await consoleApi(
      svc,
      admin,
      'GET',
      `capacity?category=${categoryId}&service=999999`,
    );
    expect(foreign.status).toBe(404);
    // A page of one holds the newest entry. The stale and the repeated plan were sent after the
    // successful one, so finding that one here also shows that refusals leave no entry.
    const trail = await consoleApi(svc, admin, 'GET', 'audit?page_size=1');
    // Only the row that differs is recorded. `from: null` means the period had no limit before,
    // which is not the same as 0, a closed one; this needs the category to start out without a
    // plan.
    expect(trail.body.data.items[0]).toMatchObject({
      action: 'capacity',
      channel: 'console',
      details: {
        category_id: categoryId,
        service_id: null,
        version: plan.version,
        changes: [{ weekday: 5, period: 'evening', from: null, to: 0 }],
      },
    });
    await setPlan({});
  });

  it('sets places from the command line, as an admin named with --as', async () => {
    const operator = await operatorOf(svc);
    // Runs the command in this process against the same repositories and gives back what it
    // printed, so a test can check both the output and the stored plan.
    const run = async (...args: string[]) => {
      const lines: string[] = [];
      await runAdminCommand(['capacity', ...args], svc.repos, (line) => lines.push(line));
      return lines.join('\n');
    };
    const category = String(categoryId);
    const as = ['--as', operator.email];
    // Without `--days` the numbers go to all seven days. The next command then changes Friday
    // alone and must leave the other six as they are.
    await run('weekly', '--category', category, '--morning', '12', '--evening', '8', ...as);
    await run(
      'weekly',
      '--category',
      category,
      '--days',
      'fri',
      '--morning',
      'closed',
      '--evening',
      'closed',
      ...as,
    );
    // The range includes both ends, so two dates get a row. Only the evening is given, which
    // leaves their mornings to the weekly plan, and the number is typed in Arabic-Indic digits
    // that must be read as 20.
    await run(
      'date',
      '--category',
      category,
      '--date',
      '2027-03-01',
      '--to',
      '2027-03-02',
      '--evening',
      '٢٠',
      ...as,
    );
    // The command prints the whole plan and not just the notice, so this one output also shows
    // what the three commands before it did.
    const shown = await run('notice', '--category', category, '--hours', '12', ...as);
    expect(shown).toContain('notice: 12 hours before a period starts');
    expect(shown).toContain('fri: morning closed, evening closed');
    expect(shown).toContain('sat: morning 12, evening 8');
    expect(shown).toContain('2027-03-02: morning as every week, evening 20');
    const plan = await svc.repos.capacityPlans.find({ categoryId, serviceId: null });
    expect(plan).toMatchObject({ noticeMinutes: 720, version: expect.any(Number) });
    // 7 days by 2 periods: the closed Friday is stored as rows with 0 places and not by leaving
    // them out, which would mean no limit.
    expect(plan.weekly).toHaveLength(14);
    expect(plan.dates).toEqual([
      { date: '2027-03-01', period: 'evening', places: 20 },
      { date: '2027-03-02', period: 'evening', places: 20 },
    ]);
    const agent = await createStaff(svc, 'agent');
    await expect(run('clear', '--category', category, '--as', agent.email)).rejects.toThrow(
      'Only admins manage the places of bookings',
    );
    // The error's class is what matters here: a mistyped value is a usage error, while the
    // refusals around it are recognised by their message.
    await expect(run('weekly', '--category', category, '--morning', 'lots', ...as)).rejects.toThrow(
      UsageError,
    );
    await expect(run('show', '--category', 'no-such-category')).rejects.toThrow(
      'No category "no-such-category"',
    );
    expect(await run('clear', '--category', category, ...as)).toContain('every week: no limit');
    // The last entry comes from the `clear` just above. It must name the command line as its
    // channel and the person given with `--as` as its actor.
    const trail = await svc.db
      .selectFrom('audit_entries')
      .select(['channel', 'actor'])
      .where('action', '=', 'capacity')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(trail).toEqual({
      channel: 'command_line',
      actor: expect.stringContaining(operator.email),
    });
  });

  // Reads the plan SQLite would use, through its `explain query plan` and the separate read
  // connection, so it is skipped when a test database URL is set.
  it.skipIf(process.env.TEST_DATABASE_URL)(
    'counts places through the indexes of a category’s and a service’s dates, with no sort',
    async () => {
      // Both plans are needed: the category's and the service's limits are counted by separate
      // statements, and the check for two of them below depends on it.
      await setPlan({ weekly: [{ weekday: 1, period: 'morning', places: 5 }] });
      await setPlan({ weekly: [{ weekday: 1, period: 'morning', places: 2 }] }, serviceIds[0]);
      const reads = svc.reads;
      if (!reads) throw new Error('SQLite runs its reads on the read connection');
      const seen = new Set<string>();
      const all = reads.all.bind(reads);
      // Wraps the read connection to note each statement's text before passing it on unchanged.
      // The set keeps a statement once however often it runs.
      reads.all = (sql, parameters) => (seen.add(sql), all(sql, parameters));
      try {
        await availability({ from: '2027-04-01', to: '2027-06-30' });
      } finally {
        // Restored even when the request fails, since the connection is shared with the rest of
        // the service.
        reads.all = all;
      }
      // The word boundaries pick out statements on the table itself; an index name such as
      // `bookings_places_category` does not match, because an underscore counts as part of the
      // word.
      const counts = [...seen].filter((sql) => /\bbookings\b/.test(sql));
      expect(counts).toHaveLength(2);
      // The statement that takes a place is compiled but not run. Explaining it only plans it, so
      // the ids need not belong to real rows.
      const hold = svc.db
        .selectFrom(
          placesOfBookingSql({
            category: 1,
            service: 1,
            date: '2027-04-05',
            weekday: 1,
            period: 'morning',
          }).as('plans'),
        )
        .selectAll()
        .compile();
      // The captured text has placeholders only, so values are supplied again in the order the
      // statements expect: the id, both ends of the span, then the statuses counted as current.
      const plans = [
        ...counts.map((sql) => ({
          sql,
          parameters: [1, '2027-04-01', '2027-06-30', ...TAB_STATUSES.current],
        })),
        hold,
      ];
      for (const { sql, parameters } of plans) {
        const plan = await svc.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
        );
        const steps = plan.rows.map((row) => row.detail).join(' | ');
        // A temporary B-tree in the plan would mean sorting or grouping by hand, and a scan would
        // mean reading all bookings. Either would grow slower with the table, though the answers
        // stayed right.
        expect(steps, sql).not.toMatch(/TEMP B-TREE|\bSCAN b(ookings)?\b/);
        // Covering means the index alone answers the count, without a visit to the table's rows. A
        // column added to these statements but not to the indexes would fail here.
        expect(steps, sql).toMatch(/USING COVERING INDEX bookings_places_(category|service)/);
      }
      await setPlan({}, serviceIds[0]);
      await setPlan({});
    },
  );
});
