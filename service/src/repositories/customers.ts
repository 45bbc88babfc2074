import type { Customer } from '@lazora/contract';
import type { Db } from '../db/database.js';
import type { Lang } from '../base/text.js';

export type { Customer };

type Row = { id: number; name: string | null; phone: string; lang: string };

export function toCustomer(row: Row): Customer {
  return { id: row.id, name: row.name, phone: row.phone, lang: row.lang === 'en' ? 'en' : 'ar' };
}

/** One of the customers who share a phone number (see sharedPhones). */
export interface SharedPhoneCustomer {
  phone: string;
  /** This one signs in with the number; the others cannot. */
  signsIn: boolean;
  id: number;
  name: string | null;
  createdAt: string;
  bookings: number;
  lastSignIn: string | null;
}

export class CustomersRepository {
  constructor(private readonly db: Db) {}

  async findById(id: number): Promise<Customer | null> {
    const row = await this.db
      .selectFrom('customers')
      .select(['id', 'name', 'phone', 'lang'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toCustomer(row) : null;
  }

  /**
   * The customer of this phone identity, created on first sign-in. A name given at sign-in fills a
   * missing one; the language given is kept as the customer's language.
   */
  async signIn(input: {
    phoneDigits: string;
    phone: string;
    name: string | null;
    lang: Lang;
    now: string;
  }): Promise<Customer> {
    const existing = await this.db
      .selectFrom('customers')
      .select(['id', 'name', 'phone', 'lang'])
      .where('phone_digits', '=', input.phoneDigits)
      .executeTakeFirst();
    if (existing) {
      const name = existing.name ?? input.name;
      await this.db
        .updateTable('customers')
        .set({ name, lang: input.lang })
        .where('id', '=', existing.id)
        .execute();
      return toCustomer({ ...existing, name, lang: input.lang });
    }
    const row = await this.db
      .insertInto('customers')
      .values({
        phone_digits: input.phoneDigits,
        phone: input.phone,
        name: input.name,
        lang: input.lang,
        created_at: input.now,
      })
      // Two first sign-ins of the same phone at once: the second keeps the first one's row.
      .onConflict((oc) => oc.column('phone_digits').doUpdateSet({ lang: input.lang }))
      .returning(['id', 'name', 'phone', 'lang'])
      .executeTakeFirstOrThrow();
    return toCustomer(row);
  }

  async update(id: number, changes: { name?: string; lang?: Lang }): Promise<Customer | null> {
    if (changes.name !== undefined || changes.lang !== undefined) {
      await this.db.updateTable('customers').set(changes).where('id', '=', id).execute();
    }
    return this.findById(id);
  }

  /**
   * The customers who were stored under spellings of one phone number before phones had one form
   * (see migration 0009), grouped by the number: who signs in with it, and what each one holds.
   */
  async sharedPhones(): Promise<SharedPhoneCustomer[]> {
    const rows = await this.db
      .selectFrom('shared_phones')
      .innerJoin('customers', 'customers.id', 'shared_phones.customer_id')
      .select((eb) => [
        'shared_phones.phone',
        'shared_phones.signs_in',
        'customers.id',
        'customers.name',
        'customers.created_at',
        eb
          .selectFrom('bookings')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('bookings.customer_id', '=', 'customers.id')
          .as('bookings'),
        eb
          .selectFrom('sessions')
          .select((inner) => inner.fn.max('sessions.created_at').as('last'))
          .whereRef('sessions.customer_id', '=', 'customers.id')
          .as('last_sign_in'),
      ])
      .orderBy('shared_phones.phone')
      .orderBy('shared_phones.signs_in', 'desc')
      .orderBy('customers.id')
      .execute();
    return rows.map((row) => ({
      phone: row.phone,
      signsIn: row.signs_in === 1,
      id: row.id,
      name: row.name,
      createdAt: row.created_at,
      bookings: Number(row.bookings ?? 0),
      lastSignIn: row.last_sign_in === null ? null : String(row.last_sign_in),
    }));
  }
}
