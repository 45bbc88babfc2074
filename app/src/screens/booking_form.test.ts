import { ApiException, type BookingFieldRecord, type ServiceRecord } from '../core/api_client';
import {
  bookingRequest,
  carriedAnswers,
  detailsToSend,
  earlierBookingOf,
  initialState,
  reviewAnswers,
  type BookingFormState,
} from './booking_form';

const chips = (key: string, options: string[], label = key): BookingFieldRecord => ({
  key,
  type: 'chips',
  options,
  label_ar: `${label} ع`,
  label_en: label,
});
const text = (key: string, label = key): BookingFieldRecord => ({
  key,
  type: 'text',
  label_ar: `${label} ع`,
  label_en: label,
});

const NOW = Date.UTC(2026, 11, 20, 9);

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
    expect(state._date.getTime() - NOW).toBe(2 * 24 * 3600 * 1000);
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
    const state = form(before, { _details: new Map([['size', 'كبير']]) });
    expect(Object.fromEntries(carriedAnswers(before, after, state)._details)).toEqual(expected);
  });

  it('keeps typed answers over a switch of language and starts a new field empty', () => {
    const before = [text('rooms')];
    const after = [text('rooms'), text('floor')];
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
    const state = form([], { _details: new Map(details), _textFields: new Map(textFields) });
    expect(detailsToSend(state)).toEqual(sent);
  });

  it("reviews the answers in the form's order under their labels, blanks and repeats left out", () => {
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
    const state = form([chips('size', ['Small'])], {
      _date: new Date(2027, 0, 5, 18),
      _period: 'morning',
      _locationField: ' Riyadh, Olaya ',
      _notesField: ' ring twice ',
    });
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
    expect(earlierBookingOf(error)).toEqual(earlier);
  });
});
