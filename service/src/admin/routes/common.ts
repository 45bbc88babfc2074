// What the console's routes share: the signed-in member of staff, refusals in the staff's
// language, and the size of a page.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../../base/errors.js';
import type { Bilingual } from '../../base/text.js';
import { AdminActionError } from '../actions.js';
import type { StaffMember } from '../repositories/staff.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff (console routes behind the session hook). */
    staff: StaffMember | null;
    /** The console session token of this request, when it was valid. */
    staffToken: string | null;
  }
}

export const texts = {
  signInNeeded: {
    ar: 'انتهت جلستك في لوحة الموظفين، سجّل الدخول من جديد',
    en: 'Your console session has ended; please sign in again',
  },
  adminsOnly: { ar: 'هذه الصفحة للمشرفين فقط', en: 'Only admins can do this' },
  datesReversed: {
    ar: 'تاريخ البداية بعد تاريخ النهاية. اختر "من" قبل "إلى" أو في اليوم نفسه',
    en: 'The "from" date is after the "to" date. Choose a "from" on or before the "to"',
  },
} satisfies Record<string, Bilingual>;

export function staffOf(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new ApiError(401, texts.signInNeeded);
  return request.staff;
}

/** A preHandler: the route is for admins only. */
export async function adminsOnly(request: FastifyRequest): Promise<void> {
  if (staffOf(request).role !== 'admin') throw new ApiError(403, texts.adminsOnly);
}

const STATUS_OF_ACTION: Record<AdminActionError['reason'], number> = {
  not_found: 404,
  invalid: 400,
  refused: 409,
  unchanged: 409,
  conflict: 409,
};

/** Runs a shared back-office action; its refusal becomes the answer, in the staff's language. */
export async function acting<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof AdminActionError) {
      throw new ApiError(STATUS_OF_ACTION[error.reason], error.text);
    }
    throw error;
  }
}

/** A page size as asked (`raw`), within 1 and `max`. */
export function pageSize(raw: string | undefined, fallback: number, max: number): number {
  const size = raw === undefined ? fallback : Number(raw);
  return Math.min(max, Math.max(1, size));
}

/** Refuses a span of days whose start is after its end. */
export function checkDates(query: { from?: string; to?: string }): void {
  if (query.from && query.to && query.from > query.to) {
    throw new ApiError(400, texts.datesReversed);
  }
}
