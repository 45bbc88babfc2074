// The back office's changes to a booking, each one function: the command line and the staff
// console's routes call the same ones. A refusal is an AdminActionError whose text is written for
// the member of staff, in both languages (its message is the English one).
import { INTERNAL_NOTE_MAX, NOTE_MAX, PRICE_MAX, TEAM_MAX, TEAM_PHONE_MAX } from '@lazora/contract';
import {
  ADDRESS_MAX,
  type AdminResult,
  BOOKING_STATUSES,
  CLOSED_STATUSES,
  arabicStatus,
  checkSlot,
  isBookingStatus,
  placeRefusalText,
  staffMayReschedule,
  statusChangeRefusal,
} from '../bookings/index.js';
import { ApiError } from '../base/errors.js';
import type { Repositories } from '../context.js';
import type { Actor } from './repositories/audit.js';
import type { AdminBookingRef } from './repositories/bookings.js';
import { asciiDigits, parseAmount } from '../base/digits.js';
import { nameProblem } from '../base/fields.js';
import { normalPhone } from '../base/phone.js';
import { type Bilingual, isolateLtr } from '../base/text.js';

/**
 * Why an action was refused: `not_found` (no such booking), `invalid` (a value out of bounds),
 * `refused` (the change makes no sense for the booking; `force` overrides it), `unchanged` (the
 * booking is already so), `conflict` (the booking changed while the action ran, or since the
 * caller looked at it; look again).
 */
export type AdminRefusal = 'not_found' | 'invalid' | 'refused' | 'unchanged' | 'conflict';

export class AdminActionError extends Error {
  readonly text: Bilingual;

  constructor(
    readonly reason: AdminRefusal,
    text: Bilingual | string,
  ) {
    const both = typeof text === 'string' ? { ar: text, en: text } : text;
    super(both.en);
    this.text = both;
  }
}

/** What every action is given besides its own values. */
export interface ActionContext {
  /** The booking: its reference code or its id. */
  booking: string;
  /** Who acts, for the audit trail. */
  actor: Actor;
  /**
   * The version of the booking the caller saw (or the status it saw it in): when the booking has
   * changed since, the action is refused as `conflict` rather than applied to a booking the
   * caller has not seen. Without either, the action applies to the booking as it is read here.
   */
  expectedVersion?: number;
  expectedStatus?: string;
}

async function find(repos: Repositories, input: ActionContext): Promise<AdminBookingRef> {
  const ref = asciiDigits(input.booking);
  const booking = ref.trim() ? await repos.backOffice.findByReference(ref) : null;
  if (!booking) {
    throw new AdminActionError('not_found', {
      ar: `لا يوجد طلب "${ref}"`,
      en: `No booking "${ref}"`,
    });
  }
  if (
    (input.expectedStatus !== undefined && input.expectedStatus !== booking.status) ||
    (input.expectedVersion !== undefined && input.expectedVersion !== booking.version)
  ) {
    throw changedMeanwhile(booking.reference_code, booking.status);
  }
  return booking;
}

function changedMeanwhile(reference: string, status: string): AdminActionError {
  return new AdminActionError('conflict', {
    ar: `تغيّر الطلب ${reference} في هذه الأثناء (حالته الآن: ${arabicStatus(status)})، ولم يُغيَّر شيء. راجعه قبل المحاولة مجدداً.`,
    en:
      `Booking ${reference} changed meanwhile (it is now ${status}); nothing was ` +
      'changed. Look at it again before retrying.',
  });
}

/** Turns the outcome of a conditional change into the booking as it now stands, or a refusal. */
async function settle(
  repos: Repositories,
  booking: AdminBookingRef,
  result: AdminResult,
): Promise<AdminBookingRef> {
  if (result === 'ok')
    return (await repos.backOffice.findByReference(String(booking.id))) ?? booking;
  const now = await repos.backOffice.findByReference(String(booking.id));
  if (result === 'not_found' || !now) {
    throw new AdminActionError('not_found', {
      ar: `لم يعد الطلب ${booking.reference_code} موجوداً`,
      en: `Booking ${booking.reference_code} no longer exists`,
    });
  }
  throw changedMeanwhile(booking.reference_code, now.status);
}

const labels: Record<string, Bilingual> = {
  note: { ar: 'الملاحظة', en: 'note' },
  address: { ar: 'العنوان', en: 'address' },
  team: { ar: 'اسم الفريق', en: 'team' },
  phone: { ar: 'رقم الفريق', en: 'phone' },
  internal_note: { ar: 'الملاحظة الداخلية', en: 'internal note' },
};

