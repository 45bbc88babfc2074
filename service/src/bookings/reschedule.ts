// Moving a booking to another date and period: who may, until when, and the step it adds to the
// booking's timeline.
import type { Period } from '@lazora/contract';
import { type Bilingual, isolateLtr } from '../base/text.js';
import type { Step } from './steps.js';
import { TAB_STATUSES } from './statuses.js';

/** The customer moves a booking while it is in one of these, whatever its date. */
const CUSTOMER_ANY_TIME: readonly string[] = ['new', 'under_review'];
/** ... and a confirmed one until the cut-off before its period starts. */
const CUSTOMER_UNTIL_CUTOFF = 'confirmed';

/** Why the customer may not move a booking: its status, or its period is too near. */
export type CustomerRescheduleRefusal = 'not_allowed' | 'too_late';

/**
 * Whether the customer may move a booking in `status` whose period starts in `minutesLeft`
 * minutes, with the cut-off `cutoffMinutes`; null when they may.
 */
export function customerRescheduleRefusal(
  status: string,
  minutesLeft: number,
  cutoffMinutes: number,
): CustomerRescheduleRefusal | null {
  if (CUSTOMER_ANY_TIME.includes(status)) return null;
  if (status !== CUSTOMER_UNTIL_CUTOFF) return 'not_allowed';
  return minutesLeft >= cutoffMinutes ? null : 'too_late';
}

/** A period as stored: evening, or else morning. */
export function periodOf(text: string): Period {
  return text === 'evening' ? 'evening' : 'morning';
}

/** The back office moves a booking in any status that still holds a place. */
export function staffMayReschedule(status: string): boolean {
  return (TAB_STATUSES.current as readonly string[]).includes(status);
}

const PERIOD_LABELS: Record<Period, Bilingual> = {
  morning: { ar: 'الفترة الصباحية', en: 'morning' },
  evening: { ar: 'الفترة المسائية', en: 'evening' },
};

/** The step of a booking in `status` moved to `date`'s `period` (with the staff's note, if any). */
export function rescheduleStep(
  ref: string,
  status: string,
  date: string,
  period: Period,
  note: string | null,
): Step {
  const ar = `تم تغيير الموعد إلى ${isolateLtr(date)} (${PERIOD_LABELS[period].ar})`;
  const en = `Rescheduled to ${date} (${PERIOD_LABELS[period].en})`;
  return {
    status,
    note: note ? { ar: `${ar}: ${note}`, en: `${en}: ${note}` } : { ar, en },
    title: { ar: 'تم تغيير موعد طلبك', en: 'Booking rescheduled' },
    body: {
      ar: `موعد طلبك رقم ${isolateLtr(ref)} الآن: ${isolateLtr(date)}، ${PERIOD_LABELS[period].ar}`,
      en: `Your booking ${ref} is now on ${date}, ${PERIOD_LABELS[period].en}`,
    },
  };
}
