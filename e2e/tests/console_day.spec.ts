// A day at the console: hundreds of bookings paged through, many tabs, two agents on one booking,
// changes arriving without a reload, the trail of account events and of the command line.
import { type Page } from '@playwright/test';
import { pick } from '../support/catalogue';
import {
  PHONE,
  addStaffFromCommandLine,
  consoleUi,
  customerThroughApi,
  setUpThroughUi,
  staffPage,
  staffSignedIn,
} from '../support/console';
import { backOffice } from '../support/back_office';
import { api, containing, exactly, expect, snap, test, uniquePhone } from '../support/fixtures';
import { OPERATOR_EMAIL } from '../support/paths';
import { type Booked, bookThroughApi } from '../support/orders';

/**
 * Carries the Arabic and the English label, so one locator serves the journeys that run once per
 * language.
 */
const search = (page: Page) => page.getByLabel(exactly('بحث', 'Search'));
/**
 * Only rows holding a link count, so a header row without one is not taken for the first booking
 * when first() is asked for.
 */
const queueRows = (page: Page) => page.getByRole('row').filter({ has: page.getByRole('link') });

for (const lang of ['ar', 'en'] as const) {
  test(`pages through 300 bookings to the last page and back, sorted and filtered (${lang})`, async ({
    browser,
    baseURL,
  }) => {
    // The bookings are made one customer after another before the console is even opened, so the
    // budget has to cover 15 sign-ups and 300 bookings as well as the paging.
    test.setTimeout(90_000);
    // 300 bookings of 15 customers who share a name no other journey uses.
    const tag = `Pager${lang}${Date.now() % 1_000_000}`;
    const made: Booked[] = [];
    // 15 customers times 20 bookings gives the 300 that each footer below expects. The customers
    // are named with the tag plus 0 to 14, so a search for the tag alone finds the whole set.
    for (let c = 0; c < 15; c += 1) {
      const token = await customerThroughApi(String(baseURL), `${tag} ${c}`);
      made.push(...(await bookThroughApi(String(baseURL), token, { count: 20 })));
    }
    // Sorted in place by id, oldest first. The checks below read made[n] as the booking numbered n
    // + 1 in order of creation, which holds as long as ids grow with each booking.
    made.sort((a, b) => a.id - b.id);
    const { page } = await staffSignedIn(browser, 'agent', pick(lang, 'ليلى', 'Layla'), lang);
    await search(page).fill(tag);
    const footer = page.locator('.MuiTablePagination-displayedRows');
    // A total of exactly 300 shows that the search has been applied and that no other journey's
    // bookings match it, so the row positions below can be worked out from the array.
    await expect(footer).toHaveText(pick(lang, '1–25 من 300', '1–25 of 300'));
    // The spread copies the array before reverse(), which works in place. Without the copy, made
    // would turn newest first too and the oldest-first checks after the sort would compare against
    // the wrong end.
    const newestFirst = [...made].reverse().map((b) => b.ref);
    await expect(queueRows(page).first()).toContainText(newestFirst[0] ?? '');

    const next = page.getByRole('button', {
      name: exactly('انتقل إلى الصفحة التالية', 'Go to next page'),
    });
    await next.click();
    await expect(footer).toHaveText(pick(lang, '26–50 من 300', '26–50 of 300'));
    // Index 25 is the 26th newest booking, the one that has to open page two when a page holds 25.
    await expect(queueRows(page).first()).toContainText(newestFirst[25] ?? '');
    // The page already shows up to row 50, so shown runs 50, 75, … 275: ten more clicks, from page
    // two to page twelve, which holds rows 276 to 300.
    for (let shown = 50; shown < 300; shown += 25) await next.click();
    await expect(footer).toHaveText(pick(lang, '276–300 من 300', '276–300 of 300'));
    await expect(next).toBeDisabled();
    // Index 275 counted from the newest is made[24] counted from the oldest, so the last page
    // holds the 25 oldest bookings.
    await expect(queueRows(page).first()).toContainText(newestFirst[275] ?? '');
    await snap(page, `console-paging-last-${lang}`);

    // Sorted the other way, the page goes back to the first, which now starts with the oldest.
    await page.getByRole('columnheader', { name: containing('الانتظار', 'Waiting') }).click();
    await expect(footer).toHaveText(pick(lang, '1–25 من 300', '1–25 of 300'));
    await expect(queueRows(page).first()).toContainText(made[0]?.ref ?? '');
    await next.click();
    // Checking the 26th oldest at the top of page two shows that the new order runs across the
    // whole result and was not applied just to the 25 rows on screen.
    await expect(queueRows(page).first()).toContainText(made[25]?.ref ?? '');
    // A larger page, then back a page.
    await page.getByRole('combobox', { name: containing('عدد الصفوف', 'Rows per page') }).click();
    await page.getByRole('option', { name: '100' }).click();
    // The size is changed while page two is open, and the view is expected to start again from row
    // 1.
    await expect(footer).toHaveText(pick(lang, '1–100 من 300', '1–100 of 300'));
    await next.click();
    await expect(footer).toHaveText(pick(lang, '101–200 من 300', '101–200 of 300'));
    await page
      .getByRole('button', { name: exactly('انتقل إلى الصفحة السابقة', 'Go to previous page') })
      .click();
    await expect(footer).toHaveText(pick(lang, '1–100 من 300', '1–100 of 300'));
    await page.context().close();
  });
}

