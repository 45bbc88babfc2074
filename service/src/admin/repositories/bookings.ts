// The back office's reads and changes of bookings: a booking named by its reference, the command
// line's list, and the changes of staff (status, team, price), each conditional on the version it
// was made on and written to the audit trail in its own transaction.
import type { Updateable } from 'kysely';
import {
  type AdminResult,
  type BookingStatus,
  type ChangeKind,
  type RescheduleResult,
  type Step,
  priceStep,
  statusStep,
  teamStep,
} from '../../bookings/index.js';
import { type BusinessTime, type Clock, toStamp } from '../../base/clock.js';
import type { QueryRunner } from '../../db/query.js';
import type { BookingsTable } from '../../db/schema.js';
import type { BookingsRepository, RescheduleRequest } from '../../repositories/bookings.js';
import { type Actor, type AuditAction, recordAudit } from './audit.js';

/** A booking as the back office lists it. */
export interface AdminBookingRow {
  id: number;
  reference_code: string;
  status: string;
  customer_phone: string;
  customer_name: string | null;
  service_name_en: string;
  scheduled_date: string;
  scheduled_period: string;
  assigned_team_name: string | null;
  agreed_price: number | null;
  created_at: string;
}

/** A booking as the back office names it. */
export interface AdminBookingRef {
  id: number;
  reference_code: string;
  status: string;
  version: number;
}

