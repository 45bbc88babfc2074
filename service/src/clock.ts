/** The source of "now" for everything time-based (code lifetimes, sessions, dates, stamps). */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

// The stamps of the last few seconds met: every request needs the stamp of "now" (mostly the
// same second), and some the stamp of a moment a fixed time away (a day ago, a year ahead).
const STAMPS_KEPT = 8;
const stamps = new Map<number, string>();
const dates = new Map<number, string>();

/** `make` of the second `date` falls in, made once per second met (a few are kept). */
function perSecond(cache: Map<number, string>, date: Date, make: () => string): string {
  const second = Math.floor(date.getTime() / 1000);
  let value = cache.get(second);
  if (value === undefined) {
    value = make();
    if (cache.size >= STAMPS_KEPT) cache.clear();
    cache.set(second, value);
  }
  return value;
}

/** UTC text "yyyy-MM-dd HH:mm:ss": how times are stored (sorts as text on every engine). */
export function toStamp(date: Date): string {
  return perSecond(stamps, date, () => date.toISOString().slice(0, 19).replace('T', ' '));
}

/** How a stored time is answered: "yyyy-MM-dd HH:mm" (UTC). */
export function displayStamp(stamp: string): string {
  return stamp.slice(0, 16);
}

/** The UTC calendar date "yyyy-MM-dd" of a moment. */
export function utcDate(date: Date): string {
  return perSecond(dates, date, () => date.toISOString().slice(0, 10));
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}

/** The stored stamp at which the calendar day `date` ("yyyy-MM-dd") begins. */
export function dayStartStamp(date: string): string {
  return `${date} 00:00:00`;
}

/** The calendar day after `date` ("yyyy-MM-dd"). */
export function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}