test('a burst of 300 arrivals leaves an open queue of 100 rows responsive', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { page } = await staffSignedIn(browser, 'agent', 'Burst', 'en');
  // Only this journey's customers, so the newest row is this journey's last booking.
  const tag = `Burst${Date.now() % 1_000_000}`;
  // The filter is typed before any of these bookings exists. The empty footer on the next line
  // shows that it has taken effect, so rows of other journeys are gone before the measuring
  // starts.
  await search(page).fill(tag);
  await expect(page.locator('.MuiTablePagination-displayedRows')).toHaveText('0–0 of 0');
  await page.getByRole('combobox', { name: containing('Rows per page') }).click();
  await page.getByRole('option', { name: '100' }).click();
  // A phone's CPU, and the page's longest task while the bookings arrive.
  const cdp = await page.context().newCDPSession(page);
  // Rate 4 makes the CPU four times slower. The setting goes through a CDP session, which
  // Playwright offers for Chromium-based browsers only.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // This runs inside the page, so the result is kept on window, where a later evaluate can read it
  // back. The observer has to be in place before the first booking, and a reload would lose both
  // it and the number. Browsers report a task as long from 50 ms, so 0 at the end would mean that
  // none reached that.
  await page.evaluate(() => {
    const w = window as unknown as { longestTask: number };
    w.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.longestTask = Math.max(w.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  });
  // Unlike the paging journey, the 15 customers are created and book at the same time, so that the
  // 300 arrivals overlap and come as a burst.
  const made = await Promise.all(
    Array.from({ length: 15 }, async (_, c) => {
      const token = await customerThroughApi(String(baseURL), `${tag} ${c}`);
      return bookThroughApi(String(baseURL), token, { count: 20 });
    }),
  );
  // flat() builds a new array, so sorting it leaves made alone. Descending by id puts the last
  // booking created at index 0, whichever customer made it.
  const newest = made.flat().sort((a, b) => b.id - a.id)[0];
  // The page is fetched again while the burst goes on, and shows the last arrival.
  await expect(queueRows(page).first()).toContainText(newest?.ref ?? '', { timeout: 15_000 });
  // Read after the last arrival is on screen, so the redraws that led up to it are included in the
  // maximum, in milliseconds.
  const longest = await page.evaluate(
    () => (window as unknown as { longestTask: number }).longestTask,
  );
  // Drawn again once per arrival, the page froze for 13 to 40 s; now a few hundred ms.
  expect(longest).toBeLessThan(2_000);
  await page.context().close();
});

