// The customer's lists stay bounded as their history grows: bookings come a page at a time,
// newest first, and the statements behind every signed-in request read their rows in index order.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_ACCOUNT as actor } from '../src/admin/repositories/audit.js';
import { BOOKINGS_PAGE_SIZE } from '@lazora/contract';
import { sqliteWriterOf } from '../src/db/database.js';
import { type TestService, startTestService } from './helpers.js';

/**
 * One service and one customer serve the whole file, and the tests run in order: the second paging
 * test needs the full first page that the first one leaves behind.
 */
let svc: TestService;
let token: string;
let customerId: number;
let booking: { serviceId: number; categoryId: number };

beforeAll(async () => {
  svc = await startTestService();
  ({
    token,
    customer: { id: customerId },
  } = await svc.signIn());
  const home = (await svc.api('GET', 'home', { token })).body.data;
  const categoryId = home.active_categories[0]?.id ?? 0;
  const list = (await svc.api('GET', `categories/${categoryId}/services`, { token })).body.data;
  booking = { serviceId: list.services[0]?.id ?? 0, categoryId };
});
afterAll(() => svc.close());

/**
 * Writes through the repository, which lets a test make over a hundred bookings for one customer,
 * or one for somebody else, without a request for each.
 */
const book = (customer = customerId) =>
  svc.repos.bookings.create({
    customerId: customer,
    ...booking,
    scheduledDate: new Date(svc.clock.now().getTime() + 86_400_000).toISOString().slice(0, 10),
    scheduledPeriod: 'morning',
    addressText: 'Riyadh',
    notes: '',
    details: {},
  });

