/*
 * Checks the functions that hold the booking form's rules, without rendering a screen. The first
 * group follows the form's own data from its starting state, through a switch of language, to what
 * is reviewed and sent, and ends with reading a failed submission. The second turns server answers
 * into availability and checks which date and period are proposed, why a day is closed and what a
 * refusal offers next. States come from the real initialState and are then patched, so a change to
 * its defaults shows up here too.
 */
import { ApiException, type BookingFieldRecord, type ServiceRecord } from '../core/api_client';
import {
  availabilityOf,
  bookingRequest,
  carriedAnswers,
  closedDayReason,
  defaultSlot,
  detailsToSend,
  earlierBookingOf,
  initialState,
  nextOpenOf,
  periodOn,
  reviewAnswers,
  type BookingFormState,
} from './booking_form';

/**
 * The label falls back to the key and the Arabic one gets a suffix, so a test can tell which
 * language was picked: 'size' in English, 'size ع' in Arabic.
 */
const chips = (key: string, options: string[], label = key): BookingFieldRecord => ({
  key,
  type: 'chips',
  options,
  label_ar: `${label} ع`,
  label_en: label,
});
/**
 * Has no options property at all, unlike a chips field with an empty list; both are answered by
 * typing.
 */
const text = (key: string, label = key): BookingFieldRecord => ({
  key,
  type: 'text',
  label_ar: `${label} ع`,
  label_en: label,
});

/**
 * Months count from zero, so 11 is December. The instant is fixed in UTC, and its local date is
 * the 20th from UTC-9 to UTC+14, which the expected dates below lean on.
 */
const NOW = Date.UTC(2026, 11, 20, 9);

/**
 * The fields are unknown[] so that malformed entries can be passed in. The patch replaces whole
 * properties: a _details map given here takes the place of the initial one and is not merged with
 * it.
 */
function form(fields: unknown[], patch: Partial<BookingFormState> = {}): BookingFormState {
  return { ...initialState({ booking_fields: fields } as ServiceRecord, NOW), ...patch };
}

