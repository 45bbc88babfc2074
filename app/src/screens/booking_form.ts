// The booking form's model: its state, how the service's questions fill it, what the review shows
// and what a submission sends. Pure functions of the service's record and the form's state.
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';

import {
  ApiException,
  type BookingFieldRecord,
  type BookingRequest,
  type ServiceRecord,
} from '../core/api_client';
import { arrayOf, isPlainObject, parseId, textOf, type Json } from '../core/json';

/** A new form proposes the day after tomorrow. */
const DEFAULT_LEAD_MS = 172_800 * 1000;
/** How far ahead the calendar goes. */
export const PICKER_RANGE_MS = 31_536_000 * 1000;
/** How a booking's date is shown and sent. */
export const DATE_PATTERN = 'yyyy-MM-dd';

/** The details form, the review, the confirmation. */
export type Step = 0 | 1 | 2;
export type Period = 'morning' | 'evening';

/** The booking form: what its three steps (details, review, confirmation) share. */
export interface BookingFormState {
  readonly _step: Step;
  /** Preferred date; only its calendar date is shown and sent. */
  readonly _date: Date;
  readonly _period: Period;
  readonly _locationField: string;
  readonly _notesField: string;
  /** The choice of each chips field, by key, in the order of the service's fields. */
  readonly _details: ReadonlyMap<string, string>;
  /** The text of each other field, by key, in the order of the service's fields. */
  readonly _textFields: ReadonlyMap<string, string>;
  readonly _submitting: boolean;
  readonly _referenceCode: string | null;
  readonly _bookingId: number | null;
  /**
   * The booking this screen already made, when the service refused a later submission under the
   * same key (the first answer was lost, then the details were edited): the review offers to open
   * it, or to send the details as a new booking.
   */
  readonly _earlierBooking: { id: number; referenceCode: string } | null;
}

/** Text form of a JSON value, with null or missing as "null": how keys and options are filed. */
export function textForm(value: Json | undefined): string {
  return value === undefined || value === null ? 'null' : textOf(value);
}

/** The text of the value when it is present (an empty text counts), else null. */
export function presentText(value: Json | undefined): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** The service's own field definitions: its `booking_fields` when that is a list, objects only. */
export function bookingFields(service: ServiceRecord): BookingFieldRecord[] {
  return arrayOf(service.booking_fields)
    .filter(isPlainObject)
    .map((field) => ({ ...field }) as BookingFieldRecord);
}

/** A chips field has a non-empty list of options; any other field takes a typed answer. */
export function isChipsField(field: BookingFieldRecord): boolean {
  return field.type === 'chips' && Array.isArray(field.options) && field.options.length > 0;
}

/** The form shows chips (possibly none) for every chips definition that has a list. */
export function showsChips(
  field: BookingFieldRecord,
): field is BookingFieldRecord & { options: Json[] } {
  return field.type === 'chips' && Array.isArray(field.options);
}

export function initialState(service: ServiceRecord, now: number): BookingFormState {
  const details = new Map<string, string>();
  const textFields = new Map<string, string>();
  for (const field of bookingFields(service)) {
    const key = textForm(field.key);
    // The first option is chosen from the start, and sent if the customer never changes it.
    if (isChipsField(field)) details.set(key, textForm((field.options as Json[])[0]));
    else textFields.set(key, '');
  }
  return {
    _step: 0,
    _date: new Date(now + DEFAULT_LEAD_MS),
    _period: 'evening',
    _locationField: '',
    _notesField: '',
    _details: details,
    _textFields: textFields,
    _submitting: false,
    _referenceCode: null,
    _bookingId: null,
    _earlierBooking: null,
  };
}

/**
 * The answers carried over to the service's fields as fetched again in another language: a
 * chosen chip becomes the choice at the same place in the new list (the first when it has no
 * such place), a typed answer stays as typed, and a field new to the list starts as a new form's.
 */
export function carriedAnswers(
  before: readonly BookingFieldRecord[],
  after: readonly BookingFieldRecord[],
  state: Pick<BookingFormState, '_details' | '_textFields'>,
): Pick<BookingFormState, '_details' | '_textFields'> {
  const details = new Map<string, string>();
  const textFields = new Map<string, string>();
  for (const field of after) {
    const key = textForm(field.key);
    if (isChipsField(field)) {
      const options = (field.options as Json[]).map(textForm);
      const earlier = before.find((old) => textForm(old.key) === key && isChipsField(old));
      const place = earlier
        ? (earlier.options as Json[]).map(textForm).indexOf(state._details.get(key) ?? '')
        : -1;
      details.set(key, options[place] ?? options[0]!);
    } else {
      textFields.set(key, state._textFields.get(key) ?? '');
    }
  }
  return { _details: details, _textFields: textFields };
}

