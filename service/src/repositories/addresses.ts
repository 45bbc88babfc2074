import type { Clock } from '../base/clock.js';
import { toStamp } from '../base/clock.js';
import type { QueryRunner } from '../db/query.js';

export interface SavedAddress {
  id: number;
  label: string;
  address_text: string;
}

/** How many addresses one customer keeps at most. */
export const SAVED_ADDRESSES_MAX = 10;

export class AddressesRepository {
  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
  ) {}

  /** The customer's addresses, in the order they were added. */
  list(customerId: number): Promise<SavedAddress[]> {
    return this.q.db
      .selectFrom('saved_addresses')
      .select(['id', 'label', 'address_text'])
      .where('customer_id', '=', customerId)
      .orderBy('id')
      .execute();
  }

  /**
   * Adds an address; null when the customer keeps the most already. The count and the insert run
   * under the customer's lock, so requests at once never take them past it.
   */
  add(customerId: number, label: string, addressText: string): Promise<SavedAddress | null> {
    const now = toStamp(this.clock.now());
    return this.q.transaction(async (tx) => {
      await tx.lock([`saved_addresses:${customerId}`]);
      const { count } = await tx.db
        .selectFrom('saved_addresses')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('customer_id', '=', customerId)
        .executeTakeFirstOrThrow();
      if (Number(count) >= SAVED_ADDRESSES_MAX) return null;
      return tx.db
        .insertInto('saved_addresses')
        .values({
          customer_id: customerId,
          label,
          address_text: addressText,
          created_at: now,
          updated_at: now,
        })
        .returning(['id', 'label', 'address_text'])
        .executeTakeFirstOrThrow();
    });
  }

  /** Changes one of the customer's addresses; null for an unknown id or another's address. */
  async update(
    customerId: number,
    id: number,
    label: string,
    addressText: string,
  ): Promise<SavedAddress | null> {
    const row = await this.q.db
      .updateTable('saved_addresses')
      .set({ label, address_text: addressText, updated_at: toStamp(this.clock.now()) })
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .returning(['id', 'label', 'address_text'])
      .executeTakeFirst();
    return row ?? null;
  }

  /** Removes one of the customer's addresses; false for an unknown id or another's address. */
  async remove(customerId: number, id: number): Promise<boolean> {
    const result = await this.q.db
      .deleteFrom('saved_addresses')
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }
}