describe('the booking form', () => {
  it('starts on the details, two days ahead in the evening, each chip group on its first choice', () => {
    const state = form([
      chips('size', ['Small', 'Large']),
      text('rooms'),
      // No choices to make: answered by typing.
      chips('colour', []),
      'not a field',
      null,
    ]);
    expect(state).toMatchObject({
      _step: 0,
      _period: 'evening',
      _submitting: false,
      _earlierBooking: null,
    });
    // Compared as elapsed milliseconds, so the time of day must survive as well: the date is not
    // cut to midnight.
    expect(state._date.getTime() - NOW).toBe(2 * 24 * 3600 * 1000);
    // The string and the null among the fields leave no entry in either map, and 'colour', having
    // no options, lands with the typed answers.
    expect([...state._details]).toEqual([['size', 'Small']]);
    expect([...state._textFields]).toEqual([
      ['rooms', ''],
      ['colour', ''],
    ]);
  });

  it.each<[string, BookingFieldRecord[], BookingFieldRecord[], Record<string, string>]>([
    [
      'a chip keeps its place in the new list',
      [chips('size', ['صغير', 'كبير'])],
      [chips('size', ['Small', 'Large'])],
      { size: 'Large' },
    ],
    [
      'a chip whose place the new list lacks becomes its first',
      [chips('size', ['صغير', 'وسط', 'كبير'])],
      [chips('size', ['Small', 'Medium'])],
      { size: 'Small' },
    ],
    [
      'a field that became chips starts on its first choice',
      [text('size')],
      [chips('size', ['Small', 'Large'])],
      { size: 'Small' },
    ],
  ])('carries the answers over a switch of language: %s', (_label, before, after, expected) => {
    // Every row starts from the same chosen text, 'كبير'. In the first it is at index 1 of the old
    // options, so index 1 of the new ones, 'Large', is taken; in the second it is at index 2,
    // which a list of two lacks, so the first option stands in.
    const state = form(before, { _details: new Map([['size', 'كبير']]) });
    expect(Object.fromEntries(carriedAnswers(before, after, state)._details)).toEqual(expected);
  });

  it('keeps typed answers over a switch of language and starts a new field empty', () => {
    const before = [text('rooms')];
    const after = [text('rooms'), text('floor')];
    // The trailing space is deliberate: carrying leaves typed text as it is, and trimming waits
    // until the answers are sent or reviewed.
    const state = form(before, { _textFields: new Map([['rooms', '3 rooms ']]) });
    expect([...carriedAnswers(before, after, state)._textFields]).toEqual([
      ['rooms', '3 rooms '],
      ['floor', ''],
    ]);
  });

  it.each<[string, [string, string][], [string, string][], Record<string, string>]>([
    [
      'chips, then typed answers trimmed',
      [['size', 'Large']],
      [['rooms', ' 3 ']],
      { size: 'Large', rooms: '3' },
    ],
    [
      'a blank typed answer is not sent',
      [['size', 'Large']],
      [['rooms', '   ']],
      { size: 'Large' },
    ],
    [
      'a typed answer under a chip key replaces it',
      [['size', 'Large']],
      [['size', 'XL']],
      { size: 'XL' },
    ],
    ['an emptied answer under a chip key removes it', [['size', 'Large']], [['size', '']], {}],
  ])('sends %s', (_label, details, textFields, sent) => {
    // The form has no fields here, so the result rests on the two maps alone: chips go in first,
    // then typed answers override or remove them.
    const state = form([], { _details: new Map(details), _textFields: new Map(textFields) });
    expect(detailsToSend(state)).toEqual(sent);
  });

  it("reviews the answers in the form's order under their labels, blanks and repeats left out", () => {
    // 'rooms' comes twice with different labels; the first, 'Rooms', must win. The answer for
    // 'size' is the default set by initialState, since the patch touches only the typed answers.
    const fields = [chips('size', ['Small']), text('rooms', 'Rooms'), text('floor'), text('rooms')];
    const state = form(fields, {
      _textFields: new Map([
        ['rooms', ' 3 '],
        ['floor', ' '],
      ]),
    });
    expect(reviewAnswers(fields, state, false)).toEqual([
      { label: 'size', answer: 'Small' },
      { label: 'Rooms', answer: '3' },
    ]);
    expect(reviewAnswers(fields, state, true).map((row) => row.label)).toEqual([
      'size ع',
      'Rooms ع',
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['numeric ids', { id: 12, category_id: 3 }, true],
    ['ids as decimal text', { id: '12', category_id: '3' }, true],
    ['a service id with letters', { id: '12a', category_id: 3 }, false],
    ['no category id', { id: 12 }, false],
  ])('builds the request from %s, or none', (_label, ids, builds) => {
    // The date carries an hour, 18:00 local, to show that only its calendar day is sent.
    const state = form([chips('size', ['Small'])], {
      _date: new Date(2027, 0, 5, 18),
      _period: 'morning',
      _locationField: ' Riyadh, Olaya ',
      _notesField: ' ring twice ',
    });
    // Ids given as text must come out as numbers, '12' as 12, while '12a' yields no request
    // instead of being read as 12.
    const request = bookingRequest(ids as ServiceRecord, state);
    if (!builds) {
      expect(request).toBeNull();
      return;
    }
    expect(request).toEqual({
      category_id: 3,
      service_id: 12,
      scheduled_date: '2027-01-05',
      scheduled_period: 'morning',
      address_text: 'Riyadh, Olaya',
      details: { size: 'Small' },
      notes: 'ring twice',
    });
  });

  it.each<[string, unknown, { id: number; referenceCode: string } | null]>([
    [
      'a reused key that names its booking',
      new ApiException('made already', 409, { id: 7, reference_code: 'LZ-7K3Q9P' }),
      { id: 7, referenceCode: 'LZ-7K3Q9P' },
    ],
    ['a 409 without a booking', new ApiException('busy', 409), null],
    ['another refusal that carries data', new ApiException('no', 422, { id: 7 }), null],
    ['a failure without an answer', new ApiException('offline'), null],
    ['an error of another kind', new Error('boom'), null],
  ])('reads %s', (_label, error, earlier) => {
    // Both the 409 status and a booking in the data are needed; either one alone gives null.
    expect(earlierBookingOf(error)).toEqual(earlier);
  });
});

// In the days helper each entry is a date, its morning state and its evening state. A closed
// morning gets the reason 'closed' and a closed evening 'notice', which the reasons expected below
// depend on.
describe('the form under the places the service tells', () => {
  // 09:00 UTC on 20 December 2026: the usual default is the 22nd, in the evening.
  const days = (...list: [string, string, string][]) =>
    availabilityOf({
      days: list.map(([date, morning, evening]) => ({
        date,
        morning: { state: morning, ...(morning === 'closed' ? { reason: 'closed' } : {}) },
        evening: { state: evening, ...(evening === 'closed' ? { reason: 'notice' } : {}) },
      })),
    });
  // Uses the local getters because the slots are local dates; toISOString would give the UTC day,
  // which can be a day off.
  const ymd = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

  it.each<[string, ReturnType<typeof days> | null, string]>([
    ['nothing known: the usual default', null, '2026-12-22'],
    ['an empty answer: the usual default', days(), '2026-12-22'],
    ['the default open', days(['2026-12-22', 'full', 'few']), '2026-12-22'],
    [
      'the evenings full or closed until the 24th',
      days(
        ['2026-12-22', 'open', 'full'],
        ['2026-12-23', 'open', 'closed'],
        ['2026-12-24', 'full', 'open'],
      ),
      '2026-12-24',
    ],
    [
      'every day told is closed: the day after the last told',
      days(['2026-12-22', 'closed', 'closed'], ['2026-12-23', 'closed', 'full']),
      '2026-12-24',
    ],
  ])('proposes the first date whose evening is open: %s', (_label, availability, expected) => {
    // Only evenings count: an open morning on the 22nd does not stop the search from moving on to
    // the 24th. A day the answer does not tell counts as open, hence the 24th in the last row.
    const slot = defaultSlot(NOW, availability);
    expect([ymd(slot.date), slot.period]).toEqual([expected, 'evening']);
  });

  it('tells why a day cannot be booked, and keeps a period the new day can take', () => {
    const availability = days(
      ['2026-12-22', 'full', 'closed'],
      ['2026-12-23', 'closed', 'closed'],
      ['2026-12-24', 'open', 'full'],
      ['2026-12-25', 'few', 'few'],
    );
    const day = (d: number) => new Date(2026, 11, d);
    // One full period makes the whole day 'full', even beside a closed one, and the untold 26th is
    // open.
    expect([22, 23, 24, 25, 26].map((d) => closedDayReason(availability, day(d)))).toEqual([
      'full',
      // Its evening has passed the notice: too late, rather than closed.
      'notice',
      null,
      null,
      null,
    ]);
    const holiday = availabilityOf({
      days: [
        {
          date: '2026-12-22',
          morning: { state: 'closed', reason: 'closed' },
          evening: { state: 'closed' },
        },
      ],
    });
    // The evening is closed without a reason, and the day still reads as 'closed'.
    expect(closedDayReason(holiday, day(22))).toBe('closed');
    // The wanted evening is full on the 24th, so the open morning is taken. On the 23rd neither
    // period can be booked, and the wanted one comes back unchanged.
    expect(periodOn(availability, day(24), 'evening')).toBe('morning');
    expect(periodOn(availability, day(25), 'evening')).toBe('evening');
    expect(periodOn(availability, day(23), 'evening')).toBe('evening');
  });

  it("marks the days before the business's today too late, for a phone whose date lags it", () => {
    // 23:30 on the 20th in London is already the 21st in Riyadh: the answer starts on the 21st.
    const now = new Date(2026, 11, 20, 23, 30).getTime();
    // Passing now lets the device's date be compared with the answer's first day. It is built from
    // local parts, so the device's date is the 20th in whatever time zone the test runs.
    const answer = availabilityOf(
      {
        from: '2026-12-21',
        to: '2027-12-20',
        days: [
          {
            date: '2026-12-21',
            morning: { state: 'closed', reason: 'notice' },
            evening: { state: 'open' },
          },
        ],
      },
      now,
    );
    const day = (d: number) => new Date(2026, 11, d);
    // The phone's today is too late; the days before it are the calendar's own past.
    expect([19, 20, 21, 22].map((d) => closedDayReason(answer, day(d)))).toEqual([
      null,
      'notice',
      null,
      null,
    ]);
    // An answer without its first day leaves every day it does not tell open.
    expect(closedDayReason(availabilityOf({ days: [] }, now), day(20))).toBe(null);
  });

  it('reads the next open period of a refusal, and nothing of other failures', () => {
    const refusal = new ApiException('full', 409, {
      next_date: '2027-01-05',
      next_period: 'morning',
    });
    // Three outcomes are kept apart: a slot, null when the refusal says no period is open, and
    // undefined when the failure is about something else. The booking screen returns to the date
    // step for the first two only.
    const next = nextOpenOf(refusal);
    expect(next && [ymd(next.date), next.period]).toEqual(['2027-01-05', 'morning']);
    expect(nextOpenOf(new ApiException('none', 409, { next_date: null, next_period: null }))).toBe(
      null,
    );
    // Also a 409, but without the next_date and next_period keys, so the status alone does not
    // decide.
    expect(nextOpenOf(new ApiException('key', 409, { id: 3, reference_code: 'LZ-1' }))).toBe(
      undefined,
    );
    expect(nextOpenOf(new ApiException('offline'))).toBe(undefined);
  });
});
