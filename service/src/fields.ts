import { ApiError } from './errors.js';
import type { Bilingual } from './text.js';

/**
 * What the customer calls each field the service reads, as the app labels it: a refusal names the
 * field this way, never by its JSON key (the message is shown to the customer as it stands).
 */
const FIELD_LABELS: Record<string, Bilingual> = {
  phone: { ar: 'رقم الجوال', en: 'Phone Number' },
  code: { ar: 'رمز التحقق', en: 'Verification Code' },
  name: { ar: 'الاسم', en: 'Name' },
  lang: { ar: 'اللغة', en: 'Language' },
  device_info: { ar: 'معلومات الجهاز', en: 'Device information' },
  category_id: { ar: 'القسم', en: 'Category' },
  service_id: { ar: 'الخدمة', en: 'Service' },
  scheduled_date: { ar: 'التاريخ', en: 'Date' },
  scheduled_period: { ar: 'الفترة', en: 'Period' },
  address_text: { ar: 'الموقع', en: 'Location' },
  notes: { ar: 'ملاحظات', en: 'Notes' },
  details: { ar: 'تفاصيل الحجز', en: 'Booking details' },
  reason: { ar: 'سبب الإلغاء', en: 'Cancellation reason' },
  rating: { ar: 'التقييم', en: 'Rating' },
  comment: { ar: 'التعليق', en: 'Comment' },
  tab: { ar: 'قائمة الطلبات', en: 'Orders list' },
  before: { ar: 'صفحة الطلبات', en: 'Orders page' },
  q: { ar: 'البحث', en: 'Search' },
  tag: { ar: 'التصنيف', en: 'Filter' },
};

/** The record an `id` in the path names, by the first segment of the route. */
const ID_LABELS: Record<string, Bilingual> = {
  bookings: { ar: 'الطلب', en: 'Booking' },
  services: { ar: 'الخدمة', en: 'Service' },
  categories: { ar: 'القسم', en: 'Category' },
};

const REQUEST_LABEL: Bilingual = { ar: 'الطلب', en: 'Request' };

/**
 * The customer's name of a field, or null for a key of no known field: `name` is its key in the
 * body, the query or the path; `route` the route's path below the API prefix (it tells what an id
 * names).
 */
export function knownFieldLabel(name: string | undefined, route = ''): Bilingual | null {
  if (name === undefined) return null;
  if (name === 'id') return ID_LABELS[route.split('/')[1] ?? ''] ?? null;
  return Object.hasOwn(FIELD_LABELS, name) ? (FIELD_LABELS[name] ?? null) : null;
}

/** The customer's name of a field (see knownFieldLabel); "Request" for a key of no known field. */
export function fieldLabel(name: string | undefined, route = ''): Bilingual {
  return knownFieldLabel(name, route) ?? REQUEST_LABEL;
}

/** "Label: reason" in both languages. */
export function labelled(label: Bilingual, reason: Bilingual): Bilingual {
  return { ar: `${label.ar}: ${reason.ar}`, en: `${label.en}: ${reason.en}` };
}

/** A 400 whose message starts with the field it is about, named as the customer knows it. */
export function invalidField(label: Bilingual, reason: Bilingual): ApiError {
  return new ApiError(400, labelled(label, reason));
}

export const reasons = {
  invalid: { ar: 'قيمة غير صالحة', en: 'invalid value' },
  required: { ar: 'هذا الحقل مطلوب', en: 'this field is required' },
  notAccepted: { ar: 'هذا الحقل غير مقبول هنا', en: 'this field is not accepted here' },
  notText: { ar: 'يجب أن يكون نصاً', en: 'must be a text' },
  notNumber: { ar: 'يجب أن يكون رقماً', en: 'must be a number' },
  controlCharacter: {
    ar: 'يحتوي على رمز غير مسموح به',
    en: 'contains a character that is not allowed',
  },
  tooLong: (max: number): Bilingual => ({
    ar: `يجب ألا يزيد عن ${max} حرفاً`,
    en: `must be at most ${max} characters`,
  }),
} satisfies Record<string, Bilingual | ((max: number) => Bilingual)>;

/** C0 control characters, less tab, line feed and carriage return (allowed in any text). */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/**
 * The path to the first text in `value` (a string, or a member name or string anywhere inside
 * arrays and objects) that holds a control character; null when there is none. `skip` names
 * top-level members left to the route's own checks. Walks without recursion, so no nesting depth
 * can exhaust the stack.
 */
export function findControlCharacter(
  value: unknown,
  skip: readonly string[] = [],
): string[] | null {
  const pending: { value: unknown; path: string[] }[] = [{ value, path: [] }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value: item, path } = next;
    if (typeof item === 'string') {
      if (hasControlCharacter(item)) return path;
    } else if (Array.isArray(item)) {
      for (const element of item) pending.push({ value: element, path });
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, member] of Object.entries(item)) {
        if (path.length === 0 && skip.includes(key)) continue;
        if (hasControlCharacter(key)) return path;
        pending.push({ value: member, path: [...path, key] });
      }
    }
  }
  return null;
}
