import { sql } from 'kysely';
import type { BusinessTime } from '../base/clock.js';
import type { Db } from '../db/database.js';
import { type Named, type QueryRunner, statement } from '../db/query.js';

export interface NotificationRecord {
  id: number;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  created_at: string;
  read: boolean;
}

/** The newest notifications answered (the list is not paged). */
const LIST_LIMIT = 50;

/**
 * The unread count of the customer whose id `customerId` stands for (a value or a column), as SQL:
 * the literal 0 lets the partial index of the unread notifications serve it, so it reads only them.
 */
export function unreadCountSql(customerId: unknown) {
  return sql<number>`(select count(*) from notifications where notifications.customer_id = ${customerId} and notifications.is_read = 0)`;
}

/** A notification as it is written. */
export interface NewNotification {
  customerId: number;
  bookingId: number | null;
  titleAr: string;
  titleEn: string;
  bodyAr: string;
  bodyEn: string;
  now: string;
}

/**
 * The insert of a customer's notification; run it on its own or inside the caller's work. One for
 * a customer without a device subscribed is written as pushed already: there is nobody to push it
 * to, so the push sweep neither takes it nor wakes for it (a device subscribed later hears of the
 * notifications written from then on).
 */
export function notificationInsert(db: Db) {
  return statement((v: Named<NewNotification>) =>
    db.insertInto('notifications').values({
      customer_id: v.customerId,
      booking_id: v.bookingId,
      title_ar: v.titleAr,
      title_en: v.titleEn,
      body_ar: v.bodyAr,
      body_en: v.bodyEn,
      is_read: 0,
      created_at: v.now,
      push_state: sql<number>`(case when exists (select 1 from push_subscriptions where push_subscriptions.customer_id = ${v.customerId}) then 0 else 1 end)`,
    }),
  );
}

export class NotificationsRepository {
  private readonly unread;
  private readonly newest;

  constructor(
    private readonly q: QueryRunner,
    private readonly time: BusinessTime,
  ) {
    const db = q.db;
    type Of = { customerId: number };
    this.unread = statement((v: Named<Of>) =>
      db.selectNoFrom(unreadCountSql(v.customerId).as('n')),
    );
    this.newest = statement((v: Named<Of>) =>
      db
        .selectFrom('notifications')
        .select(['id', 'title_ar', 'title_en', 'body_ar', 'body_en', 'created_at', 'is_read'])
        .where('customer_id', '=', v.customerId)
        .orderBy('id', 'desc')
        .limit(sql.lit(LIST_LIMIT)),
    );
  }

  /** The customer's newest notifications, newest first. */
  async list(customerId: number): Promise<NotificationRecord[]> {
    const rows = await this.q.read(this.newest, { customerId });
    return rows.map(({ is_read, created_at, ...rest }) => ({
      ...rest,
      created_at: this.time.display(created_at),
      read: Number(is_read) === 1,
    }));
  }

  unreadCount(customerId: number): Promise<number> {
    return this.q.readFirst(this.unread, { customerId }).then((row) => Number(row?.n ?? 0));
  }

  async markAllRead(customerId: number): Promise<void> {
    await this.q.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('customer_id', '=', customerId)
      .where('is_read', '=', 0)
      .execute();
  }
}
