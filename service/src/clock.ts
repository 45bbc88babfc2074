/** The source of "now" for everything time-based (code lifetimes, sessions, dates, stamps). */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** UTC text "yyyy-MM-dd HH:mm:ss": how times are stored (sorts as text on every engine). */
export function toStamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** How a stored time is answered: "yyyy-MM-dd HH:mm" (UTC). */
export function displayStamp(stamp: string): string {
  return stamp.slice(0, 16);
}

/** The UTC calendar date "yyyy-MM-dd" of a moment. */
export function utcDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}
