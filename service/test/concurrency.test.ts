// Races, run as real concurrent HTTP requests (each on a connection of its own) against one
// service. On PostgreSQL they overlap in the database too; on SQLite the writes take turns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminActionError, changeStatus } from '../src/admin/actions.js';
import { FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { type ApiAnswer, type TestService, startTestService, uniquePhone } from './helpers.js';

/**
 * Starts all the calls before waiting for any, which is what makes them overlap. Answers come back
 * by index and not by time of arrival, and the code tests below rely on that to find one
 * particular request.
 */
const all = <T>(count: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => call(i)));

/**
 * Which request wins a race is not fixed, so only the sorted mix is compared. The default sort
 * compares as text, which suits three-digit codes.
 */
const statuses = (answers: ApiAnswer[]) => answers.map((a) => a.status).sort();

describe('one-time codes under concurrent requests', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Echoing is off, so the tests take codes from what was sent and not from the answer. Both
    // limits are set here because the numbers expected below, 3 and 20, follow from them.
    svc = await startTestService({ otpEcho: false, otpRatePerPhone: 3, otpRatePerAddress: 20 });
  });
  afterAll(() => svc.close());

  const send = (phone: string) => svc.api('POST', 'auth/send-otp', { body: { phone } });
  const verify = (phone: string, code: string) =>
    svc.api('POST', 'auth/verify-otp', { body: { phone, code, lang: 'en' } });

  it('issues one code per cool-down for one phone, and no more than the hourly limit', async () => {
    const phone = uniquePhone();
    const before = svc.codesSent();
    for (let round = 0; round < 4; round += 1) {
      const answers = await all(30, () => send(phone));
      svc.expectOverlap();
      const issued = answers.filter((a) => a.status === 200).length;
      // In each of the first three rounds the cool-down lets one of 30 through; in the fourth it
      // has passed again, but the hourly limit is spent. Round one alone sends more than the 20
      // allowed per address, so later successes also show that refused requests do not use up that
      // limit.
      expect(issued).toBe(round < 3 ? 1 : 0); // the limit is 3 an hour
      expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
      // Long enough for the next round to be past the cool-down, while all four rounds stay well
      // inside the hour.
      svc.clock.advance(45);
    }
    expect(svc.codesSent() - before).toBe(3);
  });

  it('issues exactly the per-address limit to many phones at once', async () => {
    svc.clock.advance(10 * 60 + 1); // a window of the address's own
    const before = svc.codesSent();
    // A new phone for each request keeps the per-phone rules out of it, so the address limit alone
    // divides the 40 into 20 and 20.
    const answers = await all(40, () => send(uniquePhone()));
    svc.expectOverlap();
    expect(statuses(answers)).toEqual([...Array(20).fill(200), ...Array(20).fill(429)]);
    expect(svc.codesSent() - before).toBe(20);
    svc.clock.advance(10 * 60 + 1);
  });

  // Gives a guess that is sure to be wrong, even when the real code happens to be all zeros.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
  // Reads the stored counter directly. Phones are stored as digits only, so the plus sign is
  // stripped first; undefined means that no code is stored for the phone any more.
  const storedTries = async (phone: string) =>
    (
      await svc.db
        .selectFrom('otp_codes')
        .select('failed_attempts')
        .where('phone_digits', '=', phone.replace(/\D/g, ''))
        .executeTakeFirst()
    )?.failed_attempts;

  it('counts no more than 5 concurrent wrong guesses, then refuses the right code', async () => {
    const phone = uniquePhone();
    expect((await send(phone)).status).toBe(200);
    const code = svc.sentCodes.get(phone) ?? '';
    const wrong = await all(14, () => verify(phone, wrongFor(code)));
    svc.expectOverlap();
    // Four "incorrect", the fifth spends the code, the rest find it spent.
    expect(statuses(wrong)).toEqual([...Array(4).fill(400), ...Array(10).fill(429)]);
    // The counter stops at 5 although 14 guesses came in. Guesses that each read the old value
    // before writing would leave it lower and let more tries through.
    expect(await storedTries(phone)).toBe(5);
    const right = await verify(phone, code);
    // The code is correct but spent, so it gets the same refusal as a further wrong guess.
    expect(right.status).toBe(429);
    expect(right.body.message).toBe('Too many wrong tries, please request a new code');
    svc.clock.advance(10 * 60);
  });

  it('accepts the right code among concurrent wrong ones only while tries are left', async () => {
    for (let trial = 0; trial < 4; trial += 1) {
      const phone = uniquePhone();
      expect((await send(phone)).status).toBe(200);
      const code = svc.sentCodes.get(phone) ?? '';
      // The right code goes last in the list, at index 14, but may reach the database at any point
      // among the others.
      const answers = await all(15, (i) => verify(phone, i < 14 ? wrongFor(code) : code));
      svc.expectOverlap();
      const right = answers[14] as ApiAnswer;
      const wrong = answers.slice(0, 14);
      const incorrect = wrong.filter(
        (a) => a.status === 400 && /incorrect/.test(String(a.body.message)),
      );
      // Only the first four wrong guesses can be told "incorrect"; the fifth already gets the
      // refusal for too many tries.
      expect(incorrect.length).toBeLessThanOrEqual(4);
      if (right.status === 200) {
        // Taken before the tries ran out: the wrong guesses after it find no code at all.
        expect(wrong.some((a) => a.status === 429)).toBe(false);
        expect(await storedTries(phone)).toBeUndefined();
      } else {
        // Otherwise five wrong guesses came first: the right code is refused, and the stored row
        // stays with its counter at the limit.
        expect(right.status).toBe(429);
        expect(await storedTries(phone)).toBe(5);
      }
    }
  });
});