/** The answers to send: every chip choice, then every typed answer that is not blank, trimmed. */
export function detailsToSend(state: BookingFormState): Record<string, string> {
  const details = new Map(state._details);
  for (const [key, text] of state._textFields) {
    const answer = text.trim();
    if (answer !== '') details.set(key, answer);
    else details.delete(key);
  }
  return Object.fromEntries(details);
}

/** A field's label: Arabic in Arabic; in English the English one, else the Arabic one. */
export function fieldLabel(field: BookingFieldRecord, isAr: boolean): string {
  return isAr || field.label_en === undefined || field.label_en === null
    ? textOf(field.label_ar)
    : textOf(field.label_en);
}

/**
 * The answers the review shows, in the form's order, each under its question's label: the chosen
 * chip, or the trimmed text when it is not blank (what the submission sends).
 */
export function reviewAnswers(
  fields: readonly BookingFieldRecord[],
  state: BookingFormState,
  isAr: boolean,
): { label: string; answer: string }[] {
  const shown = new Set<string>();
  const answers: { label: string; answer: string }[] = [];
  for (const field of fields) {
    const key = textForm(field.key);
    if (shown.has(key)) continue;
    const answer = isChipsField(field)
      ? (state._details.get(key) ?? '')
      : (state._textFields.get(key) ?? '').trim();
    if (answer === '') continue;
    shown.add(key);
    answers.push({ label: fieldLabel(field, isAr), answer });
  }
  return answers;
}

/** A random key that names one booking across its retries. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain HTTP builds the same
  // version 4 form from getRandomValues.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The booking a refusal of a reused key names (the one this screen made before), if it is one. */
export function earlierBookingOf(error: unknown): { id: number; referenceCode: string } | null {
  if (!(error instanceof ApiException) || error.status !== 409 || !isPlainObject(error.data)) {
    return null;
  }
  const id = parseId(error.data.id);
  return id === null ? null : { id, referenceCode: textOf(error.data.reference_code) };
}

/**
 * The request that books the form's service as the form stands: every chip choice and the typed
 * answers that are not blank, the address and notes trimmed. Null when the service's record has no
 * usable category or service id (nothing can be booked from it).
 */
export function bookingRequest(
  service: ServiceRecord,
  state: BookingFormState,
): BookingRequest | null {
  const categoryId = parseId(service.category_id);
  const serviceId = parseId(service.id);
  if (categoryId === null || serviceId === null) return null;
  return {
    category_id: categoryId,
    service_id: serviceId,
    scheduled_date: format(state._date, DATE_PATTERN),
    scheduled_period: state._period,
    address_text: state._locationField.trim(),
    details: detailsToSend(state),
    notes: state._notesField.trim(),
  };
}

/** How a period of a day can be booked, as the service tells it. */
export type PeriodState = 'open' | 'few' | 'full' | 'closed';
/** Why a closed period is closed: no bookings then, or too soon before it starts. */
export type ClosedReason = 'closed' | 'notice';

export interface PeriodAvailability {
  readonly state: PeriodState;
  readonly reason: ClosedReason | null;
}

/** Each day's periods by date ("yyyy-MM-dd"); a day it does not hold is taken as open. */
export type AvailabilityMap = ReadonlyMap<string, Readonly<Record<Period, PeriodAvailability>>>;

const STATES: readonly PeriodState[] = ['open', 'few', 'full', 'closed'];
const OPEN: PeriodAvailability = { state: 'open', reason: null };

function periodOf(value: Json | undefined): PeriodAvailability {
  if (!isPlainObject(value)) return OPEN;
  const state = STATES.find((s) => s === value.state) ?? 'open';
  const reason = value.reason === 'notice' ? 'notice' : value.reason === 'closed' ? 'closed' : null;
  return { state, reason: state === 'closed' ? (reason ?? 'closed') : null };
}

/** A day already over where the business is. */
const TOO_LATE: PeriodAvailability = { state: 'closed', reason: 'notice' };
/** The most days before the business's today that a phone's calendar is told are over. */
const MOST_DAYS_BEHIND = 400;