export class BackOfficeBookings {
  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
    /** How the times the staff read are told. */
    private readonly time: BusinessTime,
    /** The timeline, notifications and change rows every change of a booking writes. */
    private readonly bookings: BookingsRepository,
  ) {}

  private now(): string {
    return toStamp(this.clock.now());
  }

  /** A booking named by its reference code (any case) or its id; null when there is none. */
  async findByReference(refOrId: string): Promise<AdminBookingRef | null> {
    const value = refOrId.trim();
    const row = await this.q.db
      .selectFrom('bookings')
      .select(['id', 'reference_code', 'status', 'version'])
      .where((eb) =>
        /^\d{1,9}$/.test(value)
          ? eb.or([eb('id', '=', Number(value)), eb('reference_code', '=', value.toUpperCase())])
          : eb('reference_code', '=', value.toUpperCase()),
      )
      .executeTakeFirst();
    return row ?? null;
  }

  async listAll(status: BookingStatus | null): Promise<AdminBookingRow[]> {
    let query = this.q.db
      .selectFrom('bookings')
      .innerJoin('customers', 'customers.id', 'bookings.customer_id')
      .innerJoin('services', 'services.id', 'bookings.service_id')
      .select([
        'bookings.id',
        'bookings.reference_code',
        'bookings.status',
        'customers.phone as customer_phone',
        'customers.name as customer_name',
        'services.name_en as service_name_en',
        'bookings.scheduled_date',
        'bookings.scheduled_period',
        'bookings.assigned_team_name',
        'bookings.agreed_price',
        'bookings.created_at',
      ]);
    if (status) query = query.where('bookings.status', '=', status);
    const rows = await query.orderBy('bookings.id', 'desc').execute();
    return rows.map((row) => ({
      ...row,
      agreed_price: row.agreed_price === null ? null : Number(row.agreed_price),
      created_at: this.time.display(row.created_at),
    }));
  }

  /**
   * A back-office change of one booking, in one transaction, conditional on the version it was
   * made on (`version`): when the booking has changed since (a customer's cancel, another member
   * of staff), nothing is written and the answer is `changed`. The step is added to the timeline,
   * notified to the customer, written to the audit trail under `actor` and recorded as a change.
   */
  private async change(
    bookingId: number,
    version: number,
    actor: Actor,
    plan: (booking: { reference_code: string; status: string }) => {
      set: Updateable<BookingsTable>;
      step: Step;
      kind: ChangeKind;
      audit: { action: AuditAction; details: Record<string, unknown> };
    },
  ): Promise<AdminResult> {
    const now = this.now();
    const result = await this.q.transaction(async (tx): Promise<AdminResult> => {
      const trx = tx.db;
      const booking = await trx
        .selectFrom('bookings')
        .select(['id', 'customer_id', 'reference_code', 'status', 'version'])
        .where('id', '=', bookingId)
        .executeTakeFirst();
      if (!booking) return 'not_found';
      if (booking.version !== version) return 'changed';
      const planned = plan(booking);
      const updated = await trx
        .updateTable('bookings')
        .set({ ...planned.set, updated_at: now, version: version + 1 })
        .where('id', '=', booking.id)
        .where('version', '=', version)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return 'changed';
      const ref = { id: booking.id, customerId: booking.customer_id };
      await this.bookings.record(tx, ref, planned.step, now);
      await recordAudit(trx, { actor, bookingId: booking.id, now, ...planned.audit });
      const status = typeof planned.set.status === 'string' ? planned.set.status : booking.status;
      await this.bookings.recordChange(tx, ref, planned.kind, status, now);
      return 'ok';
    });
    if (result === 'ok') this.bookings.changed();
    return result;
  }

  /** Moves a booking at `version` from status `from` to `to` (see change). */
  async setStatus(
    booking: { id: number; version: number },
    change: { from: string; to: BookingStatus; note: string | null; forced: boolean },
    actor: Actor,
  ): Promise<AdminResult> {
    const { from, to, note, forced } = change;
    return this.change(booking.id, booking.version, actor, ({ reference_code }) => ({
      set: { status: to },
      kind: 'status',
      step: statusStep(reference_code, to, note ? { ar: note, en: note } : null),
      audit: { action: 'status', details: { from, to, note, ...(forced ? { forced } : {}) } },
    }));
  }

  /**
   * Assigns the team of a booking at `version` (see change): its name and phone as the customer
   * is told them, and the team record they came from (null for a name typed in).
   */
  async assign(
    booking: { id: number; version: number },
    chosen: { name: string; phone: string; teamId: number | null },
    actor: Actor,
  ): Promise<AdminResult> {
    const { name: team, phone, teamId } = chosen;
    return this.change(booking.id, booking.version, actor, ({ reference_code: ref, status }) => ({
      audit: {
        action: 'assign',
        details: { team, phone, ...(teamId === null ? {} : { team_id: teamId }) },
      },
      set: { assigned_team_name: team, assigned_phone: phone, team_id: teamId },
      kind: 'team',
      step: teamStep(ref, status, team, phone),
    }));
  }

  /**
   * Moves a booking at `version` to another date and period (and address), through the same
   * action as the customer's move, with its entry in the audit trail in the same transaction.
   */
  async reschedule(
    request: Omit<RescheduleRequest, 'customerId' | 'alongside'>,
    actor: Actor,
  ): Promise<RescheduleResult> {
    return this.bookings.reschedule({
      ...request,
      customerId: null,
      alongside: (tx, before, now) =>
        recordAudit(tx.db, {
          actor,
          bookingId: before.id,
          now,
          action: 'reschedule',
          details: {
            from_date: before.scheduled_date,
            from_period: before.scheduled_period,
            to_date: request.date,
            to_period: request.period,
            ...(request.address !== null && request.address !== before.address_text
              ? { address: request.address }
              : {}),
            ...(request.note ? { note: request.note } : {}),
          },
        }),
    });
  }

  /** Sets the agreed price of a booking at `version` (see change). */
  async setPrice(
    booking: { id: number; version: number },
    amount: number,
    actor: Actor,
  ): Promise<AdminResult> {
    return this.change(booking.id, booking.version, actor, ({ reference_code: ref, status }) => ({
      audit: { action: 'price', details: { amount } },
      set: { agreed_price: amount },
      kind: 'price',
      step: priceStep(ref, status, amount),
    }));
  }
}
