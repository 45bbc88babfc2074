// A customer's booking request, and the checks it must pass before it is booked: the service and
// its category, the calendar, the texts and the answers to the service's own questions.
import { type BookingBody, PERIODS, type Period } from '@lazora/contract';
import { type BusinessTime, addSeconds, utcDate } from '../base/clock.js';
import type { ApiError } from '../base/errors.js';
import { decimalText } from '../base/digits.js';
import { fieldLabel, hasForbiddenCharacter, invalidField, reasons } from '../base/fields.js';
import type { Bilingual } from '../base/text.js';

export const ADDRESS_MAX = 300;
export const NOTES_MAX = 1000;
/** The customer's reason for a cancel, and the comment of a rating. */
export const REASON_MAX = 500;
export const COMMENT_MAX = 1000;
const BOOKING_WINDOW_DAYS = 365;
export { PERIODS, type Period };

/** What booking validation needs to know about a service's own questions. */
export interface BookingFieldRule {
  key: string;
  /** The question as the customer reads it, to name it in a refusal. */
  label: Bilingual;
  type: string;
  options: Bilingual[];
  maxLength: number;
}

/** A service as a booking of it is checked against. */
export interface BookableService {
  id: number;
  categoryId: number;
  active: boolean;
  fields: BookingFieldRule[];
}

/** A booking request that passed its checks. */
export interface NewBooking {
  customerId: number;
  serviceId: number;
  categoryId: number;
  scheduledDate: string;
  scheduledPeriod: Period;
  addressText: string;
  notes: string;
  details: Record<string, string>;
}

/** A booking request sent with an Idempotency-Key. */
export interface KeyedRequest {
  key: string;
  /** Tells a repeat of the same request from another request under the same key. */
  requestHash: string;
}

/** How long a key answers the booking its first request made. */
export const IDEMPOTENCY_WINDOW_SECONDS = 24 * 3600;

/** A 400 naming a field of the request (by its key) as the customer knows it. */
export function invalid(field: string, reason: Bilingual): ApiError {
  return invalidField(fieldLabel(field), reason);
}

export function tooLong(field: string, max: number): ApiError {
  return invalid(field, reasons.tooLong(max));
}

/** JSON text of a parsed body with the members of every object in one order (sorted by key). */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map(
        (key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`,
      );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

// A day can be booked from the business's today (a day that has passed where the service is given
// cannot be served) to a year ahead. The far end leaves room for a phone whose own calendar is
// ahead of the business's (the app offers a year from the phone's today): it is the day a year
// ahead in the earliest time zone there is (UTC+14).
const LATEST_OFFSET_SECONDS = 14 * 3600;

/** The first and the last day that can be booked at this moment. */
export function bookableDays(now: Date, time: BusinessTime): { firstDay: string; lastDay: string } {
  return {
    firstDay: time.date(now),
    lastDay: utcDate(addSeconds(now, LATEST_OFFSET_SECONDS + BOOKING_WINDOW_DAYS * 86_400)),
  };
}

/** A calendar date "yyyy-MM-dd" that exists. */
export function isRealDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && utcDate(parsed) === value;
}

const unknownQuestion = invalid('details', {
  ar: 'إحدى الإجابات ليست من أسئلة هذه الخدمة',
  en: 'one answer is not a question of this service',
});

/**
 * Checks the answers against the service's own questions; returns the answers to store. A
 * refusal names the question by its label.
 */
export function checkDetails(
  service: BookableService,
  details: Record<string, unknown>,
): Record<string, string> {
  const rules = new Map(service.fields.map((f) => [f.key, f]));
  const answers: Record<string, string> = {};
  for (const [key, raw] of Object.entries(details)) {
    if (hasForbiddenCharacter(key)) throw invalid('details', reasons.controlCharacter);
    const rule = rules.get(key);
    if (!rule) throw unknownQuestion;
    const refuse = (reason: Bilingual) => invalidField(rule.label, reason);
    if (typeof raw !== 'string' && typeof raw !== 'number') throw refuse(reasons.notText);
    const value = String(raw).trim();
    if (hasForbiddenCharacter(value)) throw refuse(reasons.controlCharacter);
    if (value === '') continue;
    if (rule.type === 'chips' && rule.options.length > 0) {
      if (!rule.options.some((o) => o.ar === value || o.en === value)) {
        throw refuse({ ar: 'اختر أحد الخيارات المتاحة', en: 'choose one of the options' });
      }
      answers[key] = value;
    } else if (rule.type === 'number') {
      const number = decimalText(value, 4);
      if (number === null) throw refuse(reasons.notNumber);
      answers[key] = number;
    } else {
      if (value.length > rule.maxLength) throw refuse(reasons.tooLong(rule.maxLength));
      answers[key] = value;
    }
  }
  return answers;
}

/** The date and period a request asks for, within the days that can be booked; else a 400. */
export function checkSlot(
  body: { scheduled_date: string; scheduled_period: string },
  { firstDay, lastDay }: { firstDay: string; lastDay: string },
): { date: string; period: Period } {
  const date = body.scheduled_date.trim();
  if (!isRealDate(date) || date < firstDay || date > lastDay) {
    throw invalid('scheduled_date', {
      ar: 'اختر تاريخاً صحيحاً من اليوم وحتى سنة قادمة',
      en: 'choose a real date from today up to one year ahead',
    });
  }
  const period = body.scheduled_period.trim();
  if (period !== 'morning' && period !== 'evening') {
    throw invalid('scheduled_period', {
      ar: 'اختر الفترة الصباحية أو المسائية',
      en: 'choose morning or evening',
    });
  }
  return { date, period };
}

/**
 * The booking a request asks for, checked against its service (null when there is no such
 * service) and the days that can be booked; a refusal is a 400 naming the field.
 */
export function checkBookingRequest(
  customerId: number,
  body: BookingBody,
  service: BookableService | null,
  { firstDay, lastDay }: { firstDay: string; lastDay: string },
): NewBooking {
  if (!service) {
    throw invalid('service_id', { ar: 'الخدمة غير موجودة', en: 'no such service' });
  }
  if (!service.active) {
    throw invalid('service_id', {
      ar: 'هذه الخدمة غير متاحة للحجز حالياً',
      en: 'this service is not open for booking yet',
    });
  }
  if (service.categoryId !== body.category_id) {
    throw invalid('category_id', {
      ar: 'الخدمة لا تتبع هذا القسم',
      en: 'the service does not belong to this category',
    });
  }
  const { date, period } = checkSlot(body, { firstDay, lastDay });
  const addressText = (body.address_text ?? '').trim();
  if (addressText.length > ADDRESS_MAX) throw tooLong('address_text', ADDRESS_MAX);
  const notes = (body.notes ?? '').trim();
  if (notes.length > NOTES_MAX) throw tooLong('notes', NOTES_MAX);
  const details = checkDetails(service, body.details ?? {});
  return {
    customerId,
    serviceId: service.id,
    categoryId: service.categoryId,
    scheduledDate: date,
    scheduledPeriod: period,
    addressText,
    notes,
    details,
  };
}
