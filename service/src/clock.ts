/** The source of "now" for everything time-based (code lifetimes, sessions, dates, stamps). */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

// The last stamp made: every signed-in request needs the stamp of "now", mostly the same second.
let lastStampSecond = Number.NaN;
let lastStamp = '';

/** UTC text "yyyy-MM-dd HH:mm:ss": how times are stored (sorts as text on every engine). */
export function toStamp(date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  if (second !== lastStampSecond) {
    lastStamp = date.toISOString().slice(0, 19).replace('T', ' ');
    lastStampSecond = second;
  }
  return lastStamp;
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
