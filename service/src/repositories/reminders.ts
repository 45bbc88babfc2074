// The reminders' side of the database: the bookings of the coming days still to be visited, and
// a reminder made at most once per booking, date, period and kind (a row whose key says so,
// written with the notification in one transaction; a second instance's insert of the same key
// does nothing, so it writes no notification either). A reminder is also a change of its booking
// for the customer's live feed (kind `reminded`), so an open app shows the notification at once.
import type { Db } from '../db/database.js';
import { REMINDED_STATUSES, type ReminderKind } from '../bookings/reminders.js';
import type { Bilingual } from '../base/text.js';
import { changeInsert } from './bookings.js';
import { notificationInsert } from './notifications.js';

export interface ReminderCandidate {
  id: number;
  customer_id: number;
  reference_code: string;
  scheduled_date: string;
  scheduled_period: string;
  status: string;
  created_at: string;
}

export class RemindersRepository {
  private readonly insertNotification;
  private readonly insertChange;

  constructor(private readonly db: Db) {
    this.insertNotification = notificationInsert(db);
    this.insertChange = changeInsert(db);
  }

  /** Bookings scheduled on `dates` in a status still to be visited. */
  async candidates(dates: string[]): Promise<ReminderCandidate[]> {
    const rows = await this.db
      .selectFrom('bookings')
      .select([
        'id',
        'customer_id',
        'reference_code',
        'scheduled_date',
        'scheduled_period',
        'status',
        'created_at',
      ])
      .where('scheduled_date', 'in', dates)
      .where('status', 'in', [...REMINDED_STATUSES])
      .execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  /**
   * Makes the reminder of `kind` for the booking at the date and period it was read with, and its
   * notification, unless the booking has since been cancelled, completed or moved, or the
   * reminder was made already (by this instance or another). True when it was made here.
   */
  async remind(
    booking: ReminderCandidate,
    kind: ReminderKind,
    text: { title: Bilingual; body: Bilingual },
    now: string,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('booking_reminders')
        .columns(['booking_id', 'scheduled_date', 'scheduled_period', 'kind', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('bookings')
            .select((s) => [
              'id',
              'scheduled_date',
              'scheduled_period',
              s.val(kind).as('kind'),
              s.val(now).as('created_at'),
            ])
            .where('id', '=', booking.id)
            .where('scheduled_date', '=', booking.scheduled_date)
            .where('scheduled_period', '=', booking.scheduled_period)
            .where('status', 'in', [...REMINDED_STATUSES]),
        )
        .onConflict((oc) => oc.doNothing())
        .returning('booking_id')
        .execute();
      if (made.length === 0) return false;
      await trx.executeQuery({
        ...this.insertNotification.compiled,
        parameters: this.insertNotification.parameters({
          customerId: booking.customer_id,
          bookingId: booking.id,
          titleAr: text.title.ar,
          titleEn: text.title.en,
          bodyAr: text.body.ar,
          bodyEn: text.body.en,
          now,
        }),
      });
      // The status as read with the candidates: the reminder is made only while it is one still
      // to be visited.
      await trx.executeQuery({
        ...this.insertChange.compiled,
        parameters: this.insertChange.parameters({
          bookingId: booking.id,
          customerId: booking.customer_id,
          kind: 'reminded',
          status: booking.status,
          now,
        }),
      });
      return true;
    });
  }
}
