// The bookings domain against both engines: the tab rule the database indexes (SQL) is the one
// the service tells (TypeScript), and each outcome of a booking is the same whichever engine's
// booking path makes it (SQLite's writer unit, PostgreSQL's lazora_book).
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOOKING_STATUSES,
  type CreateResult,
  type KeyedRequest,
  type NewBooking,
  TAB_STATUSES,
  allowedStatusChanges,
  tabOf,
} from '../src/bookings/index.js';
import { BOOKING_TAB_SQL } from '../src/db/migrations.js';
import { type TestService, startTestService } from './helpers.js';
import { bookingBody } from './staff_support.js';

describe('the bookings domain', () => {
  let svc: TestService;
  // Lacks the customer because each booking test signs in one of its own and adds the id. Limits
  // and request keys then start fresh: two cases below use the key `k1`, and both must get
  // `created` for its first use.
  let input: Omit<NewBooking, 'customerId'>;

  beforeAll(async () => {
    svc = await startTestService();
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    input = {
      serviceId: Number(body.service_id),
      categoryId: Number(body.category_id),
      scheduledDate: body.scheduled_date,
      scheduledPeriod: 'morning',
      addressText: 'Riyadh',
      notes: '',
      details: {},
    };
  });
  afterAll(() => svc.close());

  it('tells the tab of every status as the index of the database does', async () => {
    // The status is bound as a one-row subquery with a column named `status`, the name the raw SQL
    // expression reads, so the rule can be evaluated without writing a booking in each state.
    for (const status of BOOKING_STATUSES) {
      const { rows } = await sql<{ tab: string | null }>`
        select ${sql.raw(BOOKING_TAB_SQL)} as tab from (select ${status} as status) as booking
      `.execute(svc.db);
      expect(rows[0]?.tab, status).toBe(tabOf(status));
    }
    // Every status is in exactly one tab.
    expect(Object.values(TAB_STATUSES).flat().sort()).toEqual([...BOOKING_STATUSES].sort());
  });

  it('lets no booking go back to new, nor a cancelled one be reopened', () => {
    // `toEqual` on arrays compares order too, so these lists fix the sequence the choices come in
    // as well as their content. A status does not list itself.
    expect(allowedStatusChanges('new')).toEqual([
      'under_review',
      'confirmed',
      'in_progress',
      'completed',
      'cancelled',
    ]);
    expect(allowedStatusChanges('completed')).toEqual([
      'under_review',
      'confirmed',
      'in_progress',
      'cancelled',
    ]);
    expect(allowedStatusChanges('cancelled')).toEqual([]);
  });

  /** The rows a booking writes besides itself: its timeline step, notification and change. */
  async function writtenFor(bookingId: number) {
    // PostgreSQL's driver returns a count as text, since it is a 64-bit integer, while SQLite
    // gives a number. `Number` makes the two comparable with the same expected figures.
    const count = async (table: 'booking_events' | 'notifications' | 'booking_changes') =>
      Number(
        (
          await svc.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('booking_id', '=', bookingId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      events: await count('booking_events'),
      notifications: await count('notifications'),
      changes: await count('booking_changes'),
    };
  }

  type Outcome = CreateResult['kind'];
  // The hash is only compared for equality, so short words do: `one` against `one` is the same
  // request sent again, `one` against `two` is a different request under the same key.
  const request = (key: string, body = 'one'): KeyedRequest => ({ key, requestHash: body });

  // Each case: the bookings made before (with their keys), then the booking asked for, and what
  // it comes to. `same` the booking of the earlier request the outcome answers with.
  const cases: {
    name: string;
    /**
     * One booking is made per entry, in order; a null entry books without a key.
     */
    before: (KeyedRequest | null)[];
    key: KeyedRequest | null;
    /**
     * The most bookings still new that the customer may have, null meaning no limit. With two made
     * and a limit of 2, a third is refused. A repeat at that same limit is still answered, so the
     * key has to be looked up before the count is applied.
     */
    maxNew: number | null;
    outcome: Outcome;
    /**
     * An index into `before`: 1 means the second booking made.
     */
    same?: number;
  }[] = [
    { name: 'a first booking', before: [], key: null, maxNew: 3, outcome: 'created' },
    {
      name: 'a request sent again',
      before: [request('k1')],
      key: request('k1'),
      maxNew: 3,
      outcome: 'repeated',
      same: 0,
    },
    {
      name: 'another request under a key',
      before: [request('k1')],
      key: request('k1', 'two'),
      maxNew: 3,
      outcome: 'key_reused',
      same: 0,
    },
    {
      name: 'one more than the new bookings allowed',
      before: [null, null],
      key: request('k2'),
      maxNew: 2,
      outcome: 'too_many_new',
    },
    {
      name: 'a request sent again at the limit',
      before: [null, request('k3')],
      key: request('k3'),
      maxNew: 2,
      outcome: 'repeated',
      same: 1,
    },
    { name: 'no limit', before: [null, null], key: null, maxNew: null, outcome: 'created' },
  ];

  it.each(cases)('comes to the same outcome on either engine: $name', async (c) => {
    const { customer } = await svc.signIn();
    const mine = { ...input, customerId: customer.id };
    const earlier = [];
    for (const key of c.before) {
      // The earlier bookings are made without a limit, so only the booking under test can run into
      // `maxNew`.
      const made = await svc.repos.bookings.book(mine, { request: key, maxNew: null });
      expect(made.kind).toBe('created');
      // `expect` does not narrow the union for TypeScript; this check does, and gives access to
      // `booking`.
      if (made.kind === 'created') earlier.push(made.booking);
    }
    const result = await svc.repos.bookings.book(mine, { request: c.key, maxNew: c.maxNew });
    expect(result.kind).toBe(c.outcome);
    // These two outcomes carry no booking, so returning here narrows the type for the lines below.
    // No case expects `unavailable`; it would already have failed the comparison above.
    if (result.kind === 'too_many_new' || result.kind === 'unavailable') return;
    if (c.same !== undefined) {
      // The whole record is compared, not just the id: a repeated or reused key has to hand back
      // the earlier booking as it was first returned.
      expect(result.booking).toEqual(earlier[c.same]);
      return;
    }
    expect(result.booking.reference_code).toMatch(/^LZ-[2-9A-Z]{6}$/);
    // Exact counts catch both a missing row and one written twice.
    expect(await writtenFor(result.booking.id)).toEqual({
      events: 1,
      notifications: 1,
      changes: 1,
    });
  });

  it('answers a key again only within its day, then books afresh', async () => {
    const { customer } = await svc.signIn();
    const mine = { ...input, customerId: customer.id };
    const first = await svc.repos.bookings.book(mine, { request: request('day'), maxNew: 5 });
    // One minute past 24 hours, 86,460 seconds, on the service's own clock. Key and hash stay the
    // same, so within the day the second call would come to `repeated`, as in the cases above.
    svc.clock.advance(24 * 3600 + 60);
    const later = await svc.repos.bookings.book(mine, { request: request('day'), maxNew: 5 });
    expect(first.kind).toBe('created');
    expect(later.kind).toBe('created');
    if (first.kind === 'created' && later.kind === 'created') {
      expect(later.booking.id).not.toBe(first.booking.id);
    }
  });
});