test('eight tabs of one browser share one stream, and the eighth works', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const token = await customerThroughApi(String(baseURL), 'Tabs customer');
  // One booking per tab: pages[i] shows booked[i], a pairing that the checks on the seventh and
  // eighth tabs rely on.
  const booked = await bookThroughApi(String(baseURL), token, { count: 8 });
  const { page: first } = await staffSignedIn(browser, 'agent', 'Tabs Agent', 'en');
  const context = first.context();
  let streams = 0;
  // The listener sits on the context, so it counts requests from each of its tabs. It is attached
  // after sign-in and before the first goto, so a stream opened during sign-in does not count and
  // the one opened by that goto does.
  context.on('request', (request) => {
    if (request.url().includes('/api/v1/admin/events')) streams += 1;
  });
  const pages = [first];
  await first.goto(`/admin/bookings/${booked[0]?.id}`);
  for (const booking of booked.slice(1)) {
    const tab = await context.newPage();
    await tab.goto(`/admin/bookings/${booking.id}`);
    // Waiting for the heading before opening the next tab means that a tab which could not load
    // its booking stops the test at that tab.
    await expect(consoleUi.bookingHeading(tab, booking.ref)).toBeVisible();
    pages.push(tab);
  }
  const last = pages[7] as Page;
  const lastBooking = booked[7] as Booked;
  const price = consoleUi.form(last, 'السعر المتفق عليه', 'Agreed price');
  await price.getByLabel(exactly('Amount')).fill('٤٥٠');
  // Over HTTP/1.1 browsers keep about six connections per host. With one stream held open per tab,
  // the eighth tab's requests would be left waiting, so a completed save here shows that
  // connections are still free.
  await price.getByRole('button', { name: exactly('Set price') }).click();
  await expect(last.getByText('Price set')).toBeVisible();
  await expect(consoleUi.audit(last).getByRole('listitem')).toHaveCount(1);
  // A change made elsewhere reaches the eighth tab through the first tab's stream.
  await api(String(baseURL), 'POST', `bookings/${lastBooking.id}/cancel`, { token, body: {} });
  await expect(last.locator('main header').getByText(exactly('Cancelled'))).toBeVisible();
  expect(streams).toBe(1);
  // The tab holding the stream closes: another takes it over, and changes still arrive.
  await first.close();
  // booked[6] is still open, as only booked[7] was cancelled above, so the seventh tab has a
  // change to show.
  await api(String(baseURL), 'POST', `bookings/${booked[6]?.id}/cancel`, { token, body: {} });
  await expect(
    (pages[6] as Page).locator('main header').getByText(exactly('Cancelled')),
  ).toBeVisible();
  // One stream before the close plus one after it. Had each of the seven remaining tabs opened its
  // own, the count would be 8.
  expect(streams).toBe(2);
  await context.close();
});

test('two agents on one booking: the one whose page was behind is told "changed meanwhile"', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const token = await customerThroughApi(String(baseURL), 'Race customer');
  const booked = await bookThroughApi(String(baseURL), token);
  const { page: sara } = await staffSignedIn(browser, 'agent', 'Sara Agent', 'en');
  const { page: omar } = await staffSignedIn(browser, 'agent', 'Omar Agent', 'ar');
  // Omar's live stream does not get through (a dropped connection): his page stays as it loaded.
  await omar.route('**/api/v1/admin/events**', (route) => route.abort());
  // Both pages load the booking before either agent changes it, so Sara and Omar start from the
  // same state and Omar's goes out of date with her first save.
  for (const page of [sara, omar]) {
    await page.goto(`/admin/bookings/${booked.id}`);
    await expect(consoleUi.bookingHeading(page, booked.ref)).toBeVisible();
  }
  const team = consoleUi.form(sara, 'تعيين الفريق', 'Assign a team');
  await team.getByLabel(exactly('Team')).fill('Riyadh team 3');
  await team.getByLabel(exactly("Team's phone")).fill('+966 55 000 0000');
  await team.getByRole('button', { name: exactly('Assign') }).click();
  // This wait fixes the order of the race. If Omar saved before Sara's change had landed, his page
  // would not be behind and no refusal would come.
  await expect(sara.getByText('Team assigned', { exact: true })).toBeVisible();

  const price = consoleUi.form(omar, 'السعر المتفق عليه', 'Agreed price');
  await price.getByLabel(exactly('المبلغ')).fill('450');
  await price.getByRole('button', { name: exactly('حفظ السعر') }).click();
  await expect(price.getByRole('alert')).toContainText(`تغيّر الطلب ${booked.ref} في هذه الأثناء`);
  // His page now shows the booking as it is, with Sara's team; his price is still typed in.
  await expect(omar.getByText('Riyadh team 3').first()).toBeVisible();
  await expect(price.getByLabel(exactly('المبلغ'))).toHaveValue('450');
  await snap(omar, 'console-changed-meanwhile-ar');
  // The same button is pressed again without retyping or reloading. It succeeds this time because
  // the refusal brought his page up to the booking's current state.
  await price.getByRole('button', { name: exactly('حفظ السعر') }).click();
  await expect(omar.getByText('تم حفظ السعر')).toBeVisible();
  // Sara's page, live, shows Omar's price and says the booking changed.
  await expect(sara.getByText('This booking has just changed')).toBeVisible();
  // Three saves were tried but two entries are expected, Sara's team and Omar's second attempt:
  // the refused one leaves no entry.
  await expect(consoleUi.audit(sara).getByRole('listitem')).toHaveCount(2);
  for (const page of [sara, omar]) await page.context().close();
});

