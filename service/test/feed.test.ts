/*
 * Follows a booking change from the moment it is recorded to the event stream of an open console.
 * The tests open streams with `openStream`, make changes through the API, the admin command or a
 * direct insert, then compare what the stream received, in content and in order. Two groups of
 * conditions split the run: without `TEST_DATABASE_URL` a second SQLite connection plays the other
 * process, and with it the Postgres cases run, with two instances, late commits and a lost
 * listener. Tests in the first group share one service and one customer, so each looks only at the
 * stream it opened itself.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runAdminCommand } from '../src/admin/commands.js';
import {
  SseClient,
  type SseEvent,
  type ThrowawayPostgres,
  startThrowawayPostgres,
} from './feed_support.js';
import { type TestService, startTestService } from './helpers.js';
import {
  book,
  bookingBody,
  consoleApi,
  createStaff,
  operatorOf,
  type StaffSession,
} from './staff_support.js';

/**
 * Short waits keep the tests quick. `settleMs` is how long a later change is held back for an
 * earlier number that has not been committed, and `replayLimit` is the most missed changes that
 * are sent again on reconnecting.
 */
const feedOptions = { settleMs: 300, reconnectMs: 200, streams: { replayLimit: 5 } };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Leaves out `hello`, `status` and `reset`, so counts and comparisons see booking changes only.
 */
const changes = (events: SseEvent[]) => events.filter((e) => e.event === 'change');
const eventsUrl = (svc: TestService) => `${svc.baseUrl}/api/v1/admin/events`;

/** Opens a console stream and waits for its hello. */
async function openStream(url: string, staff: StaffSession, lastEventId: string | null = null) {
  const stream = await SseClient.open(url, staff.cookie, lastEventId);
  // Missed changes are replayed before the hello, so once it has arrived they are already in
  // `stream.events`.
  await stream.until((events) => events.some((e) => e.event === 'hello'));
  return stream;
}