function text(value: string | null | undefined, name: string, max: number): string | null {
  const trimmed = value?.trim() ?? '';
  const label = labels[name] ?? { ar: name, en: name };
  if (trimmed.length > max) {
    throw new AdminActionError('invalid', {
      ar: `يجب ألا تزيد ${label.ar} عن ${max} حرفاً`,
      en: `The ${label.en} must be at most ${max} characters`,
    });
  }
  return trimmed || null;
}

function requiredText(value: string | null | undefined, name: string, max: number): string {
  const checked = text(value, name, max);
  if (checked === null) {
    const label = labels[name] ?? { ar: name, en: name };
    throw new AdminActionError('invalid', {
      ar: `${label.ar} مطلوب`,
      en: `The ${label.en} is required`,
    });
  }
  return checked;
}

/**
 * Moves a booking to another status, with an optional note on its timeline. Refused when the
 * change makes no sense for the customer (statusChangeRefusal), unless `force` is set.
 */
export async function changeStatus(
  repos: Repositories,
  input: ActionContext & { status: string; note?: string | null; force?: boolean },
): Promise<AdminBookingRef> {
  const { status } = input;
  if (!isBookingStatus(status)) {
    throw new AdminActionError('invalid', {
      ar: `حالة غير معروفة "${status}"؛ الحالات: ${BOOKING_STATUSES.join(', ')}`,
      en: `Unknown status "${status}"; use one of: ${BOOKING_STATUSES.join(', ')}`,
    });
  }
  const note = text(input.note, 'note', NOTE_MAX);
  const booking = await find(repos, input);
  if (booking.status === status) {
    throw new AdminActionError('unchanged', {
      ar: `الطلب ${booking.reference_code} في حالة "${arabicStatus(status)}" أصلاً`,
      en: `Booking ${booking.reference_code} is already ${status}`,
    });
  }
  const refusal = statusChangeRefusal(booking.status, status);
  if (refusal && !input.force) {
    throw new AdminActionError('refused', {
      ar: `لم يُنقل الطلب ${booking.reference_code} من "${arabicStatus(booking.status)}" إلى "${arabicStatus(status)}": ${refusal.ar}.`,
      en: `Booking ${booking.reference_code} was not moved from ${booking.status} to ${status}: ${refusal.en}.`,
    });
  }
  const result = await repos.backOffice.setStatus(
    booking,
    { from: booking.status, to: status, note, forced: refusal !== null },
    input.actor,
  );
  return settle(repos, booking, result);
}

/** The booking, unless it is closed (cancelled or completed): then the change is refused. */
function open(booking: AdminBookingRef, what: 'team' | 'price'): AdminBookingRef {
  if (!CLOSED_STATUSES.includes(booking.status)) return booking;
  const thing =
    what === 'team'
      ? { ar: 'لا يُعيَّن فريق', en: 'no team is assigned' }
      : { ar: 'لا يُحدَّد سعر', en: 'no price is set' };
  throw new AdminActionError('refused', {
    ar: `الطلب ${booking.reference_code} ${arabicStatus(booking.status)}، و${thing.ar} لطلب ${booking.status === 'cancelled' ? 'ملغي' : 'مكتمل'}.`,
    en: `Booking ${booking.reference_code} is ${booking.status}: ${thing.en} to a ${booking.status} booking.`,
  });
}

/**
 * A team's name and phone as they are kept: the name required, within bounds and free of
 * characters that turn the text around it; the phone a phone number (kept as typed, in ASCII
 * digits, for the customer to read and dial).
 */
export function checkedTeam(rawName: string, rawPhone: string): { name: string; phone: string } {
  const name = requiredText(rawName, 'team', TEAM_MAX);
  const teamProblem = nameProblem(name);
  if (teamProblem) {
    throw new AdminActionError('invalid', {
      ar: `${labels.team?.ar}: ${teamProblem.ar}`,
      en: `The team's name ${teamProblem.en}`,
    });
  }
  const phone = asciiDigits(requiredText(rawPhone, 'phone', TEAM_PHONE_MAX));
  if (normalPhone(phone) === null) {
    throw new AdminActionError('invalid', {
      ar: `رقم الفريق ليس رقم هاتف صحيحاً، مثل ${isolateLtr('+966 55 000 0000')} أو ${isolateLtr('055 000 0000')}`,
      en: "The team's phone is not a phone number like +966 55 000 0000 or 055 000 0000",
    });
  }
  return { name, phone };
}

export function noSuchTeam(team: number | string): AdminActionError {
  return new AdminActionError('not_found', {
    ar: `لا يوجد فريق "${team}"`,
    en: `No team "${team}"`,
  });
}

/**
 * Assigns the team that serves a booking: a team of the list (`teamId`), whose name and phone the
 * customer is then given, or a name and phone typed in.
 */
