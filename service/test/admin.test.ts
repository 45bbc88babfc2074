/*
 * Tests the staff actions on bookings through three entrances: the command runner called in this
 * process, the action functions called directly, and the command line run as a separate process.
 * All work on the database of one test service, and the effects are mostly read back through the
 * customer API, so the tests also show what a customer sees of a staff action. Each test makes its
 * own bookings, because status changes are lasting and the rules depend on the status a booking
 * already has.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AdminActionError,
  assignTeam,
  changeStatus,
  setAgreedPrice,
} from '../src/admin/actions.js';
import { UsageError, runAdminCommand } from '../src/admin/commands.js';
import type { Actor } from '../src/admin/repositories/audit.js';
import { type TestService, startTestService } from './helpers.js';
import { operatorOf } from './staff_support.js';

/**
 * The parent of this test directory. The child process needs it as its working directory, since
 * the script path given to it is relative.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the back office', () => {
  let svc: TestService;
  let token: string;
  let body: Record<string, unknown>;
  let operator: { email: string; actor: Actor };

  beforeAll(async () => {
    svc = await startTestService();
    operator = await operatorOf(svc);
    token = (await svc.signIn()).token;
    const home = (await svc.api('GET', 'home', { token })).body.data;
    const categoryId = home.active_categories[0]?.id;
    const list = (await svc.api('GET', `categories/${categoryId}/services`, { token })).body.data;
    // One request body serves every booking here. The date is 24 hours ahead on the service's own
    // clock, not the machine's, cut to its UTC day: a clock at 2030-01-31T09:00Z gives 2030-02-01.
    body = {
      category_id: categoryId,
      service_id: list.services[0]?.id,
      scheduled_date: new Date(svc.clock.now().getTime() + 86_400_000).toISOString().slice(0, 10),
      scheduled_period: 'morning',
      address_text: 'Dammam',
    };
  });
  afterAll(() => svc.close());

  const book = async () => (await svc.api('POST', 'bookings', { token, body })).body.data;
  // Runs a command in this process as the operator and returns its printed lines as one string. A
  // refusal comes out as a rejected promise, which lets the tests check the error's class as well
  // as its text.
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdminCommand([...args, '--as', operator.email], svc.repos, (line) => lines.push(line));
    return lines.join('\n');
  };
  // The statuses as the customer's booking detail lists them, oldest first.
  const timeline = async (id: number) =>
    (await svc.api('GET', `bookings/${id}`, { token })).body.data.timeline.map((e) => e.status);

  it('does not reopen a cancelled booking nor move one back to new, unless forced', async () => {
    const cancelled = await book();
    await svc.api('POST', `bookings/${cancelled.id}/cancel`, { token, body: {} });
    await expect(admin('status', cancelled.reference_code, 'confirmed')).rejects.toThrow(
      `Booking ${cancelled.reference_code} was not moved from cancelled to confirmed: it was ` +
        'cancelled, and a cancelled booking is not reopened. Add --force to change it anyway.',
    );
    // The refused change must leave no entry behind.
    expect(await timeline(cancelled.id)).toEqual(['new', 'cancelled']);
    expect(await admin('status', cancelled.reference_code, 'confirmed', '--force')).toBe(
      `Booking ${cancelled.reference_code} is now confirmed.`,
    );
    expect(await timeline(cancelled.id)).toEqual(['new', 'cancelled', 'confirmed']);
    // The customer's own rule still stands: a confirmed booking is not cancelled.
    expect(
      (await svc.api('POST', `bookings/${cancelled.id}/cancel`, { token, body: {} })).status,
    ).toBe(409);

    const moved = await book();
    await admin('status', moved.reference_code, 'under_review');
    // Names the booking by its numeric id, where the call before used the reference code; the
    // command accepts both.
    await expect(admin('status', String(moved.id), 'new')).rejects.toThrow(
      'a booking does not go back to new',
    );
    await admin('status', String(moved.id), 'new', '--force', '--note', 'Sent back');
    // Forcing a booking back adds a second "new" at the end; the earlier entries are kept, not
    // rewound.
    expect(await timeline(moved.id)).toEqual(['new', 'under_review', 'new']);
  });

  it('checks its arguments and names what is wrong', async () => {
    const { reference_code: ref } = await book();
    // Each case holds the arguments, the expected message and the error class. UsageError stands
    // for a command that is malformed in itself, such as an unknown status; AdminActionError for
    // one that reads well but that the action turns down. The repeated letters go one past the
    // limits of 500 and 120.
    const cases: [string[], string | RegExp, typeof UsageError | typeof AdminActionError][] = [
      [['status', ref, 'confirmed', '--force=yes'], '--force takes no value', UsageError],
      [['status', ref, 'lost'], /^Unknown status "lost"/, UsageError],
      [['status', 'LZ-NOPE00', 'confirmed'], 'No booking "LZ-NOPE00"', AdminActionError],
      [['status', ref, 'new'], `Booking ${ref} is already new`, AdminActionError],
      [['status', ref, 'confirmed', '--note', 'n'.repeat(501)], /at most 500/, AdminActionError],
      // Without --phone the team is one of the list: there is no team "Falcon".
      [['assign', ref, '--team', 'Falcon'], 'No team "Falcon"', AdminActionError],
      [['assign', ref, '--team', 't'.repeat(121), '--phone', '1'], /at most 120/, AdminActionError],
      [['price', ref, '12.345'], /a number like 250/, UsageError],
    ];
    // The command runs once per case; both expectations look at the same rejected promise.
    for (const [args, message, kind] of cases) {
      const failure = admin(...args);
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toBeInstanceOf(kind);
    }
  });

  it('offers each action as a function a route can call, with the reason of a refusal', async () => {
    const { reference_code: ref } = await book();
    expect(
      await changeStatus(svc.repos, {
        booking: ref,
        status: 'under_review',
        actor: operator.actor,
      }),
    ).toMatchObject({
      reference_code: ref,
      status: 'under_review',
    });
    // Assigning a team leaves the status where it was.
    expect(
      await assignTeam(svc.repos, {
        booking: ref,
        team: ' Team 3 ',
        phone: '+966500000003',
        actor: operator.actor,
      }),
    ).toMatchObject({ status: 'under_review' });
    // 0.29 must be accepted although 0.29 * 100 is 28.999999999999996 in floating point, so a
    // check for whole hundredths cannot simply test that product for being an integer.
    await setAgreedPrice(svc.repos, { booking: ref, amount: 0.29, actor: operator.actor });
    // Turns every outcome into a word, so that an action that wrongly succeeds shows up as "done"
    // and an unexpected error as "other" in the comparison, instead of ending the test early.
    const reasons = await Promise.all(
      [
        () => setAgreedPrice(svc.repos, { booking: ref, amount: -1, actor: operator.actor }),
        () => setAgreedPrice(svc.repos, { booking: ref, amount: 1.005, actor: operator.actor }),
        () => assignTeam(svc.repos, { booking: ref, team: ' ', phone: '1', actor: operator.actor }),
        () => changeStatus(svc.repos, { booking: '', status: 'confirmed', actor: operator.actor }),
        () => changeStatus(svc.repos, { booking: ref, status: 'new', actor: operator.actor }),
      ].map((action) =>
        action().then(
          () => 'done',
          (error: unknown) => (error instanceof AdminActionError ? error.reason : 'other'),
        ),
      ),
    );
    // Results keep the order of the calls: negative amount, three decimals, blank team name, empty
    // booking reference, and a move from under_review back to new.
    expect(reasons).toEqual(['invalid', 'invalid', 'invalid', 'not_found', 'refused']);
  });

  it('keeps a team phone left to right inside the Arabic note and notification', async () => {
    // A separate customer, so that switching the language to Arabic does not affect the one the
    // other tests share.
    const arabic = (await svc.signIn()).token;
    await svc.api('PUT', 'auth/me', { token: arabic, body: { lang: 'ar' } });
    const booked = (await svc.api('POST', 'bookings', { token: arabic, body })).body.data;
    await assignTeam(svc.repos, {
      booking: booked.reference_code,
      team: 'Riyadh team 3',
      phone: '+966 55 000 0000',
      actor: operator.actor,
    });
    const detail = (await svc.api('GET', `bookings/${booked.id}`, { token: arabic })).body.data;
    // U+2066 opens a left-to-right isolate and U+2069 closes it; without them the groups of the
    // phone number could be shown in reversed order within Arabic text. The team name gets U+2068
    // instead, which takes its direction from the name's first strong letter, as a name may be in
    // either script.
    expect(detail.timeline.at(-1)?.note).toBe(
      'تم تعيين الفريق: \u2068Riyadh team 3\u2069 (\u2066+966 55 000 0000\u2069)',
    );
    // The newest notification comes first. It carries both languages whatever the customer's
    // setting, and the English text has no isolates around the number.
    const [latest] = (await svc.api('GET', 'notifications', { token: arabic })).body.data;
    expect(latest?.body_ar).toContain('للتواصل: \u2066+966 55 000 0000\u2069');
    expect(latest?.body_en).toContain('Contact: +966 55 000 0000');
  });

  it('prints a refusal and exits with 1 from the command line', async () => {
    const { reference_code: ref } = await book();
    // Run as its own process while this one's service goes on serving: a synchronous spawn would
    // stop the service's event loop with a write of its own still open, and the command would wait
    // for the database's writer lock until it gave up.
    const run = (...args: string[]) =>
      new Promise<{ stdout: string; stderr: string; status: number | null }>((resolve) => {
        // The promise never rejects on a failed command; the exit code is part of the result. No
        // error means 0 and a numeric code is the exit status, while a failed start (a text code
        // such as ENOENT) or an end by signal gives null, which matches neither 0 nor 1 below.
        // DATABASE_URL points the child at this test's database.
        execFile(
          process.execPath,
          ['--import', 'tsx', 'src/admin/cli.ts', ...args, '--as', operator.email],
          {
            cwd: serviceDir,
            env: { ...process.env, DATABASE_URL: svc.databaseUrl },
            encoding: 'utf8',
          },
          (error, stdout, stderr) =>
            resolve({
              stdout,
              stderr,
              status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
            }),
        );
      });
    const moved = await run('status', ref, 'confirmed', '--note', 'Team booked');
    expect(moved.stderr).toBe('');
    expect(moved.stdout).toBe(`Booking ${ref} is now confirmed.\n`);
    expect(moved.status).toBe(0);
    const refused = await run('status', ref, 'new');
    // The refusal is compared whole, final newline included, so a stack trace or any other extra
    // output on stderr would fail the test.
    expect(refused.stderr).toBe(
      `Booking ${ref} was not moved from confirmed to new: a booking does not go back to new. ` +
        'Add --force to change it anyway.\n',
    );
    expect(refused.status).toBe(1);
  });
});