describe("the console's live feed", () => {
  let svc: TestService;
  let agent: StaffSession;
  let token: string;
  let body: Record<string, unknown>;
  beforeAll(async () => {
    // The limit of staff sign-ins per address is raised because every staff member made here comes
    // from the same machine.
    svc = await startTestService({ staffSignInRatePerAddress: 100_000 }, { feed: feedOptions });
    agent = await createStaff(svc, 'agent');
    token = (await svc.signIn()).token;
    body = await bookingBody(svc, token);
  });
  afterAll(() => svc.close());

  const act = (id: number, action: string, payload: object) =>
    consoleApi(svc, agent, 'POST', `bookings/${id}/${action}`, { body: payload });

  it('tells an open console of every change of every booking, in order, never the customer', async () => {
    const stream = await openStream(eventsUrl(svc), agent);
    expect(stream.events[0]).toMatchObject({ event: 'hello', data: { live: true } });
    const cancelled = await book(svc, token, body);
    expect(
      (await svc.api('POST', `bookings/${cancelled.id}/cancel`, { token, body: {} })).status,
    ).toBe(200);
    const served = await book(svc, token, body);
    await act(served.id, 'status', { status: 'confirmed' });
    await act(served.id, 'assign', { team: 'Team 3', phone: '+966 55 000 0000' });
    await act(served.id, 'price', { amount: 450 });
    const { email } = await operatorOf(svc);
    // This step goes through the admin command and not over HTTP, and must reach the stream in its
    // place among the others.
    await runAdminCommand(
      ['status', served.reference_code, 'completed', '--as', email],
      svc.repos,
      () => {},
    );
    const review = { rating: 5, comment: 'Great' };
    expect(
      (await svc.api('POST', `bookings/${served.id}/review`, { token, body: review })).status,
    ).toBe(200);

    // Each row is the booking, the kind of change and the status the booking has after it. That is
    // why the team and price rows still say `confirmed`.
    const expected = [
      [cancelled.id, 'created', 'new'],
      [cancelled.id, 'cancelled', 'cancelled'],
      [served.id, 'created', 'new'],
      [served.id, 'status', 'confirmed'],
      [served.id, 'team', 'confirmed'],
      [served.id, 'price', 'confirmed'],
      [served.id, 'status', 'completed'],
      [served.id, 'rated', 'completed'],
    ].map(([booking_id, kind, status]) => ({ booking_id, kind, status }));
    const told = changes(await stream.until((e) => changes(e).length >= expected.length));
    // The data is compared whole, so a customer field in any event would fail here.
    expect(told.map((e) => e.data)).toEqual(expected);
    const ids = told.map((e) => Number(e.id));
    // A sorted copy equal to the list shows that the numbers never go down, and the set of the
    // same size shows that none is repeated. `sort` works in place, hence the copy.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    stream.close();
  });

  // Runs only on SQLite, as it opens the database file directly.
  it.skipIf(process.env.TEST_DATABASE_URL)(
    "tells bookings made here and another process's change between them in order, once each",
    async () => {
      const stream = await openStream(eventsUrl(svc), agent);
      const first = await book(svc, token, body);
      // Another process (the command line, say) records a change on the same file.
      const other = new SQLite(svc.databaseUrl.slice('sqlite:'.length));
      other
        .prepare(
          'insert into booking_changes (booking_id, customer_id, kind, status, created_at) ' +
            "values (?, ?, 'status', 'new', ?)",
        )
        .run(first.id, (await svc.signIn()).customer.id, new Date().toISOString());
      other.close();
      // Booked together: their rows share a commit after the other process's row.
      const [second, third] = await Promise.all([book(svc, token, body), book(svc, token, body)]);
      // Four changes are due: the first booking, the row of the other process and the two booked
      // together.
      const told = changes(await stream.until((e) => changes(e).length >= 4));
      // Leaves time for a change told twice to arrive. The comparison below reads `stream.events`
      // again and not `told`, so it would see a fifth event.
      await sleep(100);
      // The two bookings made at once may be recorded in either order, so their expected rows are
      // sorted by id. The first two rows have a fixed order.
      expect(changes(stream.events).map((e) => [e.data.booking_id, e.data.kind])).toEqual([
        [first.id, 'created'],
        [first.id, 'status'],
        ...[second, third]
          .map((b) => [b.id, 'created'])
          .sort((a, b) => Number(a[0]) - Number(b[0])),
      ]);
      const ids = told.map((e) => Number(e.id));
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      stream.close();
    },
  );

  it('replays what a reconnecting console missed, and beyond a limit tells it to fetch again', async () => {
    const first = await openStream(eventsUrl(svc), agent);
    // A new stream has only its hello here, and the id on it marks the point to resume from.
    const last = first.events.at(-1)?.id ?? null;
    first.close();
    const missed = [(await book(svc, token, body)).id, (await book(svc, token, body)).id];

    const resumed = await openStream(eventsUrl(svc), agent, last);
    expect(changes(resumed.events).map((e) => e.data.booking_id)).toEqual(missed);
    const hello = resumed.events.at(-1);
    expect(hello?.event).toBe('hello');
    // The hello after a replay carries the number of the last replayed change, so a client that
    // drops again resumes from there and not from the older point.
    expect(Number(hello?.id)).toBe(Number(changes(resumed.events).at(-1)?.id));
    resumed.close();

    // The tab that takes over a browser's stream resumes through the query instead.
    const handedOver = await openStream(`${eventsUrl(svc)}?last_event_id=${last}`, agent);
    expect(changes(handedOver.events)).toHaveLength(2);
    handedOver.close();

    // With the two from before, eight changes now lie after `last`, over the limit of five. None
    // of them is replayed: the stream says `reset`, then `hello`.
    for (let i = 0; i < 6; i += 1) await book(svc, token, body);
    const tooFar = await openStream(eventsUrl(svc), agent, last);
    expect(tooFar.events.map((e) => e.event)).toEqual(['reset', 'hello']);
    tooFar.close();
  });

  it('tells the streams of a session that ends, and closes them', async () => {
    const leaving = await createStaff(svc, 'agent');
    const stream = await openStream(eventsUrl(svc), leaving);
    await consoleApi(svc, leaving, 'POST', 'auth/sign-out');
    // The condition never holds, so no event can end this wait early. The checks below then see
    // whether the stream has ended and what came last.
    await stream.until(() => false, 2000);
    expect(stream.ended).toBe(true);
    expect(stream.events.at(-1)?.event).toBe('signed_out');
    // The cookie is as dead as the stream: opening again answers 401.
    const again = await SseClient.open(eventsUrl(svc), leaving.cookie);
    expect(again.status).toBe(401);
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'carries a change made through one instance to the consoles of another',
    async () => {
      // A second instance on the same database, with its own port. The stream is opened there
      // while the booking is made through the first one.
      const other = await buildApp({ settings: svc.settings, db: svc.db, clock: svc.clock });
      await other.listen({ host: '127.0.0.1', port: 0 });
      try {
        const address = other.server.address();
        // `address()` may also return a string or null, so the type has to be narrowed before the
        // port is read.
        const port = typeof address === 'object' && address ? address.port : 0;
        const stream = await openStream(`http://127.0.0.1:${port}/api/v1/admin/events`, agent);
        const made = await book(svc, token, body);
        const told = await stream.until((e) => changes(e).length > 0);
        expect(changes(told).map((e) => e.data)).toEqual([
          { booking_id: made.id, kind: 'created', status: 'new' },
        ]);
        stream.close();
      } finally {
        await other.close();
      }
    },
  );

  it.runIf(process.env.TEST_DATABASE_URL)(
    'tells of changes committed out of their order: in order after a moment, or late',
    async () => {
      const stream = await openStream(eventsUrl(svc), agent);
      const client = new pg.Client({ connectionString: svc.databaseUrl });
      await client.connect();
      try {
        const holder = await book(svc, token, body);
        // Opens a transaction, inserts a change and returns its number without committing.
        // Postgres hands out the number at the insert, so a change recorded elsewhere meanwhile
        // gets a higher one yet can be committed first.
        const held = async () => {
          await client.query('begin');
          const row = await client.query<{ id: string }>(
            "insert into booking_changes (booking_id, customer_id, kind, status, created_at) values ($1, 0, 'status', 'new', '2026-01-01 00:00:00') returning id",
            [holder.id],
          );
          return Number(row.rows[0]?.id);
        };
        // A change takes its number, a later one commits first, then the first commits.
        const early = await held();
        const later = await book(svc, token, body);
        await sleep(100);
        await client.query('commit');
        // The commit comes after about 100 ms, within the 300 ms wait, so the later booking was
        // still held back. The stream gets the booking of `holder`, then `early`, then `later`, in
        // the order of their numbers.
        let told = changes(await stream.until((e) => changes(e).length >= 3));
        expect(told.map((e) => e.data.booking_id)).toEqual([holder.id, holder.id, later.id]);
        expect(Number(told[1]?.id)).toBe(early);

        // One that takes longer than the wait is told of when it commits, after the later one.
        const slow = await held();
        const next = await book(svc, token, body);
        // 300 + 400 = 700 ms is well past the wait, so `next` has been told of while the lower
        // number is still open.
        await sleep(feedOptions.settleMs + 400);
        told = changes(stream.events);
        expect(told.at(-1)?.data.booking_id).toBe(next.id);
        await client.query('commit');
        told = changes(await stream.until((e) => changes(e).length >= 5));
        // The slow change arrives last although its number is lower than that of `next`. A late
        // commit is the case where ids on a stream can go down, in exchange for no change being
        // lost.
        expect(Number(told.at(-1)?.id)).toBe(slow);
      } finally {
        await client.end();
        stream.close();
      }
    },
  );
});

describe('the limits of live streams', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Two streams for a session and three in all let four attempts reach both limits.
    svc = await startTestService({
      staffSignInRatePerAddress: 100_000,
      consoleStreamsPerSession: 2,
      consoleStreamsTotal: 3,
    });
  });
  afterAll(() => svc.close());

  it('caps the streams of one session and of all, and answers the excess with the envelope', async () => {
    const [one, two, three] = [
      await createStaff(svc, 'agent'),
      await createStaff(svc, 'agent'),
      await createStaff(svc, 'agent'),
    ];
    const open = [await openStream(eventsUrl(svc), one), await openStream(eventsUrl(svc), one)];
    // Only two streams are open, so the total still has room, and the 429 can come only from the
    // limit of the session.
    const third = await SseClient.open(eventsUrl(svc), one.cookie);
    expect(third.status).toBe(429);
    expect(JSON.parse(third.body ?? '')).toEqual({
      success: false,
      message:
        'Too many live updates are open for this session. Close some windows or reload the page',
    });
    open.push(await openStream(eventsUrl(svc), two));
    // The third session has no stream of its own, so the 503 comes from the total. A plain `fetch`
    // is used because the `retry-after` header is read too.
    const full = await fetch(eventsUrl(svc), {
      headers: { Cookie: three.cookie, 'Accept-Language': 'en' },
    });
    expect(full.status).toBe(503);
    expect(full.headers.get('retry-after')).toBe('30');
    expect(await full.json()).toEqual({
      success: false,
      message: 'Live updates are busy right now; they will come back shortly',
    });
    // The customer API answers meanwhile.
    expect((await svc.api('GET', 'home', { token: (await svc.signIn()).token })).status).toBe(200);

    open[0]?.close();
    let again: SseClient | null = null;
    // The server learns of a closed connection a little later, so the freed place is asked for
    // again every 50 ms, up to 40 times.
    for (let attempt = 0; attempt < 40 && again?.status !== 200; attempt += 1) {
      await sleep(50);
      again = await SseClient.open(eventsUrl(svc), three.cookie);
    }
    expect(again?.status).toBe(200);
    for (const stream of [...open, again]) stream?.close();
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('a listener that loses its connection', () => {
  let server: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    server = await startThrowawayPostgres();
  });
  afterAll(() => server?.stop());

  it('catches up after it reconnects: a booking made meanwhile still reaches the console', async (test) => {
    // The test is skipped if no throwaway server could be started.
    if (!server) test.skip();
    const svc = await startTestService(
      { staffSignInRatePerAddress: 100_000 },
      { feed: feedOptions, postgresUrl: server?.url ?? '' },
    );
    try {
      const agent = await createStaff(svc, 'agent');
      const { token } = await svc.signIn();
      const body = await bookingBody(svc, token);
      const stream = await openStream(eventsUrl(svc), agent);
      const name = new URL(svc.databaseUrl).pathname.slice(1);
      // Ends the connection whose latest query is a `LISTEN`, and only in the database of this
      // service. The count of 1 shows that there was exactly one listener and that it was cut.
      const killed = server?.sql(
        `select count(pg_terminate_backend(pid)) from pg_stat_activity where datname = '${name}' and query like 'LISTEN%'`,
      );
      expect(killed).toBe('1');
      const made = await book(svc, token, body);
      // The status event alone is not enough, as one also comes when the connection is lost. The
      // wait ends at a status that follows a change.
      const told = await stream.until((e) => changes(e).length > 0 && e.at(-1)?.event === 'status');
      const kinds = told.map(
        (e) => `${e.event}${e.event === 'status' ? `:${String(e.data.live)}` : ''}`,
      );
      // The missed booking comes before `live: true`, so a console that sees the feed live again
      // has already been told what happened in between.
      expect(kinds).toEqual(['hello', 'status:false', 'change', 'status:true']);
      expect(changes(told)[0]?.data).toEqual({
        booking_id: made.id,
        kind: 'created',
        status: 'new',
      });
      stream.close();
    } finally {
      await svc.close();
    }
  });
});
