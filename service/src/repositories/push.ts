// Web Push's side of the database: the service's key pair, the devices' subscriptions, and the
// notifications taken to push. A notification is taken by one instance only (its mark is set in
// the statement that reads it; on PostgreSQL the rows another instance is taking are skipped),
// so each is pushed once however many instances run.
import { sql } from 'kysely';
import { type QueryRunner, type Statement, statement } from '../db/query.js';

/** Devices a customer keeps subscribed at most (the newest). */
export const DEVICES_KEPT = 10;

export interface StoredKeys {
  publicKey: string;
  privateKeySealed: string;
}

export interface DeviceSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A notification to push, with its booking's reference and status, in both languages. */
export interface NotificationToPush {
  id: number;
  customer_id: number;
  booking_id: number | null;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  created_at: string;
  reference_code: string | null;
  status: string | null;
  lang: string;
}

export class PushRepository {
  /** The statements of every look for notifications to push, compiled once. */
  private readonly queries;

  constructor(private readonly q: QueryRunner) {
    const { db } = q;
    const postgres = q.engine === 'postgres';
    this.queries = {
      waiting: statement(() =>
        db
          .selectFrom('notifications')
          .select('id')
          .where('push_state', '=', sql.lit(0))
          .limit(sql.lit(1)),
      ),
      /** Marks up to a limit (written into the statement) taken, oldest first; per limit. */
      markTaken: new Map<number, Statement<object, { id: number }>>(),
      pending: (limit: number) => {
        const oldest = db
          .selectFrom('notifications')
          .select('id')
          .where('push_state', '=', sql.lit(0))
          .orderBy('id')
          .limit(sql.lit(limit));
        return postgres ? oldest.forUpdate().skipLocked() : oldest;
      },
    };
  }

  private markTaken(limit: number): Statement<object, { id: number }> {
    let query = this.queries.markTaken.get(limit);
    if (!query) {
      const pending = this.queries.pending(limit);
      query = statement(() =>
        this.q.db
          .updateTable('notifications')
          .set({ push_state: sql.lit(1) })
          .where('id', 'in', pending)
          .where('push_state', '=', sql.lit(0))
          .returning('id'),
      );
      this.queries.markTaken.set(limit, query);
    }
    return query;
  }

  /** The key pair kept, else `make()`'s, stored; when two instances start at once, the first's. */
  async keys(make: () => StoredKeys, now: string): Promise<StoredKeys> {
    const read = () =>
      this.q.db
        .selectFrom('push_keys')
        .select(['public_key', 'private_key_sealed'])
        .where('id', '=', 1)
        .executeTakeFirst();
    let row = await read();
    if (!row) {
      const made = make();
      await this.q.db
        .insertInto('push_keys')
        .values({
          id: 1,
          public_key: made.publicKey,
          private_key_sealed: made.privateKeySealed,
          created_at: now,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      row = await read();
    }
    if (!row) throw new Error('The push keys could not be stored');
    return { publicKey: row.public_key, privateKeySealed: row.private_key_sealed };
  }

  /** Replaces the key pair (the old one could not be unsealed) and drops every subscription. */
  async replaceKeys(keys: StoredKeys, now: string): Promise<void> {
    await this.q.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_subscriptions').execute();
      await trx.deleteFrom('push_keys').execute();
      await trx
        .insertInto('push_keys')
        .values({
          id: 1,
          public_key: keys.publicKey,
          private_key_sealed: keys.privateKeySealed,
          created_at: now,
        })
        .execute();
    });
  }

  /**
   * Keeps a device's subscription for the customer and session (a device has one endpoint). A
   * customer keeps the newest DEVICES_KEPT: each notification is sent once per device kept.
   */
  async subscribe(
    customerId: number,
    tokenHash: string,
    device: DeviceSubscription,
    now: string,
  ): Promise<void> {
    await this.q.db
      .insertInto('push_subscriptions')
      .values({ customer_id: customerId, token_hash: tokenHash, ...device, created_at: now })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          customer_id: customerId,
          token_hash: tokenHash,
          p256dh: device.p256dh,
          auth: device.auth,
          created_at: now,
        }),
      )
      .execute();
    const kept = this.q.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('customer_id', '=', customerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DEVICES_KEPT);
    await this.q.db
      .deleteFrom('push_subscriptions')
      .where('customer_id', '=', customerId)
      .where('id', 'not in', kept)
      .execute();
  }

  /** Drops the customer's subscription at `endpoint`; false when there was none. */
  async unsubscribe(customerId: number, endpoint: string): Promise<boolean> {
    const result = await this.q.db
      .deleteFrom('push_subscriptions')
      .where('customer_id', '=', customerId)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Drops the subscriptions made in a session (it signed out: the device is no longer theirs). */
  async forgetSession(tokenHash: string): Promise<void> {
    await this.q.db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).execute();
  }

  /** Drops a subscription its push service no longer knows (it answered 404 or 410). */
  async forgetEndpoint(endpoint: string): Promise<void> {
    await this.q.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  /** The devices of the customers, each while the session it was made in is live. */
  async devicesOf(customerIds: number[], now: string) {
    if (customerIds.length === 0) return [];
    return this.q.db
      .selectFrom('push_subscriptions')
      .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.token_hash')
      .select([
        'push_subscriptions.customer_id',
        'push_subscriptions.endpoint',
        'push_subscriptions.p256dh',
        'push_subscriptions.auth',
      ])
      .where('push_subscriptions.customer_id', 'in', customerIds)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', now)
      .execute();
  }

  /**
   * Takes up to `limit` notifications not yet pushed, oldest first, marking them taken in the
   * same statement; on PostgreSQL rows another instance is taking are skipped, not waited for.
   */
  async take(limit: number): Promise<NotificationToPush[]> {
    // Most looks find nothing: read the partial index first rather than write for nothing.
    const waiting = await this.q.first(this.queries.waiting, {});
    if (!waiting) return [];
    const taken = await this.q.run(this.markTaken(limit), {});
    const ids = taken.rows.map((row) => Number(row.id));
    if (ids.length === 0) return [];
    const rows = await this.q.db
      .selectFrom('notifications')
      .innerJoin('customers', 'customers.id', 'notifications.customer_id')
      .leftJoin('bookings', 'bookings.id', 'notifications.booking_id')
      .select([
        'notifications.id',
        'notifications.customer_id',
        'notifications.booking_id',
        'notifications.title_ar',
        'notifications.title_en',
        'notifications.body_ar',
        'notifications.body_en',
        'notifications.created_at',
        'bookings.reference_code',
        'bookings.status',
        'customers.lang',
      ])
      .where('notifications.id', 'in', ids)
      .orderBy('notifications.id')
      .execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }
}
