// Migrations that bring stored data to the forms the service now reads in: phone numbers in
// E.164 (one customer per number), and names without the characters that turn the text around
// them or that cannot be seen.
import type { Kysely, Migration } from 'kysely';
import { toStamp } from '../base/clock.js';
import { shownName } from '../base/fields.js';
import { normalPhone } from '../base/phone.js';
import type { Database } from './schema.js';

interface Member {
  id: number;
  phone: string;
  phone_digits: string;
  /** The phone as it is kept from now on: its normal form, else as it was. */
  shown: string;
}

/** Runs `work` in a transaction: the one the migrations run in on PostgreSQL, else its own. */
function atomically(raw: Kysely<unknown>, work: (db: Kysely<Database>) => Promise<void>) {
  const db = raw as Kysely<Database>;
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Phones in their normal form. Customers stored under spellings of one number (0550228000,
 * +966 55 022 8000, 00966…) were different customers; each number now names one. Where several
 * customers share a number, all are kept (nothing is merged) and listed in `shared_phones` for
 * staff to look at (`npm run admin -- customers shared-phones`): the one who signed in last keeps
 * the number and signs in with it; the others keep their bookings and history, under the same
 * phone shown, but cannot sign in with it any more. Codes issued under the old spellings are void.
 */
export const phonesInNormalForm: Migration = {
  up: (raw) =>
    atomically(raw, async (db) => {
      await db.schema
        .createTable('shared_phones')
        .addColumn('customer_id', 'integer', (c) =>
          c.primaryKey().references('customers.id').onDelete('cascade'),
        )
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('signs_in', 'integer', (c) => c.notNull())
        .addColumn('found_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('shared_phones_phone')
        .on('shared_phones')
        .column('phone')
        .execute();

      const customers = await db
        .selectFrom('customers')
        .select(['id', 'phone', 'phone_digits'])
        .orderBy('id')
        .execute();
      const lastSignIns = new Map(
        (
          await db
            .selectFrom('sessions')
            .select(['customer_id', (eb) => eb.fn.max('created_at').as('last')])
            .groupBy('customer_id')
            .execute()
        ).map((row) => [row.customer_id, String(row.last)]),
      );
      // The identity each customer has now: the digits of the normal form, or (for a phone that
      // has none) the digits it was stored under.
      const groups = new Map<string, Member[]>();
      for (const customer of customers) {
        const normal = normalPhone(customer.phone);
        const key = normal ? normal.slice(1) : customer.phone_digits;
        const group = groups.get(key) ?? [];
        group.push({ ...customer, shown: normal ?? customer.phone });
        groups.set(key, group);
      }
      const foundAt = toStamp(new Date());
      const keepers: { member: Member; key: string }[] = [];
      for (const [key, group] of groups) {
        const [keeper, ...others] = [...group].sort(
          (a, b) =>
            (lastSignIns.get(b.id) ?? '').localeCompare(lastSignIns.get(a.id) ?? '') || a.id - b.id,
        );
        if (!keeper) continue;
        // First out of the way: the others take a form of the number no sign-in can match.
        for (const other of others) {
          await db
            .updateTable('customers')
            .set({ phone: other.shown, phone_digits: `${key}#${other.id}` })
            .where('id', '=', other.id)
            .execute();
        }
        if (others.length > 0) {
          await db
            .insertInto('shared_phones')
            .values(
              group.map((member) => ({
                customer_id: member.id,
                phone: keeper.shown,
                signs_in: member.id === keeper.id ? 1 : 0,
                found_at: foundAt,
              })),
            )
            .execute();
        }
        keepers.push({ member: keeper, key });
      }
      for (const { member, key } of keepers) {
        if (member.shown === member.phone && key === member.phone_digits) continue;
        await db
          .updateTable('customers')
          .set({ phone: member.shown, phone_digits: key })
          .where('id', '=', member.id)
          .execute();
      }
      await db.deleteFrom('otp_codes').execute();
    }),
};

/**
 * Names as they may be shown: stored before the rules on names, a name may hold C1 controls or
 * characters that turn the text around it (an override that reverses the console's row), or be
 * made of nothing that can be seen. Those characters are taken out; a customer's name that is
 * left empty is no name, a member of staff's is the email's name, a team's a question mark.
 */
export const namesAsShown: Migration = {
  up: (raw) =>
    atomically(raw, async (db) => {
      const clean = (name: string, fallback: string | null) => {
        const shown = shownName(name);
        return shown === name ? undefined : (shown ?? fallback);
      };
      for (const row of await db.selectFrom('customers').select(['id', 'name']).execute()) {
        const name = row.name === null ? undefined : clean(row.name, null);
        if (name !== undefined) {
          await db.updateTable('customers').set({ name }).where('id', '=', row.id).execute();
        }
      }
      for (const row of await db
        .selectFrom('staff_accounts')
        .select(['id', 'name', 'email'])
        .execute()) {
        const name = clean(row.name, row.email.split('@')[0] ?? row.email);
        if (name)
          await db.updateTable('staff_accounts').set({ name }).where('id', '=', row.id).execute();
      }
      const teams = await db
        .selectFrom('bookings')
        .select(['id', 'assigned_team_name'])
        .where('assigned_team_name', 'is not', null)
        .execute();
      for (const row of teams) {
        const team = clean(row.assigned_team_name ?? '', '?');
        if (team) {
          await db
            .updateTable('bookings')
            .set({ assigned_team_name: team })
            .where('id', '=', row.id)
            .execute();
        }
      }
      for (const row of await db.selectFrom('audit_entries').select(['id', 'actor']).execute()) {
        const actor = clean(row.actor, '?');
        if (actor)
          await db.updateTable('audit_entries').set({ actor }).where('id', '=', row.id).execute();
      }
    }),
};
