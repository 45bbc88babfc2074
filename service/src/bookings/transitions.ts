// Which status may follow which: the customer's own rules, and the back office's.
import type { Bilingual } from '../base/text.js';
import { BOOKING_STATUSES, type BookingStatus } from './statuses.js';

/** The customer may cancel a booking only while it is in one of these. */
export const CANCELLABLE_STATUSES: readonly BookingStatus[] = ['new', 'under_review'];

/** The customer may rate a booking only once it is in this one. */
export const RATEABLE_STATUS: BookingStatus = 'completed';

/** Statuses in which a booking is done with: it gets no team and no price any more. */
export const CLOSED_STATUSES: readonly string[] = ['completed', 'cancelled'];

export function isCancellable(status: string): boolean {
  return (CANCELLABLE_STATUSES as readonly string[]).includes(status);
}

/**
 * Why the back office moving a booking from `from` to `to` makes no sense for the customer, or
 * null when it does: a cancelled booking is not reopened, and no booking goes back to new.
 */
export function statusChangeRefusal(from: string, to: BookingStatus): Bilingual | null {
  if (from === 'cancelled') {
    return {
      ar: 'فقد أُلغي، والطلب الملغي لا يُعاد فتحه',
      en: 'it was cancelled, and a cancelled booking is not reopened',
    };
  }
  if (to === 'new')
    return { ar: 'فالطلب لا يعود إلى "جديد"', en: 'a booking does not go back to new' };
  return null;
}

/** The statuses a booking in status `from` may be moved to without `force`. */
export function allowedStatusChanges(from: string): BookingStatus[] {
  return BOOKING_STATUSES.filter((to) => to !== from && statusChangeRefusal(from, to) === null);
}
