// The answers of a booking form as they are kept on the device (a draft, a booking waiting to be
// sent) or taken from an earlier booking, and how a form is filled from them. Pure functions.
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';

import type { BookingDetailRecord, ServiceRecord } from '../core/api_client';
import type { FormAnswers } from '../core/drafts';
import { isPlainObject, textOf, type Json } from '../core/json';
import {
  bookingFields,
  DATE_PATTERN,
  initialState,
  isChipsField,
  textForm,
  type BookingFormState,
  type Period,
} from './booking_form';

/** A kept "yyyy-MM-dd" as a local day; null for anything that is not a real calendar date. */
function keptDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

/** What the customer has put into the form, in a form that can be stored as JSON. */
export function formAnswers(state: BookingFormState): FormAnswers {
  return {
    date: format(state._date, DATE_PATTERN),
    period: state._period,
    location: state._locationField,
    notes: state._notesField,
    details: Object.fromEntries(state._details),
    textFields: Object.fromEntries(state._textFields),
  };
}

/**
 * The form as a new one of the service would start, filled with the answers: a chip choice only
 * when it is still one of its field's options, a typed answer for the fields the service still
 * asks, the date when it is today or later (else the new form's own), and the
 * period, address and notes as they were. `date: null` keeps the new form's date (booking again).
 */
export function filledState(
  service: ServiceRecord,
  answers: FormAnswers,
  now: number,
): BookingFormState {
  const state = initialState(service, now);
  const details = new Map(state._details);
  const textFields = new Map(state._textFields);
  for (const field of bookingFields(service)) {
    const key = textForm(field.key);
    if (isChipsField(field)) {
      const chosen = answers.details[key];
      if (chosen !== undefined && (field.options as Json[]).map(textForm).includes(chosen)) {
        details.set(key, chosen);
      }
    } else {
      const typed = answers.textFields[key] ?? answers.details[key];
      if (typed !== undefined) textFields.set(key, typed);
    }
  }
  const kept = answers.date === null ? null : keptDay(answers.date);
  // A day the calendar still offers (today on) stays; one gone by takes the new form's date.
  const date = kept && kept >= startOfDay(now) ? kept : state._date;
  return {
    ...state,
    _date: date,
    _period: answers.period,
    _locationField: answers.location,
    _notesField: answers.notes,
    _details: details,
    _textFields: textFields,
  };
}

/** The answers of an earlier booking, read defensively, to book the same again (its date not). */
export function answersOfBooking(booking: BookingDetailRecord): FormAnswers {
  const given = isPlainObject(booking.details) ? booking.details : {};
  const details: Record<string, string> = {};
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined && value !== null) details[key] = textOf(value);
  }
  const period: Period = booking.scheduled_period === 'morning' ? 'morning' : 'evening';
  return {
    date: null,
    period,
    location: textOf(booking.address_text ?? ''),
    notes: textOf(booking.notes ?? ''),
    details,
    // The booking's answers are filed by key whatever their kind; filledState gives each field
    // its own.
    textFields: {},
  };
}

/** Stored answers as read back: null for anything that is not a set of answers. */
export function readAnswers(value: unknown): FormAnswers | null {
  if (!isPlainObject(value as Json)) return null;
  const v = value as Record<string, unknown>;
  const texts = (map: unknown): Record<string, string> | null => {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const entries = Object.entries(map as Record<string, unknown>);
    return entries.every(([, text]) => typeof text === 'string')
      ? (Object.fromEntries(entries) as Record<string, string>)
      : null;
  };
  const details = texts(v.details);
  const textFields = texts(v.textFields);
  if (
    (v.date !== null && typeof v.date !== 'string') ||
    (v.period !== 'morning' && v.period !== 'evening') ||
    typeof v.location !== 'string' ||
    typeof v.notes !== 'string' ||
    details === null ||
    textFields === null
  ) {
    return null;
  }
  return {
    date: v.date as string | null,
    period: v.period,
    location: v.location,
    notes: v.notes,
    details,
    textFields,
  };
}
