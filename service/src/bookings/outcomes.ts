// What each change of a booking can come to.
import type { CreatedBooking } from '@lazora/contract';
import type { PlaceRefusal } from './capacity.js';

export type { CreatedBooking };

export type CreateResult =
  /** `repeated`: the key was met before with the same request; this is the booking it made. */
  | { kind: 'created' | 'repeated'; booking: CreatedBooking }
  /** The key was met before with another request; this is the booking that request made. */
  | { kind: 'key_reused'; booking: CreatedBooking }
  /** The customer already holds the most bookings in status new allowed. */
  | { kind: 'too_many_new' }
  /** The booking's period cannot take it (closed, too soon, or every place taken). */
  | { kind: 'unavailable'; refusal: PlaceRefusal };

/** `changed`: the booking changed since it was read, and may still be cancelled (look again). */
export type CancelResult = 'ok' | 'not_found' | 'not_allowed' | 'changed';
export type ReviewResult = 'ok' | 'not_found' | 'not_completed' | 'already_rated';
/** `changed`: the booking is no longer at the version the change was made on (changed meanwhile). */
export type AdminResult = 'ok' | 'not_found' | 'changed';

/** What a recorded change of a booking did. */
export type ChangeKind =
  | 'created'
  | 'status'
  | 'team'
  | 'price'
  | 'cancelled'
  | 'rated'
  | 'rescheduled'
  /** A reminder's notification was made: the booking itself is as it was. */
  | 'reminded';

/** What moving a booking to another date and period came to. */
export type RescheduleResult =
  | { kind: 'ok'; booking: { id: number; reference_code: string; status: string; version: number } }
  | { kind: 'not_found' | 'changed' | 'unchanged' }
  /** The booking's status (or, for the customer, the nearness of its period) forbids the move. */
  | { kind: 'not_allowed' | 'too_late'; status: string }
  /** The period asked for cannot take it. */
  | { kind: 'unavailable'; refusal: PlaceRefusal; serviceId: number; categoryId: number };
