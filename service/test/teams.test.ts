/*
 * Exercises teams and the staff's view of a booking against a running service, through the
 * console's HTTP calls, the command line and the customer's own calls. The first suite is one
 * story told in order: the teams made and changed by its first two tests are the ones its third
 * test assigns, so that test cannot run alone. The second suite starts its own service, and each
 * of its tests signs in and books for itself. Results are read back from the side that should see
 * them, staff or customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueuePage, Team } from '@lazora/contract';
import { runAdminCommand } from '../src/admin/commands.js';
import { type TestService, startTestService } from './helpers.js';
import {
  book,
  bookingBody,
  consoleApi,
  createStaff,
  operatorOf,
  type StaffSession,
} from './staff_support.js';

describe('teams', () => {
  let svc: TestService;
  let admin: StaffSession & { email: string };
  let agent: StaffSession & { email: string };
  let other: StaffSession & { email: string };
  let customer: string;
  let body: Record<string, unknown>;
  beforeAll(async () => {
    svc = await startTestService({ staffSignInRatePerAddress: 100_000 });
    admin = await createStaff(svc, 'admin', 'Mona');
    agent = await createStaff(svc, 'agent', 'Omar');
    other = await createStaff(svc, 'agent', 'Sara');
    customer = (await svc.signIn()).token;
    body = await bookingBody(svc, customer);
  });
  afterAll(() => svc.close());

  const addTeam = (session: StaffSession, team: Record<string, unknown>) =>
    consoleApi(svc, session, 'POST', 'teams', { body: team });
  // Adding and changing answer with a list of teams, so the wanted one is picked by exact name. A
  // missing one throws here with its name, not later on an undefined value.
  const named = (teams: Team[], name: string) => {
    const team = teams.find((t) => t.name === name);
    if (!team) throw new Error(`no team ${name}`);
    return team;
  };
  // Checks the status first, so a refused query fails with its own text. The codes keep the
  // queue's order, which the tests compare.
  const queue = async (session: StaffSession, query: string): Promise<string[]> => {
    const answer = await consoleApi(svc, session, 'GET', `bookings?${query}`);
    expect(answer.status, query).toBe(200);
    return (answer.body.data as QueuePage).items.map((i) => i.reference_code);
  };

  it('are added and changed by admins, on the version they saw, and written to the trail', async () => {
    const added = await addTeam(admin, {
      name: 'فريق الرياض ٣',
      phone: '055 000 0003',
      member_ids: [agent.staff.id],
    });
    expect(added.status).toBe(200);
    const team = named(added.body.data, 'فريق الرياض ٣');
    // The phone is kept as typed, spaces included. A new team starts at version 1, the version the
    // first change below has to send.
    expect(team).toMatchObject({
      phone: '055 000 0003',
      members: [{ id: agent.staff.id, name: 'Omar' }],
      version: 1,
    });

    // One cause per row: the agent's role (403), a name already in use (409), then a phone without
    // a number, a blank name, an unknown member and a direction control character in the name
    // (400). None may leave a team behind, as the list is later expected to hold exactly one.
    const refusals: [StaffSession, Record<string, unknown>, number][] = [
      [agent, { name: 'Falcon', phone: '0550000004', member_ids: [] }, 403],
      [admin, { name: 'فريق الرياض ٣', phone: '0550000004', member_ids: [] }, 409],
      [admin, { name: 'Falcon', phone: 'call us', member_ids: [] }, 400],
      [admin, { name: ' ', phone: '0550000004', member_ids: [] }, 400],
      [admin, { name: 'Falcon', phone: '0550000004', member_ids: [999999] }, 400],
      [admin, { name: 'Falcon\u202E', phone: '0550000004', member_ids: [] }, 400],
    ];
    for (const [session, sent, status] of refusals) {
      expect((await addTeam(session, sent)).status, JSON.stringify(sent)).toBe(status);
    }

    // Sent twice with version 1. The first call raises the team to version 2, so the second is out
    // of date and gets 409.
    const change = (version: number) =>
      consoleApi(svc, admin, 'PUT', `teams/${team.id}`, {
        body: {
          name: 'فريق الرياض ٣',
          phone: '+966 55 000 0033',
          member_ids: [agent.staff.id, other.staff.id],
          expected_version: version,
        },
      });
    const changed = await change(1);
    expect(changed.status).toBe(200);
    expect(named(changed.body.data, 'فريق الرياض ٣')).toMatchObject({
      phone: '+966 55 000 0033',
      version: 2,
    });
    expect(named(changed.body.data, 'فريق الرياض ٣').members).toHaveLength(2);
    expect((await change(1)).status).toBe(409);
    // Every member of staff reads the list (to assign from it).
    expect((await consoleApi(svc, agent, 'GET', 'teams')).body.data).toHaveLength(1);

    const trail = (await consoleApi(svc, admin, 'GET', 'audit')).body.data.items;
    // Newest first, with two entries for two successful writes: the refusals and the outdated
    // change leave none. `trail[0]` is therefore the change, which keeps the replaced values under
    // `before`.
    expect(trail.filter((e) => e.action.startsWith('team_')).map((e) => e.action)).toEqual([
      'team_change',
      'team_add',
    ]);
    expect(trail[0]?.details).toMatchObject({
      phone: '+966 55 000 0033',
      before: { phone: '055 000 0003', member_ids: [agent.staff.id] },
    });
  });

  it('are managed from the command line too, by admins only', async () => {
    const { email } = await operatorOf(svc);
    const lines: string[] = [];
    // The printed lines of successive commands gather in the one `lines` array.
    const run = (...args: string[]) => runAdminCommand(args, svc.repos, (l) => lines.push(l));
    await run(
      'teams',
      'add',
      '--name',
      'Falcon',
      '--phone',
      '0550000005',
      '--members',
      `${other.email}`,
      '--as',
      email,
    );
    // `falcon` finds `Falcon`, so letter case does not matter in `--team`. Members are not given
    // and must stay as they were: the listing below still shows the email.
    await run('teams', 'change', '--team', 'falcon', '--phone', '0550000055', '--as', email);
    await run('teams', 'list');
    // Earlier commands may have printed the name too; the last match comes from `list`, after the
    // phone was changed.
    const falcon = lines.filter((line) => line.includes('Falcon')).at(-1);
    expect(falcon).toContain('0550000055');
    expect(falcon).toContain(other.email);
    await expect(
      run('teams', 'add', '--name', 'Hawk', '--phone', '0550000006', '--as', agent.email),
    ).rejects.toThrow(/Only admins manage teams/);
    await expect(run('teams', 'change', '--team', 'Nope', '--as', email)).rejects.toThrow(
      'No team "Nope"',
    );
  });

  it('are assigned from the list: the customer is told the team and its phone', async () => {
    const teams = (await consoleApi(svc, agent, 'GET', 'teams')).body.data;
    const riyadh = named(teams, 'فريق الرياض ٣');
    const falcon = named(teams, 'Falcon');
    // One booking for each outcome: two given different teams from the list, one given a team
    // typed by hand, and one left without.
    const mine = await book(svc, customer, body);
    const falcons = await book(svc, customer, body);
    const typed = await book(svc, customer, body);
    const none = await book(svc, customer, body);

    const assign = (id: number, sent: Record<string, unknown>) =>
      consoleApi(svc, agent, 'POST', `bookings/${id}/assign`, { body: sent });
    // A new booking is at version 1. The assignments after this one leave `expected_version` out
    // and are accepted without it.
    const assigned = await assign(mine.id, { team_id: riyadh.id, expected_version: 1 });
    expect(assigned.status).toBe(200);
    expect(assigned.body.data).toMatchObject({
      team_id: riyadh.id,
      assigned_team_name: 'فريق الرياض ٣',
      assigned_phone: '+966 55 000 0033',
    });
    expect((await assign(falcons.id, { team_id: falcon.id })).status).toBe(200);
    expect((await assign(typed.id, { team: 'Day crew', phone: '0550000009' })).status).toBe(200);
    // Both refusals, an unknown team and a typed name without a phone, must leave this booking
    // unassigned: the queue and board checks below count on it.
    expect((await assign(none.id, { team_id: 999999 })).status).toBe(404);
    expect((await assign(none.id, { team: 'Day crew' })).status).toBe(400);

    const seen = (await svc.api('GET', `bookings/${mine.id}`, { token: customer })).body.data;
    expect(seen).toMatchObject({
      assigned_team_name: 'فريق الرياض ٣',
      assigned_phone: '+966 55 000 0033',
    });
    const audit = (await consoleApi(svc, agent, 'GET', `bookings/${mine.id}`)).body.data.audit;
    expect(audit[0]).toMatchObject({ action: 'assign', details: { team_id: riyadh.id } });

    // The queue by team, with no team at all, and the teams of the member of staff signed in.
    const ours = [mine, falcons, typed, none].map((b) => b.reference_code);
    // Drops bookings from outside this test but keeps the order, so the order of the answer is
    // still checked.
    const only = (codes: string[]) => codes.filter((c) => ours.includes(c));
    expect(only(await queue(agent, `team=${riyadh.id}`))).toEqual([mine.reference_code]);
    // `typed` has a team name but no team from the list, and still does not count as unassigned.
    expect(only(await queue(agent, 'team=unassigned'))).toEqual([none.reference_code]);
    // `mine` follows membership. The agent belongs to the first team; `other` was added to it by
    // the change in the first test and is also in Falcon, so sees both bookings; the admin is in
    // neither and gets an empty list.
    expect(only(await queue(agent, 'team=mine'))).toEqual([mine.reference_code]);
    expect(only(await queue(other, 'team=mine'))).toEqual([
      falcons.reference_code,
      mine.reference_code,
    ]);
    expect(only(await queue(admin, 'team=mine'))).toEqual([]);
    expect((await consoleApi(svc, agent, 'GET', 'bookings?team=everyone')).status).toBe(400);

    // The day board: the date's open bookings with their teams; a cancelled one is off it.
    await svc.api('POST', `bookings/${typed.id}/cancel`, { token: customer, body: {} });
    const board = await consoleApi(svc, agent, 'GET', `board?date=${String(body.scheduled_date)}`);
    expect(board.status).toBe(200);
    const cards = board.body.data.items.filter((i) => ours.includes(i.reference_code));
    // The ones with no team first: on a day too full for the board they are never left off.
    expect(cards.map((c) => [c.reference_code, c.team_id, c.scheduled_period])).toEqual([
      [none.reference_code, null, 'morning'],
      [mine.reference_code, riyadh.id, 'morning'],
      [falcons.reference_code, falcon.id, 'morning'],
    ]);
    expect(board.body.data.truncated).toBe(false);
    // With room for 1 of the three open bookings, the one without a team takes the place and
    // `truncated` reports that others were left out.
    const cut = await svc.repos.queue.day(String(body.scheduled_date), 1);
    expect(cut.items.map((i) => i.reference_code)).toEqual([none.reference_code]);
    expect(cut.truncated).toBe(true);
    expect((await consoleApi(svc, agent, 'GET', 'board?date=tomorrow')).status).toBe(400);

    // A team's later change leaves what the customer was told of a booking already assigned.
    const { email } = await operatorOf(svc);
    await runAdminCommand(
      ['teams', 'change', '--team', 'Falcon', '--phone', '0550000777', '--as', email],
      svc.repos,
      () => {},
    );
    const kept = (await svc.api('GET', `bookings/${falcons.id}`, { token: customer })).body.data;
    // The booking holds the phone as it was when assigned, `0550000055` from the second test. The
    // assignment below happens after the change and so takes `0550000777`.
    expect(kept.assigned_phone).toBe('0550000055');
    // The command line assigns one of the teams by its name.
    await runAdminCommand(
      ['assign', none.reference_code, '--team', 'falcon', '--as', email],
      svc.repos,
      () => {},
    );
    expect(
      (await svc.api('GET', `bookings/${none.id}`, { token: customer })).body.data,
    ).toMatchObject({
      assigned_team_name: 'Falcon',
      assigned_phone: '0550000777',
    });
  });
});

describe('beside the booking', () => {
  let svc: TestService;
  let agent: StaffSession;
  beforeAll(async () => {
    svc = await startTestService({ staffSignInRatePerAddress: 100_000 });
    agent = await createStaff(svc, 'agent', 'Omar');
  });
  afterAll(() => svc.close());

  it("shows the customer's earlier bookings, cancellations and ratings", async () => {
    const { token } = await svc.signIn();
    const stranger = (await svc.signIn()).token;
    const body = await bookingBody(svc, token);
    const { email } = await operatorOf(svc);
    const rated = await book(svc, token, body);
    // Moves the booking one status at a time up to `completed`, the state in which it is then
    // reviewed.
    for (const status of ['confirmed', 'in_progress', 'completed']) {
      await runAdminCommand(
        ['status', rated.reference_code, status, '--as', email],
        svc.repos,
        () => {},
      );
    }
    const review = await svc.api('POST', `bookings/${rated.id}/review`, {
      token,
      body: { rating: 4, comment: 'Good' },
    });
    expect(review.status).toBe(200);
    const cancelled = await book(svc, token, body);
    await svc.api('POST', `bookings/${cancelled.id}/cancel`, { token, body: { reason: 'Away' } });
    // Another customer's booking with the same body, so it has the same day and service; it must
    // not show up in the history below.
    await book(svc, stranger, body);
    const latest = await book(svc, token, body);

    const page = (await consoleApi(svc, agent, 'GET', `bookings/${latest.id}`)).body.data;
    // `rated` and `cancelled` make the total of 2; the booking being viewed and the stranger's are
    // left out. The single rating of 4 is also the average, so an unrated booking does not count
    // as zero.
    expect(page.customer_history).toMatchObject({
      total: 2,
      cancelled: 1,
      completed: 1,
      rated: 1,
      average_rating: 4,
    });
    // Newest first; a booking without a review has a null rating.
    expect(
      page.customer_history.bookings.map((b) => [b.reference_code, b.status, b.rating]),
    ).toEqual([
      [cancelled.reference_code, 'cancelled', null],
      [rated.reference_code, 'completed', 4],
    ]);
    // Seen from the oldest booking the total is again 2, now `cancelled` and `latest`. Both were
    // made after it, so the history covers the customer's other bookings, not just those before
    // the one viewed.
    const first = (await consoleApi(svc, agent, 'GET', `bookings/${rated.id}`)).body.data;
    expect(first.customer_history.total).toBe(2);
  });

  it('keeps internal notes for staff only: in no answer to the customer, no notification, no change', async () => {
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    const booking = await book(svc, token, body);
    // The word `rude` is what the searches below look for, so it must not occur in other text the
    // customer can see, such as the booking's own notes.
    const secret = 'Customer was rude on the phone ٣';
    const notified = async () =>
      (await svc.api('GET', 'notifications', { token })).body.data.length;
    // Counted after booking and before the note, so a notification about the booking itself cannot
    // be mistaken for one about the note.
    const before = await notified();
    const note = (text: string) =>
      consoleApi(svc, agent, 'POST', `bookings/${booking.id}/notes`, { body: { body: text } });
    const added = await note(secret);
    expect(added.status).toBe(200);
    expect(added.body.data.internal_notes).toEqual([
      expect.objectContaining({ body: secret, author: expect.stringContaining('Omar') }),
    ]);
    // The booking is not changed by it: an action on the version shown before still applies.
    expect(added.body.data.version).toBe(1);
    // `notes` is the text the customer sent with the booking. Staff notes are kept apart in
    // `internal_notes` and must not touch it.
    expect(added.body.data.notes).toBe(body.notes);
    expect(added.body.data.audit[0]).toMatchObject({ action: 'internal_note' });
    expect(await notified()).toBe(before);
    // Blank text is refused although it is not empty, and so is text of 2001 characters.
    expect((await note('  ')).status).toBe(400);
    expect((await note('n'.repeat(2001))).status).toBe(400);
    expect(
      (await consoleApi(svc, agent, 'POST', 'bookings/999999/notes', { body: { body: 'x' } }))
        .status,
    ).toBe(404);
    // A status change after it is still applied to version 1.
    const moved = await consoleApi(svc, agent, 'POST', `bookings/${booking.id}/status`, {
      body: { status: 'under_review', expected_version: 1 },
    });
    expect(moved.status).toBe(200);

    // Every read the customer's app makes.
    const reads = [
      'auth/me',
      'home',
      'bookings',
      'bookings?tab=current',
      'bookings?tab=past',
      'bookings?tab=cancelled',
      `bookings/${booking.id}`,
      'notifications',
    ];
    // Each answer is searched as JSON text, so a leak is caught at whatever depth it sits.
    // `internal_note` also matches the field `internal_notes` and the audit action of that name.
    for (const path of reads) {
      const answer = await svc.api('GET', path, { token });
      expect(answer.status, path).toBe(200);
      const text = JSON.stringify(answer.body);
      expect(text, path).not.toContain('rude');
      expect(text, path).not.toContain('internal_note');
    }
    // Read straight from the table: the booking's creation and the status change each have a row,
    // and the note has none.
    const changes = await svc.db
      .selectFrom('booking_changes')
      .select('kind')
      .where('booking_id', '=', booking.id)
      .execute();
    expect(changes.map((c) => c.kind)).toEqual(['created', 'status']);
  });
});