test("a customer's cancel shows in an open queue without a reload; the queue on a phone is cards", async ({
  browser,
  baseURL,
}) => {
  const customerPhone = uniquePhone();
  const token = await customerThroughApi(String(baseURL), 'Cancelling customer', customerPhone);
  const booked = await bookThroughApi(String(baseURL), token);
  // The phone typed in Arabic-Indic digits, with a leading 0 instead of +966.
  const arabicDigits = `0${customerPhone.slice(4)}`.replace(/\d/g, (d) =>
    String.fromCharCode(0x0660 + Number(d)),
  );
  // Arabic has to come first: its pass expects the booking to be new still, and the English pass
  // cancels it.
  for (const lang of ['ar', 'en'] as const) {
    const { page } = await staffSignedIn(browser, 'agent', pick(lang, 'هدى', 'Huda'), lang, PHONE);
    // The Arabic pass searches by phone and the English one by reference. If the number after +966
    // were 512345678, the text typed would be 0512345678 with each digit moved to U+0660 plus its
    // value, so 5 becomes U+0665.
    await search(page).fill(lang === 'ar' ? arabicDigits : booked.ref);
    const card = page
      .getByRole('list', { name: exactly('الطلبات', 'Bookings') })
      .getByRole('listitem');
    await expect(card).toHaveCount(1);
    if (lang === 'ar') await expect(card).toContainText('جديد');
    // No grid at this width: the cards replace the table instead of being drawn beside it.
    await expect(page.getByRole('grid')).toHaveCount(0);
    if (lang === 'en') {
      await api(String(baseURL), 'POST', `bookings/${booked.id}/cancel`, { token, body: {} });
      await expect(card).toContainText('Cancelled');
    }
    await expect(page.getByText(exactly('مباشر', 'Live'))).toBeVisible();
    // A document wider than 390 CSS pixels would scroll sideways on the phone, so this catches a
    // card or toolbar that sticks out.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await snap(page, `console-queue-cards-${lang}`);
    await page.context().close();
  }
});

test('the trail shows a lockout and a command-line change with its operator', async ({
  browser,
  baseURL,
}) => {
  // Several command-line runs and password hashes: slow on a busy machine.
  test.setTimeout(60_000);
  const locked = await addStaffFromCommandLine('agent', 'Locked Out');
  const setUp = await staffPage(browser);
  await setUpThroughUi(setUp, locked);
  await setUp.context().close();
  // Each attempt is awaited, so they reach the server one after another. The trail is later
  // expected to hold four wrong-password rows and one lockout row: 4 + 1 = 5, the fifth attempt
  // being recorded as the lockout.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await fetch(`${baseURL}/api/v1/admin/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: locked.email, password: 'not the password at all' }),
    });
  }
  const token = await customerThroughApi(String(baseURL), 'Trail customer');
  const booked = await bookThroughApi(String(baseURL), token);
  await backOffice('price', booked.ref, '450');

  for (const lang of ['en', 'ar'] as const) {
    const { page } = await staffSignedIn(browser, 'admin', pick(lang, 'منى', 'Mona'), lang);
    await page.getByRole('tab', { name: exactly('سجل التدقيق', 'Audit trail') }).click();
    await page.getByLabel(exactly('رقم الطلب', 'Booking')).fill(booked.ref);
    const row = page.getByRole('row').filter({ hasText: booked.ref });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Operator');
    await expect(row).toContainText(OPERATOR_EMAIL);
    await expect(row).toContainText(pick(lang, 'سطر الأوامر', 'command line'));
    await expect(row).toContainText(pick(lang, 'حدد السعر المتفق عليه', 'Agreed price set to 450'));
    // The booking filter is emptied before the staff filter is used. Account events do not belong
    // to this booking, so leaving its reference in would hide the rows checked next.
    await page.getByLabel(exactly('رقم الطلب', 'Booking')).fill('');
    await page.getByLabel(exactly('الموظف', 'Staff member')).click();
    await page.getByRole('option', { name: containing(locked.email) }).click();
    await expect(
      page.getByRole('row').filter({
        hasText: pick(lang, 'بعد كلمات مرور خاطئة كثيرة', 'after too many wrong passwords'),
      }),
    ).toHaveCount(1);
    await expect(
      page
        .getByRole('row')
        .filter({ hasText: lang === 'ar' ? /كلمة مرور خاطئة لحساب/ : /Wrong password for/ }),
    ).toHaveCount(4);
    await snap(page, `console-audit-lockout-${lang}`);
    await page.context().close();
  }
});