/**
 * The service's answer of availability as a map by date; days it cannot read are left out. The
 * answer starts at the business's today: a phone whose date lags it (in the evening west of its
 * time zone, or with its clock behind) still calls its own date today, and its days before the
 * answer's first are marked too late rather than offered.
 */
export function availabilityOf(answer: Json | undefined, now = Date.now()): AvailabilityMap {
  const days = new Map<string, Record<Period, PeriodAvailability>>();
  if (!isPlainObject(answer)) return days;
  const first = dayOf(answer.from);
  let day = startOfDay(now);
  for (let count = 0; first && day < first && count < MOST_DAYS_BEHIND; count += 1) {
    days.set(format(day, DATE_PATTERN), { morning: TOO_LATE, evening: TOO_LATE });
    day = addDays(day, 1);
  }
  for (const day of arrayOf(answer.days)) {
    if (!isPlainObject(day) || typeof day.date !== 'string') continue;
    days.set(day.date, { morning: periodOf(day.morning), evening: periodOf(day.evening) });
  }
  return days;
}

/** The availability of a date's period: open when nothing is known of it. */
export function periodAvailability(
  availability: AvailabilityMap | null,
  date: Date,
  period: Period,
): PeriodAvailability {
  return availability?.get(format(date, DATE_PATTERN))?.[period] ?? OPEN;
}

/** A period that takes a booking. */
export function isBookable(state: PeriodState): boolean {
  return state === 'open' || state === 'few';
}

/**
 * Why no period of a date can be booked, or null when one can: `full` when some period is full,
 * else the reason the periods are closed.
 */
export function closedDayReason(
  availability: AvailabilityMap | null,
  date: Date,
): 'full' | ClosedReason | null {
  const periods = (['morning', 'evening'] as const).map((p) =>
    periodAvailability(availability, date, p),
  );
  if (periods.some((p) => isBookable(p.state))) return null;
  if (periods.some((p) => p.state === 'full')) return 'full';
  return periods.some((p) => p.reason === 'notice') ? 'notice' : 'closed';
}

/** The period a new form proposes. */
export const DEFAULT_PERIOD: Period = 'evening';

/**
 * The date and period a new form proposes: the first date at or after the usual default (the day
 * after tomorrow) whose default period can be booked (a day the answer does not hold counts as
 * open); the usual default when none can be, or nothing is known.
 */
export function defaultSlot(
  now: number,
  availability: AvailabilityMap | null,
): { date: Date; period: Period } {
  const first = startOfDay(new Date(now + DEFAULT_LEAD_MS));
  const fallback = { date: first, period: DEFAULT_PERIOD };
  if (!availability || availability.size === 0) return fallback;
  const last = now + PICKER_RANGE_MS;
  for (let day = first; day.getTime() <= last; day = addDays(day, 1)) {
    const known = availability.get(format(day, DATE_PATTERN));
    if (!known || isBookable(known[DEFAULT_PERIOD].state))
      return { date: day, period: DEFAULT_PERIOD };
  }
  return fallback;
}

/**
 * The period to keep after choosing `date`: the one chosen when it can be booked there, else the
 * other one when that can.
 */
export function periodOn(availability: AvailabilityMap | null, date: Date, period: Period): Period {
  if (isBookable(periodAvailability(availability, date, period).state)) return period;
  const other: Period = period === 'morning' ? 'evening' : 'morning';
  return isBookable(periodAvailability(availability, date, other).state) ? other : period;
}

/**
 * The next open date and period a refusal for a period that cannot be booked names (409 with
 * `next_date`), undefined when the error is no such refusal, null when it names none.
 */
export function nextOpenOf(error: unknown): { date: Date; period: Period } | null | undefined {
  if (!(error instanceof ApiException) || error.status !== 409 || !isPlainObject(error.data)) {
    return undefined;
  }
  if (!('next_date' in error.data)) return undefined;
  const { next_date: text, next_period: period } = error.data;
  const date = dayOf(text);
  if (date === null || (period !== 'morning' && period !== 'evening')) return null;
  return { date, period };
}

/** The start of the local day a "yyyy-MM-dd" text names; null when it names none. */
export function dayOf(text: Json | undefined): Date | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  return format(date, DATE_PATTERN) === text ? date : null;
}
