// Data stored before phones had one form and names had rules, brought to them by the migrations:
// every customer kept, one per number, the ones who shared a number listed for staff.
import { expect, it } from 'vitest';
import { runAdminCommand } from '../src/admin/commands.js';
import { systemClock } from '../src/base/clock.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createRepositories } from '../src/start/repositories.js';
import { loadSettings } from '../src/base/settings.js';
import { freshTarget } from './helpers.js';

// Migrates part of the way, inserts rows that the remaining migrations must convert, runs those,
// then checks the result three ways: the rows themselves, a sign-in and the staff listing.
it('keeps every customer, one per number, lists those who shared one, and cleans names', async () => {
  const { target, cleanup } = await freshTarget();
  const opened = openDatabase(target);
  try {
    const { db } = opened;
    await migrateToLatest(db, opened.kind, '0006_booking_function');
    // As the service stored them: the phone as typed, its digits as the customer's identity.
    const customer = async (phone: string, name: string | null, signedInAt: string | null) => {
      const { id } = await db
        .insertInto('customers')
        .values({
          phone,
          phone_digits: phone.replace(/\D/g, ''),
          name,
          lang: 'ar',
          created_at: '2026-01-01 09:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A session row is the record of a sign-in. With `signedInAt` null the customer has none,
      // which the listing prints as `never`.
      if (signedInAt) {
        await db
          .insertInto('sessions')
          .values({
            customer_id: id,
            token_hash: `hash-${id}`,
            device_info: null,
            created_at: signedInAt,
            expires_at: '2027-01-01 00:00:00',
            revoked_at: null,
          })
          .execute();
      }
      return id;
    };
    // Three spellings of one number. Their bare digits are `0550228000`, `966550228000` and
    // `00966550228000`, so the old identity kept them apart. `spaced` has the latest session of
    // the three and is the one expected to keep the number.
    const national = await customer('0550228000', 'Ali', '2026-02-01 10:00:00');
    const spaced = await customer('+966 55 022 8000', 'Ali', '2026-03-01 10:00:00');
    const prefixed = await customer('00966550228000', '\u202Eila\u202C', null);
    // The name consists of zero-width characters, so cleaning leaves nothing and it becomes null.
    const foreign = await customer('+44 7700 900123', '\u200B\u200C', '2026-01-02 10:00:00');
    // Sixteen digits, more than an international number can have: the phone stays as typed and its
    // digits stay the identity.
    const unreadable = await customer('12-34-56-78-90-12-34-56', 'Old', null);
    // This name has no visible character either, but a staff account falls back to the part of its
    // email before the `@`, here `sara`.
    await db
      .insertInto('staff_accounts')
      .values({
        email: 'sara@lazora.test',
        name: '\u2067\u0085',
        role: 'agent',
        failed_attempts: 0,
        created_at: '2026-01-01 09:00:00',
      })
      .execute();

    await migrateToLatest(db, opened.kind);

    const rows = await db
      .selectFrom('customers')
      .select(['id', 'phone', 'phone_digits', 'name'])
      .orderBy('id')
      .execute();
    // Those who lose the number get `#` and their own id after the digits, for example
    // `966550228000#1` for id 1. The identity stays unique while all three show the same phone.
    expect(rows).toEqual([
      {
        id: national,
        phone: '+966550228000',
        phone_digits: `966550228000#${national}`,
        name: 'Ali',
      },
      { id: spaced, phone: '+966550228000', phone_digits: '966550228000', name: 'Ali' },
      {
        id: prefixed,
        phone: '+966550228000',
        phone_digits: `966550228000#${prefixed}`,
        name: 'ila',
      },
      { id: foreign, phone: '+447700900123', phone_digits: '447700900123', name: null },
      {
        id: unreadable,
        phone: '12-34-56-78-90-12-34-56',
        phone_digits: '1234567890123456',
        name: 'Old',
      },
    ]);
    const staff = await db.selectFrom('staff_accounts').select('name').executeTakeFirstOrThrow();
    expect(staff.name).toBe('sara');

    // The number signs in the customer who used it last; the others are listed for staff.
    const repos = createRepositories(db, systemClock, loadSettings({}));
    // The plain digits now belong to `spaced` alone, so getting its id back shows that no new
    // customer was made.
    const signedIn = await repos.customers.signIn({
      phoneDigits: '966550228000',
      phone: '+966550228000',
      name: null,
      lang: 'ar',
      now: '2026-04-01 10:00:00',
    });
    expect(signedIn.id).toBe(spaced);
    const lines: string[] = [];
    await runAdminCommand(['customers', 'shared-phones'], repos, (line) => lines.push(line));
    expect(lines[0]).toBe('+966550228000:');
    // The customer who signs in with the number comes first; the last sign-ins then run March,
    // February, never.
    expect(lines.slice(1).map((line) => /customer +(\d+)/.exec(line)?.[1])).toEqual(
      [spaced, national, prefixed].map(String),
    );
    expect(lines[1]).toMatch(/last signed in 2026-03-01 10:00:00 +\| signs in with this number$/);
    expect(lines[3]).toMatch(/last signed in never +\| cannot sign in with it$/);
  } finally {
    // In `finally`, so a failed assertion still releases the database, and closed before its
    // target is cleaned up.
    await opened.close();
    await cleanup();
  }
});
