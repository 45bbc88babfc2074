// Bookings made at the same moment share a transaction on SQLite, each in a savepoint of its own;
// none is answered before it is committed, and one that fails takes no other down with it.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteWriterOf } from '../src/db/database.js';
import { type TestService, startTestService } from './helpers.js';

/**
 * Decided once for the whole file, by the same test of TEST_DATABASE_URL that the helpers use to
 * pick the database. It selects the trigger's dialect below and skips the test that needs SQLite's
 * own connections.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

let svc: TestService;
let booking: { category_id: number; service_id: number; scheduled_date: string };

beforeAll(async () => {
  // The first test has each of four customers make 15 bookings at once, so the limit is set far
  // above that.
  svc = await startTestService({ maxNewBookings: 1000 });
  const { token } = await svc.signIn();
  const home = (await svc.api('GET', 'home', { token })).body.data;
  const categoryId = home.active_categories[0]?.id ?? 0;
  const list = (await svc.api('GET', `categories/${categoryId}/services`, { token })).body.data;
  // The date is one day (86,400,000 ms) after the test clock's time, cut to its first ten
  // characters: 2026-03-01T10:00:00.000Z gives 2026-03-02.
  booking = {
    category_id: categoryId,
    service_id: list.services[0]?.id ?? 0,
    scheduled_date: new Date(svc.clock.now().getTime() + 86_400_000).toISOString().slice(0, 10),
  };
});
afterAll(() => svc.close());

/** Whether a booking is committed: seen from a connection of its own, as another process would. */
async function committedIds(ids: number[]): Promise<number[]> {
  if (svc.databaseUrl.startsWith('sqlite:')) {
    const file = new SQLite(svc.databaseUrl.slice('sqlite:'.length), { readonly: true });
    try {
      // One placeholder per id, so three ids give `in (?, ?, ?)`. Rows come in whatever order the
      // database finds them, which is why a caller with several ids sorts before comparing.
      const found = file
        .prepare(`select id from bookings where id in (${ids.map(() => '?').join(', ')})`)
        .all(...ids) as { id: number }[];
      return found.map((row) => row.id);
    } finally {
      file.close();
    }
  }
  // PostgreSQL never shows another transaction's uncommitted rows, so a plain query outside any
  // transaction is proof enough here.
  const rows = await svc.db.selectFrom('bookings').select('id').where('id', 'in', ids).execute();
  return rows.map((row) => row.id);
}

