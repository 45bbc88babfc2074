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

/** The moment a stored stamp names, in milliseconds. */
export function stampMs(stamp: string): number {
  return Date.UTC(
    Number(stamp.slice(0, 4)),
    Number(stamp.slice(5, 7)) - 1,
    Number(stamp.slice(8, 10)),
    Number(stamp.slice(11, 13)),
    Number(stamp.slice(14, 16)),
    Number(stamp.slice(17, 19)),
  );
}

/** The time zone the business runs in, when it names one the platform knows; else null. */
export function knownTimeZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

// A zone's offset from UTC changes only at a transition, and every transition of today's zones
// falls on a quarter hour of UTC (their offsets are whole quarter hours): one offset per quarter
// hour met is enough, and most answers need a handful.
const QUARTER_HOUR_MS = 15 * 60_000;
const OFFSETS_KEPT = 4096;
const DISPLAYED_KEPT = 4096;

/**
 * The business's time zone: every time a person reads (a booking's timeline, a notification, the
 * console's lists and trail) is told in it, and "today" is its calendar date. Times are stored in
 * UTC whatever the zone.
 */
export class BusinessTime {
  private readonly parts: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();
  /** Stamps told lately, and how (a list answers the same few again and again). */
  private readonly displayed = new Map<string, string>();

  constructor(readonly zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** How far the zone's clocks are ahead of UTC at the moment `ms`, in milliseconds. */
  private offsetAt(ms: number): number {
    const quarter = Math.floor(ms / QUARTER_HOUR_MS);
    let offset = this.offsets.get(quarter);
    if (offset === undefined) {
      const start = quarter * QUARTER_HOUR_MS;
      const field: Record<string, number> = {};
      for (const part of this.parts.formatToParts(start)) field[part.type] = Number(part.value);
      const local = Date.UTC(
        field.year ?? 1970,
        (field.month ?? 1) - 1,
        field.day ?? 1,
        field.hour ?? 0,
        field.minute ?? 0,
        field.second ?? 0,
      );
      offset = local - start;
      if (this.offsets.size >= OFFSETS_KEPT) this.offsets.clear();
      this.offsets.set(quarter, offset);
    }
    return offset;
  }

  /** The zone's wall clock at `ms`, as the text "yyyy-MM-ddTHH:mm:ss". */
  private wallClock(ms: number): string {
    return new Date(ms + this.offsetAt(ms)).toISOString();
  }

  /** How a stored time is answered: "yyyy-MM-dd HH:mm", in the zone. */
  display(stamp: string): string {
    let shown = this.displayed.get(stamp);
    if (shown === undefined) {
      const ms = stampMs(stamp);
      const wall = Number.isNaN(ms) ? null : this.wallClock(ms);
      shown = wall === null ? stamp.slice(0, 16) : `${wall.slice(0, 10)} ${wall.slice(11, 16)}`;
      if (this.displayed.size >= DISPLAYED_KEPT) this.displayed.clear();
      this.displayed.set(stamp, shown);
    }
    return shown;
  }

  /** The zone's calendar date "yyyy-MM-dd" at a moment: the business's "today". */
  date(moment: Date): string {
    return this.wallClock(moment.getTime()).slice(0, 10);
  }

  /** The stored (UTC) stamp at which the zone's calendar day `date` ("yyyy-MM-dd") begins. */
  dayStart(date: string): string {
    return toStamp(new Date(this.moment(date, 0)));
  }

  /** The moment (in milliseconds) the zone's clocks show `minute` minutes into the day `date`. */
  moment(date: string, minute: number): number {
    const wall = Date.parse(`${date}T00:00:00Z`) + minute * 60_000;
    // The offset in force then: guessed from the one at the same UTC time, then checked.
    const guess = wall - this.offsetAt(wall);
    return wall - this.offsetAt(guess);
  }
}

/** The UTC calendar date "yyyy-MM-dd" of a moment. */
export function utcDate(date: Date): string {
  return perSecond(dates, date, () => date.toISOString().slice(0, 10));
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}

/** The calendar day after `date` ("yyyy-MM-dd"). */
export function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}
