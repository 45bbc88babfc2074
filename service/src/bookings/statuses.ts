// A booking's statuses, how they read, and which tab of the customer's orders each is shown in.
import {
  BOOKING_STATUSES,
  BOOKING_TABS,
  type BookingStatus,
  type BookingTab,
} from '@lazora/contract';
import type { Bilingual } from '../base/text.js';

export { BOOKING_STATUSES, BOOKING_TABS, type BookingStatus, type BookingTab };

export const STATUS_LABELS: Record<BookingStatus, Bilingual> = {
  new: { ar: 'جديد', en: 'New' },
  under_review: { ar: 'قيد المراجعة', en: 'Under Review' },
  confirmed: { ar: 'مؤكد', en: 'Confirmed' },
  in_progress: { ar: 'جاري التنفيذ', en: 'In Progress' },
  completed: { ar: 'مكتمل', en: 'Completed' },
  cancelled: { ar: 'ملغي', en: 'Cancelled' },
};

/**
 * The statuses each tab shows. The database holds the same rule as SQL (BOOKING_TAB_SQL, which
 * an index is built on); a test holds the two to each other.
 */
export const TAB_STATUSES = {
  current: ['new', 'under_review', 'confirmed', 'in_progress'],
  past: ['completed'],
  cancelled: ['cancelled'],
} as const satisfies Record<BookingTab, readonly BookingStatus[]>;

/** The tab a booking in `status` is shown in. */
export function tabOf(status: BookingStatus): BookingTab {
  const tab = BOOKING_TABS.find((t) => (TAB_STATUSES[t] as readonly string[]).includes(status));
  if (!tab) throw new Error(`No tab shows status ${status}`);
  return tab;
}

export function isBookingStatus(value: string): value is BookingStatus {
  return (BOOKING_STATUSES as readonly string[]).includes(value);
}

/** The Arabic label of a status, or the status itself when it is not one. */
export function arabicStatus(status: string): string {
  return isBookingStatus(status) ? STATUS_LABELS[status].ar : status;
}