export async function assignTeam(
  repos: Repositories,
  input: ActionContext & { teamId?: number | null; team?: string; phone?: string },
): Promise<AdminBookingRef> {
  let chosen: { name: string; phone: string; teamId: number | null };
  if (input.teamId !== undefined && input.teamId !== null) {
    const record = await repos.teams.find(input.teamId);
    if (!record) throw noSuchTeam(input.teamId);
    chosen = { name: record.name, phone: record.phone, teamId: record.id };
  } else {
    chosen = { ...checkedTeam(input.team ?? '', input.phone ?? ''), teamId: null };
  }
  const booking = open(await find(repos, input), 'team');
  const result = await repos.backOffice.assign(booking, chosen, input.actor);
  return settle(repos, booking, result);
}

/** Adds a note for staff to a booking; it is never shown or sent to the customer. */
export async function addInternalNote(
  repos: Repositories,
  input: { booking: string; body: string; actor: Actor },
): Promise<AdminBookingRef> {
  const body = requiredText(input.body, 'internal_note', INTERNAL_NOTE_MAX);
  const booking = await find(repos, input);
  if (!(await repos.teams.addNote(booking.id, body, input.actor))) {
    throw new AdminActionError('not_found', {
      ar: `لم يعد الطلب ${booking.reference_code} موجوداً`,
      en: `Booking ${booking.reference_code} no longer exists`,
    });
  }
  return booking;
}

/**
 * Sets the price agreed with the customer: from 0, with at most two decimals; a number, or the
 * amount as typed (digits of any form).
 */
export async function setAgreedPrice(
  repos: Repositories,
  input: ActionContext & { amount: number | string },
): Promise<AdminBookingRef> {
  const amount =
    typeof input.amount === 'string' ? (parseAmount(input.amount, 2) ?? NaN) : input.amount;
  if (
    !Number.isFinite(amount) ||
    amount < 0 ||
    amount > PRICE_MAX ||
    Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6
  ) {
    throw new AdminActionError('invalid', {
      ar: 'يجب أن يكون المبلغ رقماً مثل 250 أو 99.50',
      en: 'The amount must be a number like 250 or 99.50',
    });
  }
  const booking = open(await find(repos, input), 'price');
  const result = await repos.backOffice.setPrice(booking, amount, input.actor);
  return settle(repos, booking, result);
}

/**
 * Moves a booking that still holds a place to another date and period within `window` (the days
 * that can be booked), and to another address when one is given; the new period must have a
 * place (its notice is the customer's, not the staff's). A note goes on the timeline step.
 */
export async function rescheduleBooking(
  repos: Repositories,
  input: ActionContext & {
    date: string;
    period: string;
    address?: string | null;
    note?: string | null;
    window: { firstDay: string; lastDay: string };
  },
): Promise<AdminBookingRef> {
  let slot: ReturnType<typeof checkSlot>;
  try {
    slot = checkSlot({ scheduled_date: input.date, scheduled_period: input.period }, input.window);
  } catch (error) {
    if (error instanceof ApiError) throw new AdminActionError('invalid', error.text);
    throw error;
  }
  const note = text(input.note, 'note', NOTE_MAX);
  const address =
    input.address == null ? null : requiredText(input.address, 'address', ADDRESS_MAX);
  const booking = await find(repos, input);
  const result = await repos.backOffice.reschedule(
    {
      bookingId: booking.id,
      expectedVersion: booking.version,
      ...slot,
      address,
      note,
      minutesLeft: null,
      refusal: (b) => (staffMayReschedule(b.status) ? null : 'not_allowed'),
    },
    input.actor,
  );
  switch (result.kind) {
    case 'ok':
      return settle(repos, booking, 'ok');
    case 'not_found':
    case 'changed':
      return settle(repos, booking, result.kind);
    case 'unchanged':
      throw new AdminActionError('unchanged', {
        ar: `الطلب ${booking.reference_code} في هذا الموعد أصلاً`,
        en: `Booking ${booking.reference_code} is already at this date and period`,
      });
    case 'not_allowed':
    case 'too_late':
      throw new AdminActionError('refused', {
        ar: `الطلب ${booking.reference_code} ${arabicStatus(result.status)}، ولا يُغيَّر موعد طلب ${result.status === 'cancelled' ? 'ملغي' : 'مكتمل'}.`,
        en: `Booking ${booking.reference_code} is ${result.status}: a ${result.status} booking is not rescheduled.`,
      });
    case 'unavailable': {
      const next = await repos.capacity.nextOpen(
        { id: result.serviceId, categoryId: result.categoryId },
        slot,
        input.window,
      );
      throw new AdminActionError('refused', placeRefusalText(result.refusal, slot, next));
    }
  }
}
