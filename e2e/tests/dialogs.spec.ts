/*
 * Checks in a real browser that a double tap opens a single dialog and that each way out of it
 * does just what it should. The cancel and rating dialogs are left with the system back, which
 * must close the dialog alone and send no write; the calendar is left with OK, which must set the
 * chosen day. The cancel and rating tests start from a booking made through the API and opened
 * from the orders list, and record writes only after that set-up. All tests run once in Arabic and
 * once in English.
 */
import { type Locator, type Page } from '@playwright/test';
import { backOffice } from '../support/back_office';
import { type Lang, pick, recordApiWrites } from '../support/catalogue';
import { openBookingForm } from '../support/booking';
import {
  containing,
  exactly,
  expect,
  signInThroughUi,
  snap,
  tabs,
  test,
} from '../support/fixtures';
import { bookThroughApi, type Booked, detailTitle, orderCard, ordersTab } from '../support/orders';

const langs: Lang[] = ['ar', 'en'];

const button = (scope: Page | Locator, ar: string, en: string) =>
  scope.getByRole('button', { name: exactly(ar, en) });

/** Signs in, books through the API (moved on by the back office to `status`), opens its page. */
async function bookingPage(
  page: Page,
  baseURL: string | undefined,
  lang: Lang,
  status?: string,
): Promise<Booked> {
  const { token } = await signInThroughUi(page, { lang });
  const booked = await bookThroughApi(String(baseURL), token);
  // The status is moved before the orders are opened, so the list already shows the booking in its
  // final place. Without a status the booking stays as it was made.
  if (status) await backOffice('status', booked.ref, status);
  await tabs.orders(page).click();
  await ordersTab(page, 'الحالية', 'Current').click();
  // A completed booking is listed under the past orders, so the tab is switched a second time for
  // it.
  if (status === 'completed') await ordersTab(page, 'السابقة', 'Past').click();
  await orderCard(page, booked.ref).click();
  await expect(detailTitle(page, booked.ref)).toBeVisible();
  return booked;
}

for (const lang of langs) {
  // Each row holds the dialog's name, the status the booking needs first, the opening button and
  // the text field. `as const` keeps the label pairs as tuples, so they can be spread into
  // `exactly`.
  for (const [name, status, opener, field] of [
    [
      'cancel',
      undefined,
      ['إلغاء الطلب', 'Cancel Order'],
      ['سبب الإلغاء (اختياري)', 'Reason (optional)'],
    ],
    [
      'rating',
      'completed',
      ['قيّم الخدمة الآن', 'Rate This Service'],
      ['اكتب رأيك في الخدمة...', 'Share your feedback...'],
    ],
  ] as const) {
    test(`a double tap opens one ${name} dialog; back closes it alone and sends nothing (${lang})`, async ({
      page,
      baseURL,
    }) => {
      const booked = await bookingPage(page, baseURL, lang, status);
      // What the page sends (reads may come at any time: the live stream refreshes an open
      // booking when a change of it arrives, as the one the command line just made).
      const calls = recordApiWrites(page);
      const open = button(page, opener[0], opener[1]);
      await open.dblclick();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toHaveCount(1);
      await dialog.getByRole('textbox', { name: exactly(...field) }).fill('Changed my mind');
      await snap(page, `order-${name}-dialog-typed-${lang}`);

      // The system back closes the dialog as a dismissal: the page stays, nothing is sent.
      await page.goBack();
      await expect(dialog).toHaveCount(0);
      await expect(detailTitle(page, booked.ref)).toBeVisible();
      await expect(open).toBeVisible();
      // A request sent late by the dismissal gets 300 ms to appear before the list of writes is
      // checked to be empty.
      await page.waitForTimeout(300);
      expect(calls).toEqual([]);

      // The next back leaves the page, as ever.
      await page.goBack();
      // A leftover history entry from the double tap would use up this back and keep the booking's
      // page open.
      await expect(orderCard(page, booked.ref)).toBeVisible();
      expect(calls).toEqual([]);
    });
  }

  test(`a double tap on the date opens one calendar, whose OK sets the day chosen (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    await openBookingForm(page, String(baseURL), token, lang);
    const dateBox = page.getByRole('button', {
      name: containing(pick(lang, 'التاريخ المفضل', 'Preferred Date')),
    });
    const before = await dateBox.textContent();
    await dateBox.dblclick();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('grid')).toBeVisible();
    await expect(dialog).toHaveCount(1);
    // Only an enabled day that is not already selected will do, otherwise pressing OK could leave
    // the date as it was and prove nothing.
    const cell = dialog
      .locator('button[role="gridcell"]:not([disabled]):not([aria-selected="true"])')
      .last();
    // Read before OK is pressed, since the cell goes away with the dialog.
    const chosen = Number(await cell.getAttribute('data-timestamp'));
    await cell.click();
    await button(dialog, 'موافق', 'OK').click();
    await expect(dialog).toHaveCount(0);
    // The timestamp is formatted in UTC and cut to the date: 1767225600000 gives 2026-01-01.
    const shown = new Date(chosen).toISOString().slice(0, 10);
    expect(shown).not.toBe(before);
    await expect(dateBox).toHaveText(shown);
  });
}
