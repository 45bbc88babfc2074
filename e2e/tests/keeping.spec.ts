/*
 * Checks that what a customer typed or submitted survives a reload, a lost connection, a lost
 * answer and a closed page, and that a submission never becomes two bookings. The offline tests
 * put a booking in the app's outbox, then let the page, the service worker or both try to send it,
 * while the test records each sender and asks the API how many bookings exist. Recording and the
 * handle for firing a sync are set up while the browser is still offline, before anything can be
 * sent. The remaining tests cover reuse of kept data: booking again, saved addresses and the
 * calendar file.
 */
import { type BrowserContext, type Page } from '@playwright/test';
import { checkAxe } from '../support/a11y';
import { backOffice, moveBooking } from '../support/back_office';
import { bookThroughUi, openBookingForm } from '../support/booking';
import { type Lang, pick, type Rec, list, textOf } from '../support/catalogue';
import { api, exactly, expect, signInThroughUi, snap, tabs, test } from '../support/fixtures';
import { bookThroughApi, detailTitle, orderCard } from '../support/orders';

/**
 * Hands out a promise together with the function that settles it, so a test can hold a request and
 * release it later. The executor runs at once, so `resolve` is assigned before the return, which
 * is what the `!` relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const langs: Lang[] = ['ar', 'en'];

const button = (page: Page, lang: Lang, ar: string, en: string) =>
  page.getByRole('button', { name: exactly(pick(lang, ar, en)) });
const locationField = (page: Page, lang: Lang) =>
  page.getByLabel(pick(lang, 'الموقع / العنوان', 'Location / Address'), { exact: true });
const notesField = (page: Page, lang: Lang) =>
  page.getByLabel(pick(lang, 'ملاحظات إضافية', 'Additional Notes'), { exact: true });
const draftOffer = (page: Page, lang: Lang) =>
  page.getByRole('heading', { name: pick(lang, 'هل تريد متابعة حجزك؟', 'Continue your booking?') });
/**
 * Copies that are in the document but not visible are left out, here and in `outboxEntries`, so
 * counts match what the customer sees.
 */
const waitingPill = (page: Page, lang: Lang) =>
  page
    .getByText(exactly(pick(lang, 'بانتظار الإرسال', 'Waiting to send')))
    .filter({ visible: true });
const outboxEntries = (page: Page) => page.locator('[data-outbox-entry]').filter({ visible: true });

/**
 * Asks the service itself rather than the page, so it also works while the browser context is
 * offline.
 */
const bookingsOf = async (baseURL: string, token: string): Promise<Rec[]> =>
  list(await api(baseURL, 'GET', 'bookings?tab=current', { token }));

/**
 * The path must match exactly, so reads of the list and writes to a path below a single booking
 * are not counted.
 */
const isBookingPost = (method: string, url: string) =>
  method === 'POST' && new URL(url).pathname === '/api/v1/bookings';

/** Who sent each booking request from now on: a page of the app, or its service worker. */
function bookingSenders(context: BrowserContext): ('page' | 'worker')[] {
  // The caller gets this same array, which goes on filling after the return; assertions made later
  // see the later requests.
  const senders: ('page' | 'worker')[] = [];
  // Listening on the context rather than a page catches the worker's requests too, and goes on
  // after the app's page is closed.
  context.on('request', (request) => {
    if (isBookingPost(request.method(), request.url())) {
      senders.push(request.serviceWorker() ? 'worker' : 'page');
    }
  });
  return senders;
}

/**
 * Fires the outbox's Background Sync in the app's service worker through Chromium's DevTools
 * protocol, from a blank page (not a page of the app), as the browser does when the connection
 * returns.
 */