/** A bookable service of the seeded catalogue and a valid booking body for it. */
async function bookingBody(svc: TestService, token: string) {
  // Follows the path a customer would take, from home to a category to a service, so the ids
  // belong together and exist in the seeded data.
  const home = (await svc.api('GET', 'home', { token })).body.data;
  const categoryId = home.active_categories[0]?.id;
  const list = (await svc.api('GET', `categories/${categoryId}/services`, { token })).body.data;
  const service = (await svc.api('GET', `services/${list.services[0]?.id}`, { token })).body.data;
  // Three days ahead by the test clock, not the machine's, so the date stays in the future
  // wherever a test has moved the clock. The first ten characters of the ISO form are the date.
  const date = new Date(svc.clock.now().getTime() + 3 * 86_400_000).toISOString().slice(0, 10);
  return {
    category_id: service.category_id,
    service_id: service.id,
    scheduled_date: date,
    scheduled_period: 'morning',
    address_text: 'Riyadh',
    details: {},
    notes: '',
  };
}

/**
 * Counts the customer's bookings in any status, cancelled ones included, so the tests that use it
 * compare with all that customer has made.
 */
const bookingCount = (svc: TestService, customerId: number) =>
  svc.db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));

describe('bookings under concurrent requests', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The limit applies to each customer, and each test signs in one of its own, so bookings left
    // by one test do not use up another's allowance.
    svc = await startTestService({ maxNewBookings: 20 });
  });
  afterAll(() => svc.close());

  /** A back-office status change: "ok", or the reason it was refused. */
  const staffChange = (booking: string, status: string) =>
    changeStatus(svc.repos, { booking, status, actor: FIRST_ACCOUNT }).then(
      () => 'ok',
      (error: unknown) => {
        // Only an expected refusal becomes a value. Any other error is thrown on, so a crash
        // cannot pass for the losing side of a race.
        if (!(error instanceof AdminActionError)) throw error;
        expect(error.message).toContain(booking);
        return error.reason;
      },
    );
  const timeline = async (token: string, id: number) =>
    (await svc.api('GET', `bookings/${id}`, { token })).body.data.timeline.map((e) => e.status);

  it('lets exactly one of a cancel and a concurrent staff change to confirmed win', async () => {
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    for (let trial = 0; trial < 10; trial += 1) {
      const { id, reference_code } = (await svc.api('POST', 'bookings', { token, body })).body.data;
      // Both requests are under way before either is awaited, so either may come first; the checks
      // accept both orders but never two winners.
      const [cancel, staff] = await Promise.all([
        svc.api('POST', `bookings/${id}/cancel`, { token, body: { reason: 'Plans changed' } }),
        staffChange(reference_code, 'confirmed'),
      ]);
      const cancelled = cancel.status === 200;
      expect(cancelled).toBe(staff !== 'ok');
      if (!cancelled) {
        expect(cancel.status).toBe(409);
        expect(cancel.body).toEqual({
          success: false,
          message: 'This booking can no longer be cancelled',
        });
      }
      const winner = cancelled ? 'cancelled' : 'confirmed';
      // The timeline must hold just the winner's step. A loser that wrote its entry before being
      // refused would show up here.
      expect(await timeline(token, id)).toEqual(['new', winner]);
    }
  });

  it('never applies a cancel and a staff change both from the same status', async () => {
    // Under review may still be cancelled: both may win, but only one after the other.
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    for (let trial = 0; trial < 10; trial += 1) {
      const { id, reference_code } = (await svc.api('POST', 'bookings', { token, body })).body.data;
      const [cancel, staff] = await Promise.all([
        svc.api('POST', `bookings/${id}/cancel`, { token, body: {} }),
        staffChange(reference_code, 'under_review'),
      ]);
      const steps = await timeline(token, id);
      if (cancel.status !== 200) {
        expect(cancel.status).toBe(409);
        // The booking could still be cancelled from the new status, so the customer is asked to
        // look again, in contrast to the final refusal once it is confirmed.
        expect(cancel.body.message).toBe(
          'This booking was just updated; look at it again, then try again',
        );
        expect(staff).toBe('ok');
        expect(steps).toEqual(['new', 'under_review']);
      } else if (staff === 'ok') {
        // Both may succeed only in this order. A cancelled entry before the review would mean that
        // staff had moved a booking already cancelled.
        expect(steps).toEqual(['new', 'under_review', 'cancelled']);
      } else {
        expect(steps).toEqual(['new', 'cancelled']);
      }
    }
  });

  it('refuses a staff change that started from a status the booking has left meanwhile', async () => {
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    const { id } = (await svc.api('POST', 'bookings', { token, body })).body.data;
    // The change read version 1; the customer's cancel commits before it writes.
    expect((await svc.api('POST', `bookings/${id}/cancel`, { token, body: {} })).status).toBe(200);
    // This is what a staff member's screen would still hold: the version from before the cancel.
    const seen = { id, version: 1 };
    const change = { from: 'new', to: 'confirmed' as const, note: null, forced: false };
    const actor = FIRST_ACCOUNT;
    // The repository is called directly to fix the order that the races above leave to chance. A
    // version that no longer matches is reported as a result, not thrown, and the same rule guards
    // the assignment and the price.
    expect(await svc.repos.backOffice.setStatus(seen, change, actor)).toBe('changed');
    expect(
      await svc.repos.backOffice.assign(
        seen,
        { name: 'Team', phone: '+966500000001', teamId: null },
        actor,
      ),
    ).toBe('changed');
    expect(await svc.repos.backOffice.setPrice(seen, 100, actor)).toBe('changed');
    const detail = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    // Being told "changed" is not enough; the record must show that none of the three writes got
    // through.
    expect(detail).toMatchObject({ status: 'cancelled', agreed_price: null });
    expect(detail.timeline.map((e) => e.status)).toEqual(['new', 'cancelled']);
  });

  it('makes one booking for one Idempotency-Key sent many times at once', async () => {
    const { token, customer } = await svc.signIn();
    const body = await bookingBody(svc, token);
    // One key for all twelve requests, as when an app resends a booking whose answer it did not
    // get.
    const headers = { 'Idempotency-Key': 'booking-screen-7f3a' };
    const answers = await all(12, () => svc.api('POST', 'bookings', { token, body, headers }));
    svc.expectOverlap();
    // Requests that lost the race are answered like the one that made the booking, with the same
    // id and reference, so a client need not know which of its tries went through.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const first = answers[0]?.body;
    expect(first?.data).toEqual({ id: expect.any(Number), reference_code: expect.any(String) });
    for (const answer of answers) expect(answer.body).toEqual(first);
    expect(await bookingCount(svc, customer.id)).toBe(1);
  });

  it('holds a customer to the most new bookings at once, also when they arrive together', async () => {
    const { token, customer } = await svc.signIn();
    const body = await bookingBody(svc, token);
    // No key is sent, so the 26 identical bodies count as 26 separate bookings and 6 must be
    // refused.
    const answers = await all(26, () => svc.api('POST', 'bookings', { token, body }));
    svc.expectOverlap();
    expect(statuses(answers)).toEqual([...Array(20).fill(200), ...Array(6).fill(429)]);
    expect(answers.find((a) => a.status === 429)?.body).toEqual({
      success: false,
      message:
        'You already have 20 new bookings waiting for review. Please wait until they are reviewed, or cancel one, before booking again',
    });
    // Refused requests must leave no row. A limit checked before the insert without any lock could
    // let more than 20 through here.
    expect(await bookingCount(svc, customer.id)).toBe(20);

    // Cancelling one of the 20 leaves 19 new bookings, so exactly one more fits and the next is
    // refused again. The limit is on bookings still waiting, not on how many were ever made.
    const one = answers.find((a) => a.status === 200)?.body.data;
    expect(one).toBeDefined();
    await svc.api('POST', `bookings/${one?.id}/cancel`, { token, body: {} });
    expect((await svc.api('POST', 'bookings', { token, body })).status).toBe(200);
    expect((await svc.api('POST', 'bookings', { token, body })).status).toBe(429);
  });
});
