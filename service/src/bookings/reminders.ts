// Reminders before a visit: the day before (24 hours before its period starts) and two hours
// before, the period's start being PERIOD_STARTS in the business's time zone. Which are due at a
// moment, and what each says, in both languages.
import { type Bilingual, isolateLtr } from '../base/text.js';
import { PERIOD_NAMES, type PeriodStarts } from './capacity.js';
import type { Period } from './requests.js';

export type ReminderKind = 'day_before' | 'two_hours';

/** Statuses of a booking still to be visited: the only ones reminded. */
export const REMINDED_STATUSES = ['new', 'under_review', 'confirmed'] as const;

const HOUR_MS = 3600_000;

/**
 * The reminder due at `now` (ms) for a visit starting at `start` (ms), or null. The day before's
 * runs until the two hours' begins; a booking made less than a day ahead has none (it was just
 * made), and nothing is due once the period has started.
 */
export function dueReminder(start: number, createdAt: number, now: number): ReminderKind | null {
  if (now >= start) return null;
  if (now >= start - 2 * HOUR_MS) return 'two_hours';
  if (now >= start - 24 * HOUR_MS && createdAt < start - 24 * HOUR_MS) return 'day_before';
  return null;
}

/** The moment the visit's period starts, given the zone's clock (BusinessTime.moment). */
export function visitStart(
  date: string,
  period: Period,
  starts: PeriodStarts,
  moment: (date: string, minute: number) => number,
): number {
  return moment(date, starts[period]);
}

export function reminderText(
  kind: ReminderKind,
  booking: { reference: string; date: string; period: Period },
): { title: Bilingual; body: Bilingual } {
  const period = PERIOD_NAMES[booking.period];
  const ref = `#${booking.reference}`;
  if (kind === 'day_before') {
    return {
      title: { ar: 'تذكير بموعد طلبك', en: 'A reminder of your booking' },
      body: {
        ar: `موعد طلبك ${isolateLtr(ref)} في ${period.ar} يوم ${isolateLtr(booking.date)}.`,
        en: `Your booking ${ref} is on ${booking.date}, in the ${period.en}.`,
      },
    };
  }
  return {
    title: { ar: 'موعدك بعد ساعتين', en: 'Your booking starts in two hours' },
    body: {
      ar: `تبدأ ${period.ar} لطلبك ${isolateLtr(ref)} بعد نحو ساعتين.`,
      en: `The ${period.en} of your booking ${ref} starts in about two hours.`,
    },
  };
}