describe('bookings made at the same moment', () => {
  it('are each answered once committed, and are all there', async () => {
    const customers = await Promise.all([1, 2, 3, 4].map(() => svc.signIn()));
    // Taken after the sign-ins have finished, so that their own commits stay out of the difference
    // measured at the end.
    const commitsBefore = sqliteWriterOf(svc.db)?.stats.commits ?? 0;
    const count = 60;
    const answered = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const answer = await svc.api('POST', 'bookings', {
          token: customers[i % customers.length]?.token,
          body: { ...booking, scheduled_period: 'morning', address_text: `Gate ${i}` },
        });
        expect(answer.status).toBe(200);
        const { id } = answer.body.data;
        // Answered: already visible to any other connection.
        expect(await committedIds([id])).toEqual([id]);
        return id;
      }),
    );
    expect(new Set(answered).size).toBe(count);
    // Sorting without a comparator orders numbers as text (10 before 9), which does no harm
    // because both sides are sorted the same way.
    expect((await committedIds(answered)).sort()).toEqual([...answered].sort());
    const writer = sqliteWriterOf(svc.db);
    // Fewer commits than bookings means that some commit carried several. How many share one
    // depends on how the requests arrive, so no exact number is expected.
    if (writer) expect(writer.stats.commits - commitsBefore).toBeLessThan(count);
  });

  it('lose only the one that fails, its savepoint rolled back, the others committed with it', async () => {
    // A customer of this test's own: the rows and notices counted at the end can then come only
    // from the five bookings below.
    const { customer } = await svc.signIn();
    // Refuses the timeline step of a booking whose notes say so: it fails after its row is written.
    if (onPostgres) {
      // The condition sits in a function because a PostgreSQL trigger's `when` clause cannot hold
      // a subquery. Returning `new` lets every other row be inserted unchanged.
      await sql`create function refuse_marked() returns trigger language plpgsql as $$
        begin
          if exists (select 1 from bookings where id = new.booking_id and notes = 'refuse me') then
            raise exception 'refused by the test';
          end if;
          return new;
        end $$`.execute(svc.db);
      await sql`create trigger refuse_marked before insert on booking_events
        for each row execute function refuse_marked()`.execute(svc.db);
    } else {
      // In SQLite, `raise(abort)` undoes only the failing statement and leaves the transaction
      // open, so the booking row written before it disappears only if the savepoint is rolled
      // back.
      await sql`create trigger refuse_marked before insert on booking_events
        when (select notes from bookings where id = new.booking_id) = 'refuse me'
        begin select raise(abort, 'refused by the test'); end`.execute(svc.db);
    }
    // Calls the repository without HTTP in between, so `map` starts all five in the same turn and
    // a failure arrives as the promise's own rejection.
    const make = (notes: string) =>
      svc.repos.bookings.create({
        customerId: customer.id,
        serviceId: booking.service_id,
        categoryId: booking.category_id,
        scheduledDate: booking.scheduled_date,
        scheduledPeriod: 'evening',
        addressText: 'Riyadh',
        notes,
        details: {},
      });
    const writer = sqliteWriterOf(svc.db);
    const commitsBefore = writer?.stats.commits ?? 0;
    // `Promise.all` would reject at the first failure and hide how the other four ended. The
    // outcomes keep the order of the notes, so index 2 is the refused booking.
    const outcomes = await Promise.allSettled(
      ['first', 'second', 'refuse me', 'fourth', 'fifth'].map(make),
    );
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toContain('refused by the test');
    // One transaction held all five on SQLite.
    if (writer) expect(writer.stats.commits - commitsBefore).toBe(1);

    // The left join keeps a booking that has no event, with a null status, and would repeat one
    // that has two. Four rows with status `new` therefore show exactly one event per surviving
    // booking.
    const rows = await svc.db
      .selectFrom('bookings')
      .leftJoin('booking_events', 'booking_events.booking_id', 'bookings.id')
      .select(['bookings.notes', 'booking_events.status'])
      .where('bookings.customer_id', '=', customer.id)
      .orderBy('bookings.notes')
      .execute();
    expect(rows).toEqual(
      ['fifth', 'first', 'fourth', 'second'].map((notes) => ({ notes, status: 'new' })),
    );
    const notices = await svc.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customer.id)
      .executeTakeFirstOrThrow();
    // One notice for each of the four committed bookings: the refused one leaves none behind.
    // `Number` is needed because a driver may return a count as text.
    expect(Number(notices.n)).toBe(4);
  });

  it.skipIf(onPostgres)(
    'are seen by the reads that follow their answer, though the turn began reading before',
    async () => {
      const writer = sqliteWriterOf(svc.db);
      const reads = svc.reads;
      if (!writer || !reads) throw new Error('SQLite has a writer and a read connection');
      await writer.unit((tx) => tx.run('create table marks (n integer)', []));
      const count = () => reads.get<{ n: number }>('select count(*) as n from marks', [])?.n;
      // Deliberately not awaited: the promise settles only with the commit, and the test has to
      // read before that.
      const written = writer.unit((tx) => tx.run('insert into marks values (1)', []));
      // A turn later (the write's transaction still open, waiting for more), a read begins the
      // read connection's transaction of that turn, before the commit.
      await new Promise((resolve) => setImmediate(resolve));
      expect(count()).toBe(0);
      await written;
      // A SQLite read transaction keeps the snapshot it began with, so seeing 1 here means the
      // read connection has left the one that answered 0.
      expect(count()).toBe(1);
    },
  );
});