async function outboxSync(context: BrowserContext, baseURL: string): Promise<() => Promise<void>> {
  // This page stays open, so the DevTools session outlives the app's own page when a test closes
  // it.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    // Attached before the domain is enabled below, because enabling it is what brings the reports
    // of existing registrations. Attached later, it could miss them and the promise would never
    // settle.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // A scope ends in a slash and `baseURL` is used without one, so the slash is added for the
      // comparison.
      const ours = registrations.find((r) => r.scopeURL === `${baseURL}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  // Finding the registration and firing the sync are separate steps, so a test can prepare while
  // offline and choose the moment to fire, even with no app page left.
  return async () => {
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: baseURL,
      registrationId,
      tag: 'lazora-outbox',
      lastChance: false,
    });
  };
}

/** Signs in, fills the booking form and submits it offline: the booking waits in the orders. */
async function submitOffline(page: Page, context: BrowserContext, baseURL: string, lang: Lang) {
  const { token } = await signInThroughUi(page, { lang });
  // The worker that sends without a page is installed and running.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // The form is opened and filled while still online; only the final submission happens without a
  // connection.
  await openBookingForm(page, baseURL, token, lang);
  await locationField(page, lang).fill('Jeddah, Al Rawdah');
  await button(page, lang, 'متابعة للمراجعة', 'Continue to Review').click();
  await context.setOffline(true);
  await button(page, lang, 'تأكيد وإرسال الطلب', 'Confirm & Submit Booking').click();
  await expect(waitingPill(page, lang)).toBeVisible();
  await expect(outboxEntries(page)).toHaveCount(1);
  // The page asked the browser to send it when the connection returns.
  const tags = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync: { getTags(): Promise<string[]> };
    };
    return registration.sync.getTags();
  });
  // The same tag is dispatched by `outboxSync`, so the two must change together.
  expect(tags).toEqual(['lazora-outbox']);
  return token;
}

for (const lang of langs) {
  test(`half a form is offered back after the app was closed (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    await openBookingForm(page, String(baseURL), token, lang);
    await locationField(page, lang).fill('Riyadh, Al Olaya, Gate 3');
    await notesField(page, lang).fill(pick(lang, 'الجرس لا يعمل', 'The bell is broken'));
    // Kept a moment after the last key; then the app is closed and opened again.
    await page.waitForTimeout(700);
    // The reload throws away everything held in the page's memory, so the text can come back only
    // from what was stored.
    await page.reload();
    await expect(tabs.home(page)).toBeVisible();

    await openBookingForm(page, String(baseURL), token, lang);
    await expect(draftOffer(page, lang)).toBeVisible();
    // The draft is only offered: the field stays empty until the customer chooses to continue.
    await expect(locationField(page, lang)).toHaveValue('');
    await snap(page, `draft-offer-${lang}`);
    await checkAxe(page, `draft offer (${lang})`, 'default');
    await button(page, lang, 'متابعة', 'Continue').click();
    await expect(locationField(page, lang)).toHaveValue('Riyadh, Al Olaya, Gate 3');
    await expect(notesField(page, lang)).toHaveValue(
      pick(lang, 'الجرس لا يعمل', 'The bell is broken'),
    );
    await expect(draftOffer(page, lang)).toBeHidden();
  });

  test(`a booking submitted offline waits in the orders, then becomes one booking (${lang})`, async ({
    page,
    context,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    await openBookingForm(page, String(baseURL), token, lang);
    await locationField(page, lang).fill('Jeddah, Al Rawdah');
    await button(page, lang, 'متابعة للمراجعة', 'Continue to Review').click();

    await context.setOffline(true);
    await button(page, lang, 'تأكيد وإرسال الطلب', 'Confirm & Submit Booking').click();
    await expect(
      page.getByRole('heading', { name: exactly(pick(lang, 'طلباتي', 'My Orders')) }),
    ).toBeVisible();
    await expect(waitingPill(page, lang)).toBeVisible();
    await expect(outboxEntries(page)).toHaveCount(1);
    await snap(page, `outbox-waiting-${lang}`);
    await checkAxe(page, `booking waiting to send (${lang})`, 'default');
    // The service knows nothing of the booking yet, so the entry on screen comes from the phone
    // alone.
    expect(await bookingsOf(String(baseURL), token)).toHaveLength(0);

    // Sent by the page, or by its service worker (the browser's Background Sync): either way
    // under the one lock.
    const sent = context.waitForEvent('response', (r) =>
      isBookingPost(r.request().method(), r.url()),
    );
    // The wait for the response is already set up at this point; started after reconnecting, it
    // could miss a quick send.
    await context.setOffline(false);
    const reply = (await (await sent).json()) as { data: Rec };
    const ref = textOf(reply.data.reference_code);
    await expect(orderCard(page, ref)).toBeVisible();
    await expect(outboxEntries(page)).toHaveCount(0);
    const made = await bookingsOf(String(baseURL), token);
    // One booking exists, and its reference, and its id below, are those of the answer just
    // received, so the waiting entry became this booking and no other.
    expect(made.map((b) => b.reference_code)).toEqual([ref]);
    expect(made[0]?.id).toBe(reply.data.id);
  });

  test(`a booking kept offline is sent by the service worker with no page of the app open (${lang})`, async ({
    page,
    context,
    baseURL,
  }) => {
    const base = String(baseURL);
    const token = await submitOffline(page, context, base, lang);
    const fireSync = await outboxSync(context, base);
    // Recording starts after the offline submission, so the list holds only the sends made from
    // here on.
    const senders = bookingSenders(context);
    // Closed before the connection returns, so the page gets no chance to send the booking itself.
    await page.close();

    await context.setOffline(false);
    await fireSync();
    // Dispatching the sync does not tell whether the worker's request has finished, so the service
    // is asked until the booking appears.
    await expect.poll(async () => (await bookingsOf(base, token)).length).toBe(1);
    const [booking] = await bookingsOf(base, token);
    expect(senders).toEqual(['worker']);

    // The next open shows the booking it became, and nothing waiting.
    const opened = await context.newPage();
    await opened.goto('/');
    await tabs.orders(opened).click();
    await expect(orderCard(opened, textOf(booking?.reference_code))).toBeVisible();
    await expect(waitingPill(opened, lang)).toHaveCount(0);
    await expect(outboxEntries(opened)).toHaveCount(0);
    await snap(opened, `outbox-sent-by-worker-${lang}`);
    expect(await bookingsOf(base, token)).toHaveLength(1);
    // Checked again after the app has been opened: its start must not send the booking a second
    // time.
    expect(senders).toEqual(['worker']);
  });

  test(`a submission whose answer was lost is sent again and never doubles (${lang})`, async ({
    page,
    context,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    // The keys of every booking request, the page's and its service worker's (either may send
    // it again).
    const keys: string[] = [];
    context.on('request', (request) => {
      if (isBookingPost(request.method(), request.url())) {
        keys.push(request.headers()['idempotency-key'] ?? '');
      }
    });
    let lost = false;
    await page.route('**/api/v1/bookings', async (route) => {
      // Only the first booking request loses its answer. Reads of the list and each later attempt
      // pass through, and the flag is set before any await, so a retry that overlaps the first is
      // not caught as well.
      if (route.request().method() !== 'POST' || lost) return route.fallback();
      // The service makes the booking; its answer never reaches the phone.
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openBookingForm(page, String(baseURL), token, lang);
    await button(page, lang, 'متابعة للمراجعة', 'Continue to Review').click();
    await button(page, lang, 'تأكيد وإرسال الطلب', 'Confirm & Submit Booking').click();

    await expect.poll(async () => (await bookingsOf(String(baseURL), token)).length).toBe(1);
    const [booking] = await bookingsOf(String(baseURL), token);
    await expect(orderCard(page, textOf(booking?.reference_code))).toBeVisible();
    await expect(outboxEntries(page)).toHaveCount(0);
    // The lost send and its retry make at least two requests, yet the set of keys has one member:
    // a retry repeats the key of the first attempt, which lets the service recognise it.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    // Later starts find nothing more to send.
    await page.reload();
    await expect(tabs.home(page)).toBeVisible();
    // Gives the restarted app a moment to send anything it still holds before the bookings are
    // counted.
    await page.waitForTimeout(300);
    expect(await bookingsOf(String(baseURL), token)).toHaveLength(1);
  });

  test(`"Book Again" on a completed booking fills the form with its answers (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    const booked = await bookThroughApi(String(baseURL), token);
    await backOffice('status', booked.ref, 'completed', '--force');
    await tabs.orders(page).click();
    await page.getByRole('tab', { name: exactly(pick(lang, 'السابقة', 'Past')) }).click();
    await orderCard(page, booked.ref).click();
    await expect(detailTitle(page, booked.ref)).toBeVisible();

    await button(page, lang, 'احجز مرة أخرى', 'Book Again').click();
    // The address, the note and the morning period are expected to be those of the booking made by
    // `bookThroughApi`; a change to its values has to be carried over here.
    await expect(locationField(page, lang)).toHaveValue('Riyadh, Olaya Street 12');
    await expect(notesField(page, lang)).toHaveValue('e2e');
    await expect(page.getByRole('radio', { name: pick(lang, 'صباحاً', 'Morning') })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The date is the form's own first day, not the old booking's.
    await expect(page.getByRole('button', { name: /\d{4}-\d{2}-\d{2}/ })).not.toHaveText(
      new RegExp(booked.date),
    );
  });

  test(`a saved address is chosen from its chip above the location (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    // Two addresses come through the API and a third through the page below. Removing the gym
    // leaves work and home, the order checked at the end.
    for (const [label, address_text] of [
      [pick(lang, 'العمل', 'Work'), 'Riyadh, King Fahd Rd 1'],
      [pick(lang, 'النادي', 'Gym'), 'Riyadh, Hittin'],
    ]) {
      await api(String(baseURL), 'POST', 'addresses', { token, body: { label, address_text } });
    }
    await tabs.account(page).click();
    await page
      .getByRole('button', { name: pick(lang, 'العناوين المحفوظة', 'Saved Addresses') })
      .click();
    await button(page, lang, 'إضافة عنوان', 'Add Address').click();
    await page
      .getByLabel(pick(lang, 'اسم العنوان', 'Address name'))
      .fill(pick(lang, 'المنزل', 'Home'));
    // Without `exact`, "Address" would also match the "Address name" field filled just before.
    await page
      .getByLabel(pick(lang, 'العنوان', 'Address'), { exact: true })
      .fill('Riyadh, Al Malqa 7');
    await button(page, lang, 'حفظ', 'Save').click();
    const listed = page.getByRole('listitem');
    await expect(listed.getByText('Riyadh, Al Malqa 7')).toBeVisible();
    await snap(page, `saved-addresses-${lang}`);
    await checkAxe(page, `saved addresses (${lang})`, 'default');
    await button(page, lang, 'حذف النادي', 'Remove Gym').click();
    // Asked first; the address goes only once the removal is confirmed.
    const asked = page.getByRole('dialog');
    await expect(asked).toContainText('Riyadh, Hittin');
    await asked.getByRole('button', { name: exactly(pick(lang, 'حذف', 'Remove')) }).click();
    // Three addresses less one. The assertion retries until the row has gone, so the API list is
    // read after the removal has shown on the page.
    await expect(listed).toHaveCount(2);
    expect(
      list(await api(String(baseURL), 'GET', 'addresses', { token })).map((a) => a.label),
    ).toEqual([pick(lang, 'العمل', 'Work'), pick(lang, 'المنزل', 'Home')]);

    await page.goto('/');
    await openBookingForm(page, String(baseURL), token, lang);
    const chips = page.getByRole('group', {
      name: pick(lang, 'العناوين المحفوظة', 'Saved Addresses'),
    });
    await expect(chips.getByRole('button')).toHaveCount(2);
    await locationField(page, lang).scrollIntoViewIfNeeded();
    await snap(page, `address-chips-${lang}`);
    await checkAxe(page, `saved address chips (${lang})`, 'default');
    await chips.getByRole('button', { name: pick(lang, 'العمل', 'Work') }).click();
    await expect(locationField(page, lang)).toHaveValue('Riyadh, King Fahd Rd 1');
    await expect(chips.getByRole('button', { name: pick(lang, 'العمل', 'Work') })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test(`the calendar file of a booking opens with its start and end (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    // Saves the calendar file from whichever screen is open and returns its text. The wait for the
    // download is set up before the click so that a fast one is not missed.
    const calendarFile = async (): Promise<string> => {
      const downloaded = page.waitForEvent('download');
      await button(page, lang, 'أضف إلى التقويم', 'Add to Calendar').click();
      const download = await downloaded;
      expect(download.suggestedFilename()).toMatch(/^lazora-LZ-[0-9A-Z]{6}\.ics$/);
      const chunks: Buffer[] = [];
      for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
      // The pieces are joined before decoding, because an Arabic letter takes more than one byte
      // and could be split between two of them.
      return Buffer.concat(chunks).toString('utf8');
    };

    // From the confirmation: the form's default period, the evening (16:00, four hours).
    const booked = await bookThroughUi(page, String(baseURL), token, lang);
    const day = booked.date.replace(/-/g, '');
    let ics = await calendarFile();
    // The line breaks on both sides make this match a whole line of the file. A booking on
    // 2026-03-05 must start at 20260305T160000 and, four hours on, end at 20260305T200000.
    expect(ics).toContain(`\r\nDTSTART;TZID=Asia/Riyadh:${day}T160000\r\n`);
    expect(ics).toContain(`\r\nDTEND;TZID=Asia/Riyadh:${day}T200000\r\n`);
    expect(ics).toContain(`\r\nUID:booking-${booked.id}@lazora\r\n`);

    // From the booking's page, after the booking moved to the morning of another day.
    const moved = new Date(Date.parse(`${booked.date}T00:00:00Z`) + 86_400_000)
      .toISOString()
      .slice(0, 10);
    // The new day is one day of milliseconds after the old, worked out in UTC so no clock change
    // can shift it: 2026-02-28 becomes 2026-03-01. The booking is moved behind the page's back, so
    // the second file must carry the new times, 08:00 to 12:00.
    await moveBooking(booked.id, moved, 'morning');
    await button(page, lang, 'تتبع الطلب', 'Track Order').click();
    await expect(detailTitle(page, booked.ref)).toBeVisible();
    ics = await calendarFile();
    const movedDay = moved.replace(/-/g, '');
    expect(ics).toContain(`\r\nDTSTART;TZID=Asia/Riyadh:${movedDay}T080000\r\n`);
    expect(ics).toContain(`\r\nDTEND;TZID=Asia/Riyadh:${movedDay}T120000\r\n`);
    // The UID is the same as in the first file, which is how a calendar can tell that this is the
    // same event with new times.
    expect(ics).toContain(`\r\nUID:booking-${booked.id}@lazora\r\n`);
  });
}

// The lock is the same whatever the language: one language is enough here.
test('a sync fired while a page of the app is sending sends the booking once', async ({
  page,
  context,
  baseURL,
}) => {
  const base = String(baseURL);
  const token = await submitOffline(page, context, base, 'en');
  const fireSync = await outboxSync(context, base);
  const senders = bookingSenders(context);
  // The first send back online is held a moment at the door: whoever sends it (the page, or the
  // worker if the browser's own sync came first) holds the lock meanwhile.
  const held = deferred();
  let first = true;
  await context.route('**/api/v1/bookings', async (route) => {
    // Only the first booking request is held. A second would go straight through, so a double send
    // shows up instead of waiting unseen behind the first.
    if (!isBookingPost(route.request().method(), route.request().url()) || !first) {
      return route.fallback();
    }
    // Cleared before the await, so a request arriving during the hold is not held too.
    first = false;
    await held.promise;
    await route.fallback();
  });

  await context.setOffline(false);
  // Firing the sync only once a send has begun makes the two overlap for certain.
  await expect.poll(() => senders.length).toBe(1);
  await fireSync();
  // Time for the worker to react while the first request is still held; if the lock did not stop
  // it, a second sender would be recorded now.
  await page.waitForTimeout(500);
  held.resolve();

  const ref = async () => textOf((await bookingsOf(base, token))[0]?.reference_code);
  await expect.poll(async () => (await bookingsOf(base, token)).length).toBe(1);
  await expect(orderCard(page, await ref())).toBeVisible();
  await expect(outboxEntries(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  // The number of requests is checked as well as the number of bookings, since a repeated request
  // that the service recognised would still leave one booking.
  expect(senders).toHaveLength(1);
  expect(await bookingsOf(base, token)).toHaveLength(1);
});

test('an open page shows the booking its service worker sent, without a reload', async ({
  page,
  context,
  baseURL,
}) => {
  const base = String(baseURL);
  // No live feed (a network that cuts long streams): the page hears of the worker's booking from
  // the outbox alone.
  await page.route('**/api/v1/events', (route) => route.abort('connectionreset'));
  // The feed is blocked before this call because signing in opens the app, which could otherwise
  // connect to it.
  const token = await submitOffline(page, context, base, 'en');
  const fireSync = await outboxSync(context, base);
  // The page's own sends never get through: only the worker can make the booking.
  await page.route('**/api/v1/bookings', (route) =>
    isBookingPost(route.request().method(), route.request().url())
      ? route.abort('internetdisconnected')
      : route.fallback(),
  );
  await context.setOffline(false);
  await fireSync();

  await expect.poll(async () => (await bookingsOf(base, token)).length).toBe(1);
  const [booking] = await bookingsOf(base, token);
  // The page has not been reloaded or navigated since the submission, so the card can appear only
  // if the open page learned of the worker's send.
  await expect(orderCard(page, textOf(booking?.reference_code))).toBeVisible();
  await expect(outboxEntries(page)).toHaveCount(0);
});