const page = async (query: string) => {
  const answer = await svc.api('GET', `bookings?${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.body.data.map((b) => b.id);
};

describe('the bookings list', () => {
  it('answers a tab a page at a time, newest first, each page where the last one ended', async () => {
    const current: number[] = [];
    const completed: number[] = [];
    // With pages of 50 this makes 107 bookings. Those at 0, 3, … 105 are completed, 36 in all,
    // which leaves 71 current: one full page and one of 21.
    for (let i = 0; i < 2 * BOOKINGS_PAGE_SIZE + 7; i += 1) {
      const { id } = await book();
      // Every third one done: the tabs interleave in the index as they do for a customer.
      if (i % 3 === 0) {
        const change = { from: 'new', to: 'completed' as const, note: null, forced: false };
        // A booking just made is at version 1, and the change names the version it expects to
        // find.
        expect(await svc.repos.backOffice.setStatus({ id, version: 1 }, change, actor)).toBe('ok');
        completed.push(id);
      } else {
        current.push(id);
      }
    }
    // Ids grow as bookings are made, so descending ids stand for newest first. The spread sorts a
    // copy and leaves the caller's list in its order.
    const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);

    const pages: number[][] = [await page('tab=current')];
    // A short page means the end. Each cursor is the last id of the page before and is itself
    // excluded. Had the total been an exact multiple of the page size, one more, empty page would
    // be fetched and would show up in the lengths below.
    while (pages.at(-1)?.length === BOOKINGS_PAGE_SIZE) {
      pages.push(await page(`tab=current&before=${pages.at(-1)?.at(-1)}`));
    }
    expect(pages.map((p) => p.length)).toEqual([50, 21]);
    expect(pages.flat()).toEqual(newestFirst(current));
    // The default tab is current; past holds the completed ones, in the same order.
    expect(await page('')).toEqual(pages[0]);
    expect(await page('tab=past')).toEqual(newestFirst(completed));
    // Nothing is older than the smallest completed id, so the answer is an empty list, not an
    // error.
    expect(await page(`tab=past&before=${Math.min(...completed)}`)).toEqual([]);
    expect(await page('tab=cancelled')).toEqual([]);
  });

  it('pages on without a gap or a repeat when a booking is made between two pages', async () => {
    const first = await page('tab=current');
    const made = await book();
    // The cursor is an id and not an offset. With an offset, the booking just made would push
    // every row down by one, and the second page would begin with the last row of the first.
    const second = await page(`tab=current&before=${first.at(-1)}`);
    expect(second[0]).toBeLessThan(first.at(-1) ?? 0);
    expect(second).not.toContain(made.id);
    // The new booking heads a fresh first page; what followed the old first page is unchanged.
    const fresh = await page('tab=current');
    expect(fresh[0]).toBe(made.id);
    // The page was already full, so the new booking at its head pushes exactly one row, the old
    // last one, over to the next page.
    expect(fresh.slice(1)).toEqual(first.slice(0, -1));
    // That pushed-out row now leads the second page, followed by the 21 seen before: 22 rows,
    // under the cut at 50.
    expect(await page(`tab=current&before=${fresh.at(-1)}`)).toEqual(
      [first.at(-1), ...second].slice(0, 50),
    );
  });

  it('shows only the customer own bookings, whatever the cursor', async () => {
    const other = await svc.signIn();
    const theirs = await book(other.customer.id);
    // A cursor one above the other customer's booking would make that booking the first match if
    // the query did not also filter by customer.
    const mine = await page(`tab=current&before=${theirs.id + 1}`);
    expect(mine).not.toContain(theirs.id);
    const answer = await svc.api('GET', 'bookings?tab=current', { token: other.token });
    expect(answer.body.data.map((b) => b.id)).toEqual([theirs.id]);
  });

  // `1234567890` is a positive whole number, yet has more digits than a cursor may have.
  it.each(['abc', '-1', '1.5', '1234567890', ''])('refuses the cursor %j', async (before) => {
    const answer = await svc.api('GET', `bookings?tab=current&before=${before}`, { token });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, message: 'Orders page: invalid value' });
  });
});

// `explain query plan` and the separate read connection belong to SQLite, so this block is skipped
// when the tests run against a PostgreSQL address.
describe.skipIf(process.env.TEST_DATABASE_URL)('the statements of every signed-in request', () => {
  it('read the bookings, notifications and sessions through their indexes, with no sort', async () => {
    const reads = svc.reads;
    if (!reads) throw new Error('SQLite runs its hot reads on the read connection');
    const seen = new Set<string>();
    // The originals are bound before they are replaced: the wrappers below must reach them with
    // the right `this`, and they are put back afterwards. Each wrapper notes the SQL text, then
    // passes the call on unchanged. The set keeps one copy of a text however often it runs.
    const all = reads.all.bind(reads);
    const get = reads.get.bind(reads);
    const values = reads.values.bind(reads);
    reads.all = (sql, parameters) => (seen.add(sql), all(sql, parameters));
    reads.get = (sql, parameters) => (seen.add(sql), get(sql, parameters));
    reads.values = (sql, parameters) => (seen.add(sql), values(sql, parameters));
    try {
      // Each tab is asked for with and without a cursor, because the extra condition can make a
      // different statement with a different plan.
      for (const pathname of [
        'home',
        'auth/me',
        'notifications',
        ...['current', 'past', 'cancelled'].flatMap((tab) => [
          `bookings?tab=${tab}`,
          `bookings?tab=${tab}&before=100`,
        ]),
      ]) {
        expect((await svc.api('GET', pathname, { token })).status).toBe(200);
      }
    } finally {
      // Restored even when a request fails, since the next test uses the same service.
      reads.all = all;
      reads.get = get;
      reads.values = values;
    }
    // Keeps the statements that name one of these tables as a whole word; other reads made by the
    // same requests are not held to the rule.
    const hot = [...seen].filter((sql) => /\b(bookings|notifications|sessions)\b/.test(sql));
    // The session check (alone and with the unread count), the notifications, a page of each tab.
    expect(hot.length).toBeGreaterThanOrEqual(6);
    for (const sql of hot) {
      // Explaining a statement does not run it, so the values do not matter, but each placeholder
      // needs one. A statement with three question marks gets `[1, 1, 1]`.
      const parameters = [...sql.matchAll(/\?/g)].map(() => 1);
      const plan = await svc.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${sql}`, parameters),
      );
      const steps = plan.rows.map((row) => row.detail);
      // SQLite reports a sort it could not take from an index as `TEMP B-TREE`, and a walk through
      // a whole table as `SCAN`; a lookup appears as `SEARCH`. The SQL is passed as the message so
      // that a failure shows which statement it was.
      expect(steps.join(' | '), sql).not.toMatch(
        /TEMP B-TREE|\bSCAN (bookings|notifications|sessions)\b/,
      );
      // At least one step has to name an index. A lookup by integer primary key alone is worded
      // differently and would not match.
      expect(steps.join(' | '), sql).toMatch(/USING (COVERING )?INDEX/);
    }
  });

  it('find what a booking checks (its key, the new ones, the places) through indexes', async () => {
    const writer = sqliteWriterOf(svc.db);
    if (!writer) throw new Error('SQLite writes through its group-committing writer');
    // A fresh customer, because the shared one already has dozens of new bookings, which would
    // count towards a limit on them.
    const { token: own } = await svc.signIn();
    const seen = new Set<string>();
    const statementOf = writer.statement.bind(writer);
    // Recording happens where the writer is asked for a statement, so the booking's checks are
    // seen although they run in the write path and not on the read connection.
    writer.statement = (sql) => (seen.add(sql), statementOf(sql));
    try {
      const answer = await svc.api('POST', 'bookings', {
        token: own,
        headers: { 'Idempotency-Key': 'plans-of-a-booking' },
        body: {
          category_id: booking.categoryId,
          service_id: booking.serviceId,
          scheduled_date: new Date(svc.clock.now().getTime() + 2 * 86_400_000)
            .toISOString()
            .slice(0, 10),
          scheduled_period: 'evening',
          address_text: 'Riyadh',
          details: {},
          notes: '',
        },
      });
      expect(answer.status).toBe(200);
    } finally {
      writer.statement = statementOf;
    }
    // Inserts and updates are dropped. Trimming first matters because a statement's text may begin
    // with a line break.
    const reads = [...seen].filter((sql) => /^select\b/i.test(sql.trim()));
    // The key's earlier use, the count of new bookings and the plans over the period.
    expect(reads.length).toBeGreaterThanOrEqual(3);
    for (const sql of reads) {
      const parameters = [...sql.matchAll(/\?/g)].map(() => 1);
      const plan = await svc.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${sql}`, parameters),
      );
      const steps = plan.rows.map((row) => row.detail).join(' | ');
      // Looser than the test above: whole-table walks of these two tables and sorts are refused,
      // but no step is required to name an index.
      expect(steps, sql).not.toMatch(/TEMP B-TREE|\bSCAN (bookings|booking_requests)\b/);
    }
  });
});
