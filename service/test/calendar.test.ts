/*
 * Checks the iCalendar file offered for a booking, first as pure functions and then through the
 * API. The first half passes a zone, period starts and a fixed moment straight to the builder,
 * which makes clock changes testable to the minute. The second half starts a service with period
 * starts of its own, books a visit and reads the file back as its customer. Both halves undo the
 * line folding before looking for a property, since a long one may be spread over several lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceRecord } from '@lazora/contract';
import { BusinessTime } from '../src/base/clock.js';
import { bookingCalendar, escapeText, foldLine } from '../src/bookings/calendar.js';
import { type TestService, startTestService } from './helpers.js';

/**
 * The date that many days after `from`, in UTC, as `YYYY-MM-DD`.
 */
const day = (offset: number, from: Date) =>
  new Date(from.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Calendar properties write dates without dashes: `2027-03-20` becomes `20270320`.
 */
const compact = (date: string) => date.replace(/-/g, '');
/** The content lines of a calendar file, unfolded. */
const linesOf = (ics: string) => ics.replace(/\r\n /g, '').split('\r\n');

describe('calendar file', () => {
  it('escapes text values and folds long lines at 75 octets without splitting a character', () => {
    // Read past the JavaScript escapes: comma, semicolon and backslash each gain a backslash, and
    // a line break becomes a backslash and an `n`. A CRLF counts as one break, not two.
    expect(escapeText('a,b;c\\d\r\ne\nf')).toBe('a\\,b\\;c\\\\d\\ne\\nf');
    // Arabic letters take two bytes each in UTF-8, so a fold that counted characters would overrun
    // the 75 octets.
    const line = `SUMMARY:${'تنظيف المنازل '.repeat(8)}`;
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
    // The leading space marks a continuation and counts towards its 75 octets.
    expect(parts.slice(1).every((part) => part.startsWith(' '))).toBe(true);
    // Removing each break with its space must give back the exact line, which also shows that no
    // letter was cut in half.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  it.each([
    // Riyadh has no summer time: both ends in its own zone.
    [
      'Asia/Riyadh',
      'morning',
      'DTSTART;TZID=Asia/Riyadh:20270320T080000',
      'DTEND;TZID=Asia/Riyadh:20270320T120000',
      '+0300',
    ],
    [
      'Asia/Riyadh',
      'evening',
      'DTSTART;TZID=Asia/Riyadh:20270320T160000',
      'DTEND;TZID=Asia/Riyadh:20270320T200000',
      '+0300',
    ],
    // New York moves its clocks at 02:00 on 2027-03-14: an evening visit is all after it.
    [
      'America/New_York',
      'evening',
      'DTSTART;TZID=America/New_York:20270314T160000',
      'DTEND;TZID=America/New_York:20270314T200000',
      '-0400',
    ],
  ] as const)(
    'in %s, the %s starts at its period and lasts four hours',
    (zone, period, start, end, offset) => {
      // Period starts are minutes after midnight: morning at 480 is 08:00, and four hours later is
      // 12:00.
      const ics = bookingCalendar(
        {
          id: 7,
          date: zone === 'Asia/Riyadh' ? '2027-03-20' : '2027-03-14',
          period,
          summary: 'Deep clean — #LZ-AAAAAA',
          description: 'x',
          location: 'Riyadh, Al Olaya',
        },
        new BusinessTime(zone),
        { morning: 8 * 60, evening: 16 * 60 },
        new Date('2027-03-01T10:00:00Z'),
      );
      expect(ics.endsWith('\r\n')).toBe(true);
      // With every CRLF taken out, no lone CR or LF may remain: the format ends lines with the
      // pair.
      expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      const lines = linesOf(ics);
      expect(lines).toContain(start);
      expect(lines).toContain(end);
      expect(lines).toContain(`TZOFFSETTO:${offset}`);
      expect(lines).toContain('UID:booking-7@lazora');
      expect(lines).toContain('LOCATION:Riyadh\\, Al Olaya');
      // The stamp is the moment passed in, written in UTC whatever the zone of the visit.
      expect(lines).toContain('DTSTAMP:20270301T100000Z');
    },
  );

  it('writes an end after a change of offset in UTC', () => {
    // Morning of the day New York's clocks go back (2027-11-07 02:00): the visit from 00:00 to
    // 04:00 local crosses it.
    const ics = bookingCalendar(
      {
        id: 1,
        date: '2027-11-07',
        period: 'morning',
        summary: 's',
        description: 'd',
        location: '',
      },
      new BusinessTime('America/New_York'),
      { morning: 0, evening: 16 * 60 },
      new Date('2027-11-01T00:00:00Z'),
    );
    // The start is still at -0400 but the end falls after the change to -0500, so one offset
    // cannot describe both.
    const lines = linesOf(ics);
    expect(lines).toContain('DTSTART;TZID=America/New_York:20271107T000000');
    // 00:00 EDT is 04:00Z; four hours later is 08:00Z.
    expect(lines).toContain('DTEND:20271107T080000Z');
    // An empty location leaves the property out instead of writing it without a value.
    expect(lines.some((line) => line.startsWith('LOCATION'))).toBe(false);
  });
});

describe('GET bookings/:id/calendar', () => {
  let svc: TestService;
  let token: string;
  let service: ServiceRecord;

  beforeAll(async () => {
    // 09:00 and 17:30, unlike the starts used above, so the results below can only come from this
    // setting.
    svc = await startTestService({ periodStarts: { morning: 9 * 60, evening: 17 * 60 + 30 } });
    token = (await svc.signIn()).token;
    const home = (await svc.api('GET', 'home', { token })).body.data;
    const category = home.active_categories[0]!;
    const list = await svc.api('GET', `categories/${category.id}/services`, { token });
    // The list supplies an id; the full record is then read for its `booking_fields`, which the
    // booking has to answer.
    service = (await svc.api('GET', `services/${list.body.data.services[0]!.id}`, { token })).body
      .data;
  });
  afterAll(() => svc.close());

  const book = async (date: string, period: string) => {
    const body = {
      category_id: service.category_id,
      service_id: service.id,
      scheduled_date: date,
      scheduled_period: period,
      address_text: 'Riyadh; gate 3',
      details: Object.fromEntries(
        service.booking_fields
          .filter((f) => f.type === 'chips' && f.options?.length)
          .map((f) => [f.key, String(f.options![0])]),
      ),
      notes: '',
    };
    const made = await svc.api('POST', 'bookings', { token, body });
    expect(made.status).toBe(200);
    return made.body.data;
  };

  it('gives the booking as it now stands, in the business zone, with the periods set', async () => {
    const date = day(3, svc.clock.now());
    const { id, reference_code } = await book(date, 'evening');
    const answer = await svc.api('GET', `bookings/${id}/calendar`, {
      token,
      headers: { 'Accept-Language': 'en' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.file_name).toBe(`lazora-${reference_code}.ics`);
    let lines = linesOf(answer.body.data.content);
    // 17:30 as set for the evening, and 21:30 four hours later.
    expect(lines).toContain(`DTSTART;TZID=Asia/Riyadh:${compact(date)}T173000`);
    expect(lines).toContain(`DTEND;TZID=Asia/Riyadh:${compact(date)}T213000`);
    expect(lines).toContain(`UID:booking-${id}@lazora`);
    expect(lines).toContain('LOCATION:Riyadh\\; gate 3');
    expect(lines.find((l) => l.startsWith('SUMMARY:'))).toContain(`#${reference_code}`);

    // Moved to another day's morning: the file follows.
    const moved = day(5, svc.clock.now());
    // Moved directly in the database, so the next request shows whether the file is built from the
    // row as it stands or kept from the first time.
    await svc.db
      .updateTable('bookings')
      .set({ scheduled_date: moved, scheduled_period: 'morning' })
      .where('id', '=', id)
      .execute();
    lines = linesOf((await svc.api('GET', `bookings/${id}/calendar`, { token })).body.data.content);
    expect(lines).toContain(`DTSTART;TZID=Asia/Riyadh:${compact(moved)}T090000`);
    // The identifier does not change with the date, which lets a calendar app update the event it
    // has instead of adding a second.
    expect(lines).toContain(`UID:booking-${id}@lazora`);
  });

  it("refuses another customer's booking and a booking that does not exist", async () => {
    const { id } = await book(day(4, svc.clock.now()), 'morning');
    const other = (await svc.signIn()).token;
    // Another customer's booking gets the same 404 as one that does not exist, so the status does
    // not tell that it is there.
    for (const [path, t] of [
      [`bookings/${id}/calendar`, other],
      ['bookings/999999/calendar', token],
    ] as const) {
      const answer = await svc.api('GET', path, { token: t });
      expect(answer.status).toBe(404);
      expect(answer.body.success).toBe(false);
    }
    // With no token at all the answer is 401, even for a booking that exists.
    expect((await svc.api('GET', `bookings/${id}/calendar`)).status).toBe(401);
  });
});
