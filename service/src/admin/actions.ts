// The back office's changes to a booking, each one function: the command line calls them, and a
// staff console's routes can call the same ones. A refusal is an AdminActionError whose message is
// written for the member of staff.
import {
  type AdminBookingRef,
  type AdminResult,
  BOOKING_STATUSES,
  type BookingStatus,
  isBookingStatus,
} from '../repositories/bookings.js';
import type { Repositories } from '../repositories/index.js';

/**
 * Why an action was refused: `not_found` (no such booking), `invalid` (a value out of bounds),
 * `refused` (the change makes no sense for the booking; `force` overrides it), `unchanged` (the
 * booking is already so), `conflict` (the booking changed while the action ran; look again).
 */
export type AdminRefusal = 'not_found' | 'invalid' | 'refused' | 'unchanged' | 'conflict';

export class AdminActionError extends Error {
  constructor(
    readonly reason: AdminRefusal,
    message: string,
  ) {
    super(message);
  }
}

export const NOTE_MAX = 500;
export const TEAM_MAX = 120;
export const TEAM_PHONE_MAX = 40;
export const PRICE_MAX = 999_999_999;

async function find(repos: Repositories, ref: string): Promise<AdminBookingRef> {
  const booking = ref.trim() ? await repos.bookings.findByReference(ref) : null;
  if (!booking) throw new AdminActionError('not_found', `No booking "${ref}"`);
  return booking;
}

/** Turns the outcome of a conditional change into the booking as it now stands, or a refusal. */
async function settle(
  repos: Repositories,
  booking: AdminBookingRef,
  result: AdminResult,
): Promise<AdminBookingRef> {
  if (result === 'ok') return (await repos.bookings.findByReference(String(booking.id))) ?? booking;
  const now = await repos.bookings.findByReference(String(booking.id));
  if (result === 'not_found' || !now) {
    throw new AdminActionError('not_found', `Booking ${booking.reference_code} no longer exists`);
  }
  throw new AdminActionError(
    'conflict',
    `Booking ${booking.reference_code} changed meanwhile (it is now ${now.status}); nothing was ` +
      'changed. Look at it again before retrying.',
  );
}

/**
 * Why moving a booking from `from` to `to` makes no sense for the customer, or null when it does:
 * a cancelled booking is not reopened, and no booking goes back to new.
 */
export function statusChangeRefusal(from: string, to: BookingStatus): string | null {
  if (from === 'cancelled') return 'it was cancelled, and a cancelled booking is not reopened';
  if (to === 'new') return 'a booking does not go back to new';
  return null;
}

function text(value: string | null | undefined, name: string, max: number): string | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed.length > max) {
    throw new AdminActionError('invalid', `The ${name} must be at most ${max} characters`);
  }
  return trimmed || null;
}

function requiredText(value: string | null | undefined, name: string, max: number): string {
  const checked = text(value, name, max);
  if (checked === null) throw new AdminActionError('invalid', `The ${name} is required`);
  return checked;
}

/**
 * Moves a booking to another status, with an optional note on its timeline. Refused when the
 * change makes no sense for the customer (statusChangeRefusal), unless `force` is set.
 */
export async function changeStatus(
  repos: Repositories,
  input: { booking: string; status: string; note?: string | null; force?: boolean },
): Promise<AdminBookingRef> {
  const { status } = input;
  if (!isBookingStatus(status)) {
    throw new AdminActionError(
      'invalid',
      `Unknown status "${status}"; use one of: ${BOOKING_STATUSES.join(', ')}`,
    );
  }
  const note = text(input.note, 'note', NOTE_MAX);
  const booking = await find(repos, input.booking);
  if (booking.status === status) {
    throw new AdminActionError(
      'unchanged',
      `Booking ${booking.reference_code} is already ${status}`,
    );
  }
  const refusal = statusChangeRefusal(booking.status, status);
  if (refusal && !input.force) {
    throw new AdminActionError(
      'refused',
      `Booking ${booking.reference_code} was not moved from ${booking.status} to ${status}: ${refusal}.`,
    );
  }
  const result = await repos.bookings.setStatus(booking.id, booking.status, status, note);
  return settle(repos, booking, result);
}

/** Assigns the team that serves a booking, and the phone the customer reaches it on. */
export async function assignTeam(
  repos: Repositories,
  input: { booking: string; team: string; phone: string },
): Promise<AdminBookingRef> {
  const team = requiredText(input.team, 'team', TEAM_MAX);
  const phone = requiredText(input.phone, 'phone', TEAM_PHONE_MAX);
  const booking = await find(repos, input.booking);
  const result = await repos.bookings.assign(booking.id, booking.status, team, phone);
  return settle(repos, booking, result);
}

/** Sets the price agreed with the customer: from 0, with at most two decimals. */
export async function setAgreedPrice(
  repos: Repositories,
  input: { booking: string; amount: number },
): Promise<AdminBookingRef> {
  const { amount } = input;
  if (
    !Number.isFinite(amount) ||
    amount < 0 ||
    amount > PRICE_MAX ||
    Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6
  ) {
    throw new AdminActionError('invalid', 'The amount must be a number like 250 or 99.50');
  }
  const booking = await find(repos, input.booking);
  const result = await repos.bookings.setPrice(booking.id, booking.status, amount);
  return settle(repos, booking, result);
}
