// A customer's live feed, over HTTP against a real service: only their own bookings, resumed
// after a reconnect, capped per customer, ended with the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { BusinessTime } from '../src/base/clock.js';
import { openReadyDatabase } from '../src/start/database.js';
import { SseClient, type SseEvent } from './feed_support.js';
import { type TestService, startTestService } from './helpers.js';
import { book, bookingBody, consoleApi, createStaff, type StaffSession } from './staff_support.js';

/**
 * Shared by the main service and the second instance further down, so both feeds run with the same
 * settings.
 */
const feedOptions = { settleMs: 300, reconnectMs: 200, streams: { replayLimit: 5 } };

describe("a customer's live feed", () => {
  let svc: TestService;
  let agent: StaffSession;
  let mine: string;
  let theirs: string;
  let body: Record<string, unknown>;
  beforeAll(async () => {
    // The limit of two streams applies per customer, so tests that reuse a customer must close
    // their streams, or a later open would be refused.
    svc = await startTestService(
      { staffSignInRatePerAddress: 100_000, customerStreamsPerCustomer: 2 },
      { feed: feedOptions },
    );
    agent = await createStaff(svc, 'agent');
    mine = (await svc.signIn()).token;
    theirs = (await svc.signIn()).token;
    body = await bookingBody(svc, mine);
  });
  afterAll(() => svc.close());

  // A function, because svc is not assigned until beforeAll has run.
  const url = () => `${svc.baseUrl}/api/v1/events`;
  // Waits for hello before returning, so that a change made right afterwards falls after the start
  // of the stream. It suits accepted streams only; refused ones are opened directly and judged by
  // their status.
  const open = async (token: string, lastEventId: string | null = null) => {
    const stream = await SseClient.open(url(), { Authorization: `Bearer ${token}` }, lastEventId);
    await stream.until((events) => events.some((e) => e.event === 'hello'));
    return stream;
  };
  const confirm = (id: number) =>
    consoleApi(svc, agent, 'POST', `bookings/${id}/status`, { body: { status: 'confirmed' } });

  it("carries the customer's own changes only, and resumes from the last one heard", async () => {
    const stream = await open(mine);
    const other = await open(theirs);
    const own = await book(svc, mine, body);
    const foreign = await book(svc, theirs, body);
    await confirm(foreign.id);
    await confirm(own.id);
    // Both streams are awaited until they hold two changes, so each had time to receive something
    // foreign before the exact lists are compared.
    await stream.until((events) => events.filter((e) => e.event === 'change').length >= 2);
    await other.until((events) => events.filter((e) => e.event === 'change').length >= 2);
    expect(stream.named().map((e) => e.data)).toEqual([
      { booking_id: own.id, kind: 'created', status: 'new' },
      { booking_id: own.id, kind: 'status', status: 'confirmed' },
    ]);
    expect(other.named().map((e) => e.data.booking_id)).toEqual([foreign.id, foreign.id]);
    // This is the id of the first of the two changes, the creation. Resuming from it must bring
    // the confirmation again, although the first stream had already heard it.
    const lastHeard = stream.named()[0]?.id ?? null;
    stream.close();
    other.close();

    // Changes made while away (the other customer's among them) are replayed, the own only.
    await consoleApi(svc, agent, 'POST', `bookings/${foreign.id}/assign`, {
      body: { team: 'Team 1', phone: '+966 55 000 0000' },
    });
    const again = await open(mine, lastHeard);
    // Nothing is awaited after hello, so the replayed change has to have arrived by then. The
    // other customer's confirmation and team assignment also came after the resume point and must
    // be absent.
    expect(again.named().map((e) => [e.data.booking_id, e.data.kind])).toEqual([
      [own.id, 'status'],
    ]);
    again.close();
  });

  it("tells the customer's stream of a reminder made, and not the console's", async () => {
    // Booked before the stream opens, so its creation is not among the live changes.
    const own = await book(svc, mine, body);
    const stream = await open(mine);
    const console = await SseClient.open(`${svc.baseUrl}/api/v1/admin/events`, agent.cookie);
    await console.until((events) => events.some((e) => e.event === 'hello'));
    // 23 hours before the visit: its reminder is due.
    const start = svc.clock.now();
    // The instant of the visit is the morning start on the scheduled date in the business's time
    // zone, and the clock is then set 23 hours before it.
    const visit = new BusinessTime(svc.settings.timeZone).moment(
      String(body.scheduled_date),
      svc.settings.periodStarts.morning,
    );
    svc.clock.set(new Date(visit - 23 * 3_600_000));
    try {
      expect(await svc.app.reminders.sweep()).toBeGreaterThan(0);
    } finally {
      // The clock is shared with the other tests, so it goes back even when the sweep or its check
      // fails.
      svc.clock.set(start);
    }
    // Matching the booking id matters, since the sweep may also remind of other bookings made in
    // this block for the same date.
    const reminded = (e: SseEvent) => e.data.kind === 'reminded' && e.data.booking_id === own.id;
    await stream.until((events) => events.some(reminded));
    expect(stream.named().find(reminded)?.data).toEqual({
      booking_id: own.id,
      kind: 'reminded',
      status: 'new',
    });
    // A change the console is told of after it: the reminder was not.
    await confirm(own.id);
    // Absence is shown by a marker instead of a timeout: the confirmation comes after the
    // reminder, so once the console has heard it, a reminder sent there should already be in the
    // list.
    await console.until((events) => events.some((e) => e.data.kind === 'status'));
    expect(console.named().map((e) => e.data.kind)).toEqual(['status']);
    stream.close();
    console.close();
  });

  it('refuses a stream without a session, and one past the per-customer limit', async () => {
    const anonymous = await SseClient.open(url(), {});
    expect(anonymous.status).toBe(401);
    // A new customer has no open streams, so the count starts at zero and the third attempt is the
    // one over the limit.
    const customer = await svc.signIn();
    const a = await open(customer.token);
    const b = await open(customer.token);
    const c = await SseClient.open(url(), { Authorization: `Bearer ${customer.token}` });
    expect(c.status).toBe(429);
    expect(JSON.parse(c.body ?? '{}')).toMatchObject({ success: false });
    a.close();
    b.close();
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'carries a change committed through another instance (PostgreSQL)',
    async () => {
      // A second connection and app on the same settings and clock. The booking is made through
      // the first instance while the stream hangs on this one, so the change has to travel through
      // the database.
      const second = await openReadyDatabase(svc.settings, svc.clock);
      const other = await buildApp({
        settings: svc.settings,
        db: second.db,
        clock: svc.clock,
        feed: feedOptions,
      });
      await other.listen({ host: '127.0.0.1', port: 0 });
      try {
        const address = other.server.address();
        // Port 0 lets the system choose a free port, which is read back here. The address may also
        // be a string or null by type, hence the check.
        const port = typeof address === 'object' && address ? address.port : 0;
        const customer = await svc.signIn();
        const stream = await SseClient.open(`http://127.0.0.1:${port}/api/v1/events`, {
          Authorization: `Bearer ${customer.token}`,
        });
        await stream.until((events) => events.some((e) => e.event === 'hello'));
        const made = await book(svc, customer.token, body);
        await stream.until((events) => events.some((e) => e.event === 'change'));
        expect(stream.named().map((e) => e.data)).toEqual([
          { booking_id: made.id, kind: 'created', status: 'new' },
        ]);
        stream.close();
      } finally {
        // The app is closed before the database it uses.
        await other.close();
        await second.close();
      }
    },
  );

  it('tells the stream `signed_out` and ends it when its session signs out', async () => {
    const customer = await svc.signIn();
    const stream = await open(customer.token);
    expect((await svc.api('POST', 'auth/logout', { token: customer.token })).status).toBe(200);
    // Waits for the stream's end rather than for the event, so the count below covers all that was
    // sent and would show a second signed_out.
    await stream.until(() => stream.ended);
    expect(stream.named('signed_out')).toHaveLength(1);
    expect(stream.ended).toBe(true);
  });
});
