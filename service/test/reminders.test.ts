// Reminders before a visit, made at the test clock's time: the day before and two hours before
// the period starts in the business's time zone, once each, never for a cancelled booking, at the
// new time for a moved one; and once each with two instances sweeping at the same moments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { BusinessTime } from '../src/base/clock.js';
import { openReadyDatabase } from '../src/start/database.js';
import { type TestService, startTestService } from './helpers.js';
import { book, bookingBody } from './staff_support.js';

/**
 * Counted in seconds, not milliseconds, because `morningOf` and `at` both work in seconds.
 */
const HOUR = 3600;

describe('reminders', () => {
  let svc: TestService;
  let token: string;
  // One body shared by the first two tests, so their bookings start on the same date and period.
  let body: Record<string, unknown>;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await svc.signIn()).token;
    body = await bookingBody(svc, token, 3);
  });
  afterAll(() => svc.close());

  /** The moment (seconds) the morning of `date` starts in the business's time zone. */
  const morningOf = (date: string) =>
    new BusinessTime(svc.settings.timeZone).moment(date, svc.settings.periodStarts.morning) / 1000;
  // English titles of the shared customer's notifications; an answer without data counts as none.
  const titles = async () =>
    ((await svc.api('GET', 'notifications', { token })).body.data ?? []).map((n) => n.title_en);
  // Sorting by kind puts `day_before` ahead of `two_hours`, so the expected arrays do not depend
  // on the order of insertion. The date is part of each string, which shows which visit a reminder
  // was made for.
  const remindersOf = async (bookingId: number) =>
    (
      await svc.db
        .selectFrom('booking_reminders')
        .select(['kind', 'scheduled_date'])
        .where('booking_id', '=', bookingId)
        .orderBy('kind')
        .execute()
    ).map((r) => `${r.kind} ${r.scheduled_date}`);
  // Moves the shared clock first and sweeps after, since the sweep takes its idea of now from that
  // clock. The result is the number of reminders this sweep made, over all bookings in the
  // database and not just one.
  const at = async (seconds: number) => {
    svc.clock.set(new Date(seconds * 1000));
    return svc.app.reminders.sweep();
  };

  it('reminds the day before and two hours before, once each; a cancelled booking never', async () => {
    const start = svc.clock.now().getTime() / 1000;
    const kept = await book(svc, token, body);
    const cancelled = await book(svc, token, body);
    await svc.api('POST', `bookings/${cancelled.id}/cancel`, { token, body: {} });
    const visit = morningOf(String(body.scheduled_date));

    // 25 hours before is still outside the 24-hour window, so nothing is due.
    expect(await at(visit - 25 * HOUR)).toBe(0);
    // Two bookings share this visit but only one reminder is made: the cancelled one is passed
    // over.
    expect(await at(visit - 23 * HOUR)).toBe(1);
    expect(await at(visit - 22 * HOUR)).toBe(0);
    // 90 minutes before lies inside the last two hours, so the second kind falls due; the sweep
    // half an hour later finds it already made.
    expect(await at(visit - 90 * 60)).toBe(1);
    expect(await at(visit - 60 * 60)).toBe(0);
    // One minute after the start nothing is due any more.
    expect(await at(visit + 60)).toBe(0);
    expect(await remindersOf(kept.id)).toEqual([
      `day_before ${String(body.scheduled_date)}`,
      `two_hours ${String(body.scheduled_date)}`,
    ]);
    expect(await remindersOf(cancelled.id)).toEqual([]);
    const told = await titles();
    expect(told.filter((t) => t === 'A reminder of your booking')).toHaveLength(1);
    expect(told.filter((t) => t === 'Your booking starts in two hours')).toHaveLength(1);
    svc.clock.set(new Date(start * 1000));
  });

  it('reminds a moved booking at its new date, not its old one', async () => {
    const start = svc.clock.now().getTime() / 1000;
    const moved = await book(svc, token, body);
    const oldDate = String(body.scheduled_date);
    const newDate = (await bookingBody(svc, token, 5)).scheduled_date as string;
    // Moved to two days later, as a reschedule does.
    await svc.db
      .updateTable('bookings')
      .set({ scheduled_date: newDate })
      .where('id', '=', moved.id)
      .execute();
    // The booking kept by the first test is on this old date too, but its day-before reminder
    // already exists. A result of 0 therefore needs both: no repeat for that one and nothing at
    // the old date for the moved one.
    expect(await at(morningOf(oldDate) - 23 * HOUR)).toBe(0);
    expect(await at(morningOf(newDate) - 23 * HOUR)).toBe(1);
    expect(await remindersOf(moved.id)).toEqual([`day_before ${newDate}`]);
    svc.clock.set(new Date(start * 1000));
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'makes each reminder once with two instances sweeping at the same moments (PostgreSQL)',
    async () => {
      const start = svc.clock.now().getTime() / 1000;
      // A customer of its own keeps the notification count below free of reminders from the
      // earlier tests.
      const customer = await svc.signIn();
      const dayBody = await bookingBody(svc, customer.token, 6);
      const booked = [];
      for (let i = 0; i < 10; i += 1) booked.push(await book(svc, customer.token, dayBody));
      // A second instance with a pool of its own on the same database.
      const second = await openReadyDatabase(svc.settings, svc.clock);
      // Both instances get the same clock object, so one `set` moves the time for the two of them.
      const other = await buildApp({ settings: svc.settings, db: second.db, clock: svc.clock });
      try {
        svc.clock.set(new Date((morningOf(String(dayBody.scheduled_date)) - 23 * HOUR) * 1000));
        const made = await Promise.all([svc.app.reminders.sweep(), other.reminders.sweep()]);
        // Only the sum is fixed, as the split depends on timing: 10 and 0 is as good as 6 and 4. A
        // reminder made by both would push the sum above 10.
        expect(made[0] + made[1]).toBe(10);
        expect(await Promise.all([svc.app.reminders.sweep(), other.reminders.sweep()])).toEqual([
          0, 0,
        ]);
        const notes = (await svc.api('GET', 'notifications', { token: customer.token })).body.data;
        expect(notes.filter((n) => n.title_en === 'A reminder of your booking')).toHaveLength(10);
      } finally {
        // The app is closed before the database it uses, and the clock goes back even when an
        // expectation fails.
        await other.close();
        await second.close();
        svc.clock.set(new Date(start * 1000));
      }
    },
  );
});
