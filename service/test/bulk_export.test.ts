/*
 * Exercises two console features over HTTP as an agent: one action applied to many bookings, and
 * the booking queue downloaded as CSV. The bulk tests make bookings as a customer, act on them as
 * staff, then read them back through the customer's own requests to see what was really stored.
 * Each row carries the version the staff member saw, and that version decides whether it is still
 * accepted. The export tests book under awkward customer names and read the file back with a small
 * parser. One service and one agent are shared, so the export narrows its rows by date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from './helpers.js';
import { book, bookingBody, consoleApi, createStaff, type StaffSession } from './staff_support.js';

/** The cells of CSV text: quoted cells may hold commas, quotes ("") and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // Inside quotes, two quotes in a row stand for one, and the second is skipped. `"Smith,
      // ""Jr"""` gives `Smith, "Jr"`: the comma stays in the cell, and the last single quote
      // closes it.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  return rows;
}

let svc: TestService;
let agent: StaffSession;
beforeAll(async () => {
  // Set far above what these tests use, so that signing in several members of staff from one
  // address meets no limit.
  svc = await startTestService({ staffSignInRatePerAddress: 100_000 });
  agent = await createStaff(svc, 'agent', 'Omar');
});
afterAll(() => svc.close());

describe('bulk actions', () => {
  // Only used to create the team; the bulk actions themselves are sent by the agent.
  let admin: StaffSession;
  let token: string;
  let body: Record<string, unknown>;
  beforeAll(async () => {
    admin = await createStaff(svc, 'admin', 'Mona');
    token = (await svc.signIn()).token;
    body = await bookingBody(svc, token);
  });

  const bulk = (sent: Record<string, unknown>) =>
    consoleApi(svc, agent, 'POST', 'bookings/bulk', { body: sent });

  it('confirms each row on its own: one cancelled meanwhile is refused, the rest confirmed', async () => {
    const made = [];
    for (let i = 0; i < 10; i += 1) made.push(await book(svc, token, body));
    // Index 3 is reused below: results come back in the order sent, so the same position holds
    // this booking's refusal.
    const cancelled = made[3];
    if (!cancelled) throw new Error('no booking');
    // The queue showed every row at version 1; the customer cancels one before the action.
    await svc.api('POST', `bookings/${cancelled.id}/cancel`, { token, body: { reason: 'Away' } });
    const rows = made.map((b) => ({ id: b.id, expected_version: 1 }));
    const answer = await bulk({
      action: 'confirm',
      rows: [...rows, { id: 999999, expected_version: 1 }],
    });
    expect(answer.status).toBe(200);
    const result = answer.body.data;
    // Eleven rows were sent: nine confirmed, and two refused, the cancelled booking and the id
    // that does not exist. Refusals are told per row, so the answer as a whole is still 200.
    expect(result).toMatchObject({ done: 9, refused: 2 });
    expect(result.rows.map((r) => r.id)).toEqual([...made.map((b) => b.id), 999999]);
    expect(result.rows[3]).toMatchObject({
      reference_code: cancelled.reference_code,
      outcome: 'refused',
      message: expect.stringContaining('changed meanwhile (it is now cancelled)'),
    });
    // No booking was found, so there is no reference code to give.
    expect(result.rows[10]).toMatchObject({ outcome: 'refused', reference_code: null });
    for (const [index, booking] of made.entries()) {
      const seen = (await svc.api('GET', `bookings/${booking.id}`, { token })).body.data;
      expect(seen.status, String(index)).toBe(index === 3 ? 'cancelled' : 'confirmed');
    }
    // Each confirmed row is its own change, under the member of staff, in the trail.
    const page = (await consoleApi(svc, agent, 'GET', `bookings/${made[0]?.id}`)).body.data;
    expect(page.audit[0]).toMatchObject({ action: 'status', details: { to: 'confirmed' } });
    // One change takes a booking from version 1 to 2; a higher number would mean it had been
    // written more than once.
    expect(page.version).toBe(2);

    // Again on the same versions: every row has moved on since, and nothing is written twice.
    const again = (await bulk({ action: 'confirm', rows })).body.data;
    // The nine confirmed bookings are now at version 2 and the cancelled one has moved on too, so
    // all ten rows sent with version 1 are out of date.
    expect(again).toMatchObject({ done: 0, refused: 10 });
  });

  it('assigns a team to each row, in the refusal the language asked', async () => {
    const teams = await consoleApi(svc, admin, 'POST', 'teams', {
      body: { name: 'Falcon', phone: '0550000005', member_ids: [] },
    });
    const team = teams.body.data[0];
    if (!team) throw new Error('no team');
    const open = await book(svc, token, body);
    const closed = await book(svc, token, body);
    await svc.api('POST', `bookings/${closed.id}/cancel`, { token, body: {} });
    // The cancelled booking is sent with its current version, 2, so it is refused for its status
    // and not for being out of date.
    const rows = [
      { id: open.id, expected_version: 1 },
      { id: closed.id, expected_version: 2 },
    ];
    const answer = await consoleApi(svc, agent, 'POST', 'bookings/bulk', {
      body: { action: 'assign', team_id: team.id, rows },
      headers: { 'Accept-Language': 'ar' },
    });
    expect(answer.body.data).toMatchObject({ done: 1, refused: 1 });
    // The Arabic for "cancelled": the message follows the `Accept-Language` of the request.
    expect(answer.body.data.rows[1]?.message).toContain('ملغي');
    const seen = (await svc.api('GET', `bookings/${open.id}`, { token })).body.data;
    expect(seen).toMatchObject({ assigned_team_name: 'Falcon', assigned_phone: '0550000005' });

    // Refused as a whole with 400, before any row is judged: an assignment naming no team, an
    // empty list, an action not offered in bulk, and 101 rows, which is over the limit.
    const refused: [Record<string, unknown>, number][] = [
      [{ action: 'assign', rows }, 400],
      [{ action: 'confirm', rows: [] }, 400],
      [{ action: 'cancel', rows }, 400],
      [
        {
          action: 'confirm',
          rows: Array.from({ length: 101 }, (_, i) => ({ id: i + 1, expected_version: 1 })),
        },
        400,
      ],
    ];
    for (const [sent, status] of refused) {
      expect((await bulk(sent)).status, JSON.stringify(sent).slice(0, 60)).toBe(status);
    }
  });
});

describe('the queue as CSV', () => {
  // A plain `fetch` with the session cookie, because the answer is a file whose headers and raw
  // bytes are checked.
  const exported = (query = '') =>
    fetch(`${svc.baseUrl}/api/v1/admin/bookings/export${query}`, {
      headers: { Cookie: agent.cookie },
    });

  it('writes the queue as filtered, with a byte-order mark, quoting, and no formulas', async () => {
    // Four of these begin with `=`, `+`, `-` or `@`, which spreadsheets read as the start of a
    // formula. The last needs CSV quoting, and the first checks that Arabic comes through.
    const names = [
      'هدى الحربي',
      '=HYPERLINK("http://evil")',
      '+966 trick',
      '-2+3',
      '@SUM(A1)',
      'Smith, "Jr"',
    ];
    const refs: string[] = [];
    let day = '';
    for (const name of names) {
      const { token } = await svc.signIn(undefined, name);
      // A day of their own: the rows of the other tests are filtered out.
      const sent = await bookingBody(svc, token, 20);
      day = String(sent.scheduled_date);
      refs.push((await book(svc, token, sent)).reference_code);
    }
    // A range of one day selects just these bookings, and sorting by creation, oldest first, gives
    // them in the order of `refs`.
    const answer = await exported(`?from=${day}&to=${day}&sort=created&order=asc`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(
      /^attachment; filename="lazora-bookings-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // By default the decoder drops the byte-order mark. `ignoreBOM: true` keeps it in the text,
    // and it is then removed explicitly before parsing.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    const [header, ...rows] = parseCsv(text.replace(/^\uFEFF/, ''));
    expect(header?.join(',')).toBe(
      'reference,status,service_ar,service_en,customer,phone,date,period,team,price,received',
    );
    expect(rows.map((r) => r[0])).toEqual(refs);
    expect(rows.map((r) => r[4])).toEqual([
      'هدى الحربي',
      `'=HYPERLINK("http://evil")`,
      "'+966 trick",
      "'-2+3",
      "'@SUM(A1)",
      'Smith, "Jr"',
    ]);
    // A phone starts with "+": written as text too, so a spreadsheet shows it and runs nothing.
    expect(rows.every((r) => r[5]?.startsWith("'+966"))).toBe(true);
    // Checked in the raw text because parsing hides it: the apostrophe goes inside the quotes, and
    // the inner quotes are doubled.
    expect(text).toContain('"\'=HYPERLINK(""http://evil"")"');

    const filtered = parseCsv(
      (await (await exported(`?q=${encodeURIComponent('هدى')}`)).text()).slice(1),
    );
    // The search matches part of a customer's name and needs no dates. The first row, the header,
    // is left out.
    expect(filtered.slice(1).map((r) => r[0])).toEqual([refs[0]]);
    // The export is not paged, so a page number is refused rather than ignored.
    expect((await exported('?page=1')).status).toBe(400);
    const anonymous = await fetch(`${svc.baseUrl}/api/v1/admin/bookings/export`);
    expect(anonymous.status).toBe(401);
  });
});
