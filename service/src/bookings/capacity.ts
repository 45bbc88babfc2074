// Places per date and period: what a plan gives a period, how a period of a day can be booked, the
// refusal of a booking for a period that cannot take it, and the next period that can.
import { PERIODS, type Period, type PeriodState, type CLOSED_REASONS } from '@lazora/contract';
import { type BusinessTime, nextDay } from '../base/clock.js';
import { type Bilingual, isolateLtr } from '../base/text.js';

/** A category's places (or one service's), as read. */
export interface PlacesPlan {
  id: number;
  categoryId: number;
  /** Null for the category's own plan. */
  serviceId: number | null;
  version: number;
  /** How long before a period starts it stops taking bookings (0: no limit). */
  noticeMinutes: number;
  /** Places by `slotKey(weekday, period)` (0 is Sunday). */
  weekly: Map<string, number>;
  /** Places by `slotKey(date, period)`, over the weekly default. */
  dates: Map<string, number>;
}

/** The key of a day (a date, or a weekday) and a period in a plan's maps. */
export function slotKey(day: string | number, period: string): string {
  return `${day} ${period}`;
}

/** The day of the week of a date "yyyy-MM-dd": 0 is Sunday. */
export function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** The places a plan gives a date's period: null when it sets no limit, 0 when it is closed. */
export function placesOn(plan: PlacesPlan, date: string, period: Period): number | null {
  return (
    plan.dates.get(slotKey(date, period)) ??
    plan.weekly.get(slotKey(weekdayOf(date), period)) ??
    null
  );
}

/** When each period starts, in minutes into the business's day. */
export type PeriodStarts = Record<Period, number>;

/** Minutes from `now` until the period of `date` starts in the business's zone (negative after). */
export function minutesBefore(
  now: Date,
  date: string,
  period: Period,
  time: BusinessTime,
  starts: PeriodStarts,
): number {
  return Math.floor((time.moment(date, starts[period]) - now.getTime()) / 60_000);
}

/** Why a booking's period cannot take it. */
export type PlaceRefusal = 'closed' | 'too_soon' | 'full';

/**
 * The refusal of a booking, given the rows of the plans over its date and period (their notice,
 * places and the places taken) and the minutes left before the period starts; null when a place
 * is free. lazora_book holds the same rule in SQL.
 */
export function placeRefusal(
  rows: readonly { notice_minutes: number; places: number | null; taken: number }[],
  minutesLeft: number,
): PlaceRefusal | null {
  if (rows.some((r) => r.places === 0)) return 'closed';
  if (rows.some((r) => r.notice_minutes > 0 && r.notice_minutes > minutesLeft)) return 'too_soon';
  if (rows.some((r) => r.places !== null && r.places > 0 && Number(r.taken) >= r.places)) {
    return 'full';
  }
  return null;
}

export interface PeriodAvailability {
  state: PeriodState;
  /** Places left, when the period has a limit. */
  left?: number;
  reason?: (typeof CLOSED_REASONS)[number];
}

/** The bookings holding a place of a plan, by `slotKey(date, period)`. */
export type TakenPlaces = (planId: number, key: string) => number;

/** How a date's period can be booked, under every plan over the service. */
export function periodAvailability(
  plans: readonly PlacesPlan[],
  taken: TakenPlaces,
  date: string,
  period: Period,
  minutesLeft: number,
  fewPlacesLeft: number,
): PeriodAvailability {
  let left: number | undefined;
  let tooSoon = false;
  for (const plan of plans) {
    const places = placesOn(plan, date, period);
    if (places === 0) return { state: 'closed', reason: 'closed' };
    if (plan.noticeMinutes > 0 && plan.noticeMinutes > minutesLeft) tooSoon = true;
    if (places === null) continue;
    const free = Math.max(0, places - taken(plan.id, slotKey(date, period)));
    left = left === undefined ? free : Math.min(left, free);
  }
  if (tooSoon) return { state: 'closed', reason: 'notice' };
  if (left === undefined) return { state: 'open' };
  if (left === 0) return { state: 'full', left };
  return { state: left <= fewPlacesLeft ? 'few' : 'open', left };
}

