/*
 * Checks the time zone setting at two levels. The first group calls the settings loader directly
 * and compares accepted and refused names. The second starts a service per zone, fixes its clock
 * at a known UTC moment while a booking is made and its status changed, puts the clock back, then
 * compares the times returned to customer and console with the expected local text. It ends with
 * the audit trail's date filter and the raw database rows, which must stay in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, SettingsError, loadSettings } from '../src/base/settings.js';
import { type TestService, startTestService } from './helpers.js';
import { book, bookingBody, consoleApi, createStaff } from './staff_support.js';

describe('the TIME_ZONE setting', () => {
  it.each([
    [undefined, DEFAULT_TIME_ZONE],
    ['UTC', 'UTC'],
    ['  America/New_York ', 'America/New_York'],
    ['asia/riyadh', 'Asia/Riyadh'],
  ])('reads %j as %s', (raw, zone) => {
    // The undefined case passes an object without the key, so it exercises the default. The other
    // rows show that surrounding spaces are dropped and that 'asia/riyadh' comes back as
    // 'Asia/Riyadh'.
    expect(loadSettings(raw === undefined ? {} : { TIME_ZONE: raw }).timeZone).toBe(zone);
  });

  it.each(['Mars/Olympus_Mons', 'GMT+3 please', '+03:00x'])('refuses %j at start', (raw) => {
    expect(() => loadSettings({ TIME_ZONE: raw })).toThrow(SettingsError);
    // The message has to name the setting, so a failed start tells which value to correct.
    expect(() => loadSettings({ TIME_ZONE: raw })).toThrow(/TIME_ZONE/);
  });
});

// Each moment is booked, then read everywhere a person reads it: the customer's list, detail
// (its timeline) and notifications, and the console's queue, booking page and audit trail.
describe.each([
  // 22:30 UTC is already the next day in Riyadh (UTC+3 all year).
  ['Asia/Riyadh', '2030-05-10T22:30:00Z', '2030-05-11 01:30'],
  ['UTC', '2030-05-10T22:30:00Z', '2030-05-10 22:30'],
  // New York keeps summer time in May (UTC-4) and not in January (UTC-5).
  ['America/New_York', '2030-05-10T22:30:00Z', '2030-05-10 18:30'],
  ['America/New_York', '2030-01-10T03:30:00Z', '2030-01-09 22:30'],
])('times in %s', (timeZone, moment, shown) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ timeZone });
  });
  afterAll(() => svc.close());

  it(`a step made at ${moment} reads ${shown}`, async () => {
    // Kept so that the clock can be put back before anything is read. The times checked below then
    // have to come from stored values, not from the current clock.
    const real = svc.clock.now();
    svc.clock.set(new Date(moment));
    const staff = await createStaff(svc, 'admin');
    const { token } = await svc.signIn();
    const booked = await book(svc, token, await bookingBody(svc, token));
    // This adds the second event to the booking, at the same fixed moment. That is why the
    // timeline, the notifications and the stored rows are each expected to hold two equal times.
    const changed = await consoleApi(svc, staff, 'POST', `bookings/${booked.id}/status`, {
      body: { status: 'under_review', note: 'Looking at it' },
    });
    expect(changed.status).toBe(200);
    svc.clock.set(real);

    const get = async <T>(path: string, console = false): Promise<T> =>
      (console ? await consoleApi(svc, staff, 'GET', path) : await svc.api('GET', path, { token }))
        .body.data as T;
    type Stamped = { created_at: string };
    const detail = await get<Stamped & { timeline: Stamped[] }>(`bookings/${booked.id}`);
    const list = await get<Stamped[]>('bookings?tab=current');
    const notifications = await get<Stamped[]>('notifications');
    const queue = await get<{ items: (Stamped & { id: number })[] }>('bookings', true);
    const page = await get<Stamped & { timeline: Stamped[]; audit: Stamped[]; updated_at: string }>(
      `bookings/${booked.id}`,
      true,
    );
    const audit = await get<{ items: Stamped[] }>('audit', true);
    expect({
      detail: detail.created_at,
      timeline: detail.timeline.map((step) => step.created_at),
      list: list[0]?.created_at,
      notifications: notifications.map((n) => n.created_at),
      queue: queue.items.find((row) => row.id === booked.id)?.created_at,
      page: [page.created_at, page.updated_at, ...page.timeline.map((s) => s.created_at)],
      audit: [page.audit[0]?.created_at, audit.items[0]?.created_at],
    }).toEqual({
      detail: shown,
      timeline: [shown, shown],
      list: shown,
      notifications: [shown, shown],
      queue: shown,
      page: [shown, shown, shown, shown],
      audit: [shown, shown],
    });
    // The trail's dates are the zone's days: the step is on the day it is shown on.
    const day = shown.slice(0, 10);
    // Steps back one calendar day in UTC, where a day always has 86,400,000 ms: 2030-05-11 gives
    // 2030-05-10.
    const dayBefore = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000)
      .toISOString()
      .slice(0, 10);
    const trailOn = async (query: string) =>
      (
        await get<{ items: { reference_code: string }[] }>(`audit?${query}&page_size=100`, true)
      ).items
        .map((entry) => entry.reference_code)
        .includes(booked.reference_code);
    expect(await trailOn(`from=${day}&to=${day}`)).toBe(true);
    // In the Riyadh case this is 2030-05-10, the UTC day of the moment, so a filter working on UTC
    // days would wrongly find the entry.
    expect(await trailOn(`to=${dayBefore}`)).toBe(false);

    // Stored in UTC whatever the zone.
    const stored = await svc.db
      .selectFrom('booking_events')
      .select('created_at')
      .where('booking_id', '=', booked.id)
      .execute();
    // The zone's offset must not appear here: 2030-05-10T22:30:00Z is stored as 2030-05-10
    // 22:30:00 in all zones.
    expect(stored.map((row) => row.created_at)).toEqual([
      moment.slice(0, 19).replace('T', ' '),
      moment.slice(0, 19).replace('T', ' '),
    ]);
  });
});
