import type { Transaction } from 'kysely';
import { displayStamp } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { Bilingual } from '../text.js';

export interface NotificationRecord {
  id: number;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  created_at: string;
  read: boolean;
}

const LIST_LIMIT = 200;

/** Adds a notification for a customer (inside the caller's transaction). */
export async function addNotification(
  trx: Transaction<Database> | Db,
  input: {
    customerId: number;
    bookingId: number | null;
    title: Bilingual;
    body: Bilingual;
    now: string;
  },
): Promise<void> {
  await trx
    .insertInto('notifications')
    .values({
      customer_id: input.customerId,
      booking_id: input.bookingId,
      title_ar: input.title.ar,
      title_en: input.title.en,
      body_ar: input.body.ar,
      body_en: input.body.en,
      is_read: 0,
      created_at: input.now,
    })
    .execute();
}

export class NotificationsRepository {
  constructor(private readonly db: Db) {}

  async list(customerId: number): Promise<NotificationRecord[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .select(['id', 'title_ar', 'title_en', 'body_ar', 'body_en', 'created_at', 'is_read'])
      .where('customer_id', '=', customerId)
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    return rows.map(({ is_read, created_at, ...rest }) => ({
      ...rest,
      created_at: displayStamp(created_at),
      read: Number(is_read) === 1,
    }));
  }

  async unreadCount(customerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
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