export interface DayAvailability {
  date: string;
  morning: PeriodAvailability;
  evening: PeriodAvailability;
}

/** What the availability of a span of days is worked out from. */
export interface AvailabilityInputs {
  plans: readonly PlacesPlan[];
  taken: TakenPlaces;
  now: Date;
  time: BusinessTime;
  starts: PeriodStarts;
  fewPlacesLeft: number;
}

/** Each day from `from` to `to` (both included), each period's availability. */
export function daysAvailability(
  inputs: AvailabilityInputs,
  from: string,
  to: string,
): DayAvailability[] {
  const days: DayAvailability[] = [];
  // A notice can close a period only on the days up to the one after now and the notice: past
  // them every period starts later than the notice asks.
  const notice = Math.max(0, ...inputs.plans.map((p) => p.noticeMinutes));
  const horizon =
    notice > 0 ? inputs.time.date(new Date(inputs.now.getTime() + (notice + 1440) * 60_000)) : '';
  for (let date = from; date <= to; date = nextDay(date)) {
    const [morning, evening] = PERIODS.map((period) =>
      inputs.plans.length === 0
        ? OPEN
        : periodAvailability(
            inputs.plans,
            inputs.taken,
            date,
            period,
            date <= horizon
              ? minutesBefore(inputs.now, date, period, inputs.time, inputs.starts)
              : Number.POSITIVE_INFINITY,
            inputs.fewPlacesLeft,
          ),
    ) as [PeriodAvailability, PeriodAvailability];
    days.push({ date, morning, evening });
  }
  return days;
}

const OPEN: PeriodAvailability = Object.freeze({ state: 'open' });

/** The first period among `days` that can be booked: after `after` when it is given. */
export function nextOpenPeriod(
  days: readonly DayAvailability[],
  after: { date: string; period: Period } | null,
): { date: string; period: Period } | null {
  for (const day of days) {
    for (const period of PERIODS) {
      const { state } = day[period];
      if (state !== 'open' && state !== 'few') continue;
      const later =
        after === null ||
        day.date > after.date ||
        (day.date === after.date && period === 'evening' && after.period === 'morning');
      if (later) return { date: day.date, period };
    }
  }
  return null;
}

export const PERIOD_NAMES: Record<Period, Bilingual> = {
  morning: { ar: 'الفترة الصباحية', en: 'morning' },
  evening: { ar: 'الفترة المسائية', en: 'evening' },
};

/** The refusal's message: why the period cannot be booked, and the next one that can. */
export function placeRefusalText(
  refusal: PlaceRefusal,
  asked: { date: string; period: Period },
  next: { date: string; period: Period } | null,
): Bilingual {
  const arDate = isolateLtr(asked.date);
  const ar = PERIOD_NAMES[asked.period].ar;
  const en = `the ${PERIOD_NAMES[asked.period].en} of ${asked.date}`;
  const why: Bilingual = {
    closed: {
      ar: `لا نستقبل حجوزات في ${ar} يوم ${arDate}.`,
      en: `No bookings are taken for ${en}.`,
    },
    too_soon: {
      ar: `انتهى وقت الحجز في ${ar} يوم ${arDate}.`,
      en: `It is too late to book ${en}.`,
    },
    full: {
      ar: `اكتملت الحجوزات في ${ar} يوم ${arDate}.`,
      en: `${capitalised(en)} is fully booked.`,
    },
  }[refusal];
  const then: Bilingual = next
    ? {
        ar: `أقرب موعد متاح: ${PERIOD_NAMES[next.period].ar} يوم ${isolateLtr(next.date)}.`,
        en: `The next open one is the ${PERIOD_NAMES[next.period].en} of ${next.date}.`,
      }
    : { ar: 'لا يوجد موعد متاح خلال السنة القادمة.', en: 'No period is open in the coming year.' };
  return { ar: `${why.ar} ${then.ar}`, en: `${why.en} ${then.en}` };
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
