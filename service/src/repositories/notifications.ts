import { sql } from 'kysely';
import type { BusinessTime } from '../clock.js';
import type { Db } from '../db/database.js';
import { PreparedQuery } from '../db/prepared.js';
import type { ReadConnection } from '../db/read_connection.js';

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

/** The insert of a customer's notification; run it on `db` or inside the caller's transaction. */
export function notificationInsert(db: Db) {
  return new PreparedQuery(
    db,
    (
      customerId: number,
      bookingId: number | null,
      titleAr: string,
      titleEn: string,
      bodyAr: string,
      bodyEn: string,
      now: string,
    ) =>
      db.insertInto('notifications').values({
        customer_id: customerId,
        booking_id: bookingId,
        title_ar: titleAr,
        title_en: titleEn,
        body_ar: bodyAr,
        body_en: bodyEn,
        is_read: 0,
        created_at: now,
      }),
  );
}

export class NotificationsRepository {
  private readonly unread;
  private readonly newest;

  constructor(
    private readonly db: Db,
    private readonly time: BusinessTime,
    private readonly reads: ReadConnection | null = null,
  ) {
    this.unread = new PreparedQuery(db, (customerId: number) =>
      db.selectNoFrom(unreadCountSql(customerId).as('n')),
    );
    this.newest = new PreparedQuery(db, (customerId: number) =>
      db
        .selectFrom('notifications')
        .select(['id', 'title_ar', 'title_en', 'body_ar', 'body_en', 'created_at', 'is_read'])
        .where('customer_id', '=', customerId)
        .orderBy('id', 'desc')
        .limit(sql.lit(LIST_LIMIT)),
    );
  }

  /** The customer's newest notifications, newest first. */
  async list(customerId: number): Promise<NotificationRecord[]> {
    const rows = await this.newest.read(this.db, this.reads, customerId);
    return rows.map(({ is_read, created_at, ...rest }) => ({
      ...rest,
      created_at: this.time.display(created_at),
      read: Number(is_read) === 1,
    }));
  }

  unreadCount(customerId: number): Promise<number> {
    return this.unread
      .readFirst(this.db, this.reads, customerId)
      .then((row) => Number(row?.n ?? 0));
  }

  async markAllRead(customerId: number): Promise<void> {
    await this.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('customer_id', '=', customerId)
      .where('is_read', '=', 0)
      .execute();
  }
}
