import { sql } from 'kysely';
import { type Named, type QueryRunner, statement } from '../db/query.js';
import { type Customer, toCustomer } from './customers.js';
import { unreadCountSql } from './notifications.js';

export class SessionsRepository {
  /** Runs on every signed-in request. */
  private readonly liveCustomer;
  /** The same, with the customer's unread count (for home), in one statement. */
  private readonly liveCustomerWithUnread;

  constructor(private readonly q: QueryRunner) {
    const db = q.db;
    const live = (tokenHash: string, now: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('customers', 'customers.id', 'sessions.customer_id')
        .select(['customers.id', 'customers.name', 'customers.phone', 'customers.lang'])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.expires_at', '>', now);
    type Live = { tokenHash: string; now: string };
    this.liveCustomer = statement((v: Named<Live>) => live(v.tokenHash, v.now));
    this.liveCustomerWithUnread = statement((v: Named<Live>) =>
      live(v.tokenHash, v.now).select(unreadCountSql(sql.ref('customers.id')).as('unread')),
    );
  }

  async create(input: {
    customerId: number;
    tokenHash: string;
    deviceInfo: string | null;
    now: string;
    expiresAt: string;
  }): Promise<void> {
    await this.q.db
      .insertInto('sessions')
      .values({
        customer_id: input.customerId,
        token_hash: input.tokenHash,
        device_info: input.deviceInfo,
        created_at: input.now,
        expires_at: input.expiresAt,
        revoked_at: null,
      })
      .execute();
  }

  /** The customer of a live session (not revoked, not expired), or null. Read afresh each time. */
  findCustomer(tokenHash: string, now: string): Promise<Customer | null> {
    return this.q
      .readFirst(this.liveCustomer, { tokenHash, now })
      .then((row) => (row ? toCustomer(row) : null));
  }

  /** The customer of a live session and their unread notifications, or null (one statement). */
  findCustomerWithUnread(
    tokenHash: string,
    now: string,
  ): Promise<{ customer: Customer; unread: number } | null> {
    return this.q
      .readFirst(this.liveCustomerWithUnread, { tokenHash, now })
      .then((row) => (row ? { customer: toCustomer(row), unread: Number(row.unread) } : null));
  }

  /** Of `tokenHashes`, those of sessions still live at `now` (500 looked up per statement). */
  async liveTokens(tokenHashes: string[], now: string): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.q.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .execute();
      for (const row of rows) live.add(row.token_hash);
    }
    return live;
  }

  async revoke(tokenHash: string, now: string): Promise<void> {
    await this.q.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Drops sessions that ended before `before` (housekeeping). */
  async purgeEnded(before: string): Promise<void> {
    await this.q.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<', before), eb('revoked_at', '<', before)]))
      .execute();
  }
}
