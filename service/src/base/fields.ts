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
  label: { ar: 'اسم العنوان', en: 'Address name' },
};

/** The record an `id` in the path names, by the first segment of the route. */
const ID_LABELS: Record<string, Bilingual> = {
  bookings: { ar: 'الطلب', en: 'Booking' },
  services: { ar: 'الخدمة', en: 'Service' },
  categories: { ar: 'القسم', en: 'Category' },
  addresses: { ar: 'العنوان', en: 'Address' },
};

/** The staff console's fields, as its forms and filters label them. */
const CONSOLE_FIELD_LABELS: Record<string, Bilingual> = {
  email: { ar: 'البريد الإلكتروني', en: 'Email' },
  password: { ar: 'كلمة المرور', en: 'Password' },
  token: { ar: 'رابط الإعداد', en: 'Set-up link' },
  status: { ar: 'الحالة', en: 'Status' },
  note: { ar: 'الملاحظة', en: 'Note' },
  team: { ar: 'اسم الفريق', en: 'Team' },
  phone: { ar: 'رقم الفريق', en: "Team's phone" },
  team_id: { ar: 'الفريق', en: 'Team' },
  member_ids: { ar: 'الأعضاء', en: 'Members' },
  body: { ar: 'الملاحظة الداخلية', en: 'Internal note' },
  action: { ar: 'الإجراء', en: 'Action' },
  rows: { ar: 'الطلبات المحددة', en: 'Selected bookings' },
  date: { ar: 'التاريخ', en: 'Date' },
  amount: { ar: 'المبلغ', en: 'Amount' },
  expected_status: { ar: 'حالة الطلب المعروضة', en: 'Status shown' },
  expected_version: { ar: 'نسخة الطلب المعروضة', en: 'Version shown' },
  booking: { ar: 'رقم الطلب', en: 'Booking' },
  staff: { ar: 'الموظف', en: 'Staff member' },
  q: { ar: 'البحث', en: 'Search' },
  from: { ar: 'من تاريخ', en: 'From' },
  to: { ar: 'إلى تاريخ', en: 'To' },
  page: { ar: 'الصفحة', en: 'Page' },
  page_size: { ar: 'عدد الصفوف', en: 'Rows per page' },
  sort: { ar: 'الترتيب', en: 'Sort' },
  order: { ar: 'اتجاه الترتيب', en: 'Sort order' },
};

const CONSOLE_ID_LABELS: Record<string, Bilingual> = {
  bookings: { ar: 'الطلب', en: 'Booking' },
  staff: { ar: 'حساب الموظف', en: 'Staff account' },
};

const REQUEST_LABEL: Bilingual = { ar: 'الطلب', en: 'Request' };

function own(labels: Record<string, Bilingual>, key: string): Bilingual | null {
  return Object.hasOwn(labels, key) ? (labels[key] ?? null) : null;
}

/**
 * The name of a field as its reader knows it (the customer in the app, a member of staff in the
 * console), or null for a key of no known field: `name` is its key in the body, the query or the
 * path; `route` the route's path below the API prefix (it tells whose field it is, and what an id
 * names).
 */
export function knownFieldLabel(name: string | undefined, route = ''): Bilingual | null {
  if (name === undefined) return null;
  const [, first = '', second = ''] = route.split('/');
  if (first === 'admin') {
    return name === 'id' ? own(CONSOLE_ID_LABELS, second) : own(CONSOLE_FIELD_LABELS, name);
  }
  return name === 'id' ? own(ID_LABELS, first) : own(FIELD_LABELS, name);
}

/** The reader's name of a field (see knownFieldLabel); "Request" for a key of no known field. */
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
  invisible: { ar: 'يجب أن يحتوي على حروف ظاهرة', en: 'must have letters that can be seen' },
  tooLong: (max: number): Bilingual => ({
    ar: `يجب ألا يزيد عن ${max} حرفاً`,
    en: `must be at most ${max} characters`,
  }),
} satisfies Record<string, Bilingual | ((max: number) => Bilingual)>;

/**
 * C0 control characters (less tab, line feed and carriage return, allowed in any text), and UTF-16
 * halves of a character without their other half: the engines would store those differently.
 */
const FORBIDDEN_CHARACTER =
  // eslint-disable-next-line no-control-regex -- matching them is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasForbiddenCharacter(text: string): boolean {
  return FORBIDDEN_CHARACTER.test(text);
}

interface Pending {
  value: unknown;
  /** The member this value is in (null at the top), and the pending entry of its object. */
  key: string | null;
  parent: Pending | null;
}

function pathOf(entry: Pending | null): string[] {
  const path: string[] = [];
  for (let at = entry; at; at = at.parent) if (at.key !== null) path.push(at.key);
  return path.reverse();
}

/**
 * The path to the first text in `value` (a string, or a member name or string anywhere inside
 * arrays and objects) that holds a forbidden character; null when there is none. `skip` names
 * top-level members left to the route's own checks. Walks without recursion, each value once (a
 * path is only spelt out for the text found), so neither the nesting depth nor the size of a
 * body can make it costly or exhaust the stack.
 */
export function findForbiddenCharacter(
  value: unknown,
  skip: readonly string[] = [],
): string[] | null {
  const pending: Pending[] = [{ value, key: null, parent: null }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const item = next.value;
    if (typeof item === 'string') {
      if (hasForbiddenCharacter(item)) return pathOf(next);
    } else if (Array.isArray(item)) {
      for (const element of item) pending.push({ value: element, key: null, parent: next });
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, member] of Object.entries(item)) {
        if (next.parent === null && skip.includes(key)) continue;
        if (hasForbiddenCharacter(key)) return pathOf(next);
        pending.push({ value: member, key, parent: next });
      }
    }
  }
  return null;
}

/**
 * What a name may not hold besides the characters no text may: C1 controls and DEL, and the
 * characters that change the direction of the text around them (embeddings, overrides,
 * isolates); the service's own texts set names apart with isolates of their own.
 */
const NAME_FORBIDDEN = /[\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
const NAME_FORBIDDEN_ALL = new RegExp(NAME_FORBIDDEN.source, 'g');
/** A character that is seen: not white space, a control, a format character or a mark alone. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** Why a name (a customer's, a team's, a member of staff's) is refused, or null when it is not. */
export function nameProblem(name: string): Bilingual | null {
  if (NAME_FORBIDDEN.test(name) || hasForbiddenCharacter(name)) return reasons.controlCharacter;
  if (!VISIBLE.test(name)) return reasons.invisible;
  return null;
}

/** A name stored before these rules, as it may be shown: null when nothing of it can be seen. */
export function shownName(name: string): string | null {
  const cleaned = name.replace(NAME_FORBIDDEN_ALL, '').trim();
  return VISIBLE.test(cleaned) && !hasForbiddenCharacter(cleaned) ? cleaned : null;
}
