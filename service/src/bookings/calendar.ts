// A booking as a calendar file (iCalendar, RFC 5545): one event from the start of its period, in
// the business's time zone, for the length of a visit. Built from the booking as it now stands,
// so a booking that moved gives its new time under the same UID (a calendar replaces the event).
import type { Period } from '@lazora/contract';
import { type BusinessTime, toStamp } from '../base/clock.js';
import type { PeriodStarts } from './capacity.js';

/** How long the event of a period lasts: the window in which the team is expected to come. */
export const VISIT_MINUTES = 4 * 60;

export interface CalendarBooking {
  id: number;
  /** yyyy-MM-dd */
  date: string;
  period: Period;
  /** The event's title and description, in the customer's language. */
  summary: string;
  description: string;
  location: string;
}

/** A TEXT value with its backslashes, semicolons, commas and line breaks escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * A content line folded to lines of at most 75 octets (a CRLF and a space before each next
 * part), never inside a character.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    // The first line holds 75 octets; the next ones 74 after their leading space.
    if (octets + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(part);
      part = '';
      octets = 0;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

/** "2027-03-20 08:00" (as BusinessTime tells it) → "20270320T080000". */
function localForm(shown: string): string {
  return `${shown.slice(0, 4)}${shown.slice(5, 7)}${shown.slice(8, 10)}T${shown.slice(11, 13)}${shown.slice(14, 16)}00`;
}

function utcForm(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** An offset in milliseconds as "+0300". */
function offsetForm(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${ms < 0 ? '-' : '+'}${hh}${mm}`;
}

export function bookingCalendar(
  booking: CalendarBooking,
  time: BusinessTime,
  starts: PeriodStarts,
  now: Date,
): string {
  const startMs = time.moment(booking.date, starts[booking.period]);
  const endMs = startMs + VISIT_MINUTES * 60_000;
  const startLocal = time.display(toStamp(new Date(startMs)));
  const endLocal = time.display(toStamp(new Date(endMs)));
  // The zone is described by the offset in force at the start; an end after a change of offset
  // (summer time) is written in UTC, so both stay exact.
  const offsetAtStart = Date.parse(`${startLocal.replace(' ', 'T')}:00Z`) - startMs;
  const offsetAtEnd = Date.parse(`${endLocal.replace(' ', 'T')}:00Z`) - endMs;
  const zone = time.zone;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Lazora//Bookings//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${offsetForm(offsetAtStart)}`,
    `TZOFFSETTO:${offsetForm(offsetAtStart)}`,
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    `UID:booking-${booking.id}@lazora`,
    `DTSTAMP:${utcForm(now.getTime())}`,
    `DTSTART;TZID=${zone}:${localForm(startLocal)}`,
    offsetAtEnd === offsetAtStart
      ? `DTEND;TZID=${zone}:${localForm(endLocal)}`
      : `DTEND:${utcForm(endMs)}`,
    `SUMMARY:${escapeText(booking.summary)}`,
    `DESCRIPTION:${escapeText(booking.description)}`,
    ...(booking.location.trim() === '' ? [] : [`LOCATION:${escapeText(booking.location)}`]),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
