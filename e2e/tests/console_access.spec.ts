// The console by keyboard, by ear and by eye: where the focus goes after each step, what is
// announced, and its contrast in every theme and both languages.
import { type Browser, type Page } from '@playwright/test';
import { applyTheme, checkAxe, type Theme } from '../support/a11y';
import { type Lang, pick } from '../support/catalogue';
import {
  addStaffFromCommandLine,
  chooseConsoleLanguage,
  consoleUi,
  customerThroughApi,
  setUpThroughUi,
  signInToConsole,
} from '../support/console';
import { exactly, expect, snap, test } from '../support/fixtures';
import { droppedFocus, focusedElement, watchFocus } from '../support/focus';
import { bookThroughApi } from '../support/orders';

const laptop = { width: 1280, height: 800 };

async function staffPage(browser: Browser, theme: Theme = 'default'): Promise<Page> {
  const context = await browser.newContext({ viewport: laptop, timezoneId: 'UTC' });
  const page = await context.newPage();
  await applyTheme(page, theme);
  return page;
}

/**
 * The console's polite live region: in the page from the start, its text put in later; drawn
 * after the pages (the data grid has a region of its own).
 */
const politeRegion = (page: Page) => page.locator('#root [role="status"]').last();

test('by keyboard: the focus follows sign-in, a booking and its actions, and arrivals are announced', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const account = await addStaffFromCommandLine('admin', 'Keyboard Admin');
  const page = await staffPage(browser);
  await setUpThroughUi(page, account);
  await consoleUi.signOutButton(page).click();
  await signInToConsole(page, account.email, { lang: 'en' });
  // Signed in with Enter from the form: the focus is on the queue's heading, not the page.
  await expect.poll(() => focusedElement(page)).toMatchObject({ tag: 'h1', name: 'Bookings' });
  await expect(page.getByText(exactly('Live'))).toBeVisible();
  await watchFocus(page);

  // A booking arrives: said in the region that was there before it, and marked in words.
  await politeRegion(page).evaluate((region) => region.setAttribute('data-before-arrival', ''));
  const token = await customerThroughApi(String(baseURL), 'Announced customer');
  const booked = await bookThroughApi(String(baseURL), token);
  const link = consoleUi.bookingLink(page, booked.ref);
  await expect(link).toBeVisible();
  await expect(page.locator('[role="status"][data-before-arrival]')).toHaveText(
    'A new booking has arrived',
  );
  const row = page.getByRole('row').filter({ has: link });
  await expect(row.getByText(exactly('Unopened'))).toBeVisible();
  await snap(page, 'console-access-unopened-en');

  // Opened from its link: the focus waits for the booking's heading.
  await link.focus();
  await page.keyboard.press('Enter');
  await expect(consoleUi.bookingHeading(page, booked.ref)).toBeVisible();
  await expect
    .poll(() => focusedElement(page))
    .toMatchObject({ tag: 'h1', name: `Booking #${booked.ref}` });

  // An action by keyboard keeps the focus on its button, and its outcome is announced.
  const assign = consoleUi.form(page, 'تعيين الفريق', 'Assign a team');
  await assign.getByLabel(exactly('Team')).fill('Riyadh team 3');
  await assign.getByLabel(exactly("Team's phone")).fill('+966 55 000 0000');
  await assign.getByRole('button', { name: exactly('Assign') }).focus();
  await page.keyboard.press('Enter');
  await expect(politeRegion(page)).toContainText('Team assigned');
  await expect.poll(() => focusedElement(page)).toMatchObject({ name: 'Assign' });

  // Cancelled, the booking takes no more changes: its forms go, and the focus goes to the
  // page's heading rather than the body.
  const status = consoleUi.form(page, 'تغيير الحالة', 'Change the status');
  await status.getByRole('combobox').click();
  await page.getByRole('option', { name: exactly('Cancelled') }).click();
  await status.getByRole('button', { name: exactly('Change status') }).focus();
  await page.keyboard.press('Enter');
  await expect(politeRegion(page)).toContainText('Status changed');
  await expect(assign).toHaveCount(0);
  await expect
    .poll(() => focusedElement(page))
    .toMatchObject({ tag: 'h1', name: `Booking #${booked.ref}` });

  // Back to the queue: the focus returns to the link that opened the booking.
  await page.getByRole('button', { name: exactly('Back to bookings') }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedElement(page)).toMatchObject({ tag: 'a', name: booked.ref });
  expect(await droppedFocus(page)).toEqual([]);
});

for (const theme of ['default', 'high-contrast', 'forced-colors'] as Theme[]) {
  test(`the console passes axe and the contrast check in both languages (${theme})`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const token = await customerThroughApi(String(baseURL), 'Contrast customer');
    const booked = await bookThroughApi(String(baseURL), token);
    const account = await addStaffFromCommandLine('admin', 'Contrast Admin');
    const page = await staffPage(browser, theme);
    await page.goto('/admin');
    await expect(consoleUi.signInButton(page)).toBeVisible();
    for (const lang of ['ar', 'en'] as Lang[]) {
      await chooseConsoleLanguage(page, lang);
      await checkAxe(page, `console sign-in (${lang})`, theme);
    }
    await setUpThroughUi(page, account);
    // Other journeys book meanwhile: the queue is narrowed to this booking.
    await page.getByLabel(exactly('بحث', 'Search')).fill(booked.ref);
    for (const lang of ['ar', 'en'] as Lang[]) {
      await chooseConsoleLanguage(page, lang);
      const queueTab = page.getByRole('tab', { name: exactly(pick(lang, 'الطلبات', 'Bookings')) });
      await expect(queueTab).toBeVisible();
      await queueTab.click();
      await expect(consoleUi.bookingLink(page, booked.ref)).toBeVisible();
      // Dates are typed as the console shows them, in Western digits like the rest of it.
      await expect(page.getByRole('group', { name: pick(lang, 'من تاريخ', 'From') })).toHaveText(
        /YYYY-MM-DD/,
      );
      await expect(page.locator('main').filter({ visible: true })).not.toContainText(/[٠-٩]/);
      // The field's label and its calendar button sit at its two ends, in either direction.
      const fromField = page.locator('.MuiPickersTextField-root').first();
      const [label, opener] = await Promise.all([
        fromField.locator('label').boundingBox(),
        fromField.getByRole('button').boundingBox(),
      ]);
      expect(label!.x + label!.width <= opener!.x || opener!.x + opener!.width <= label!.x).toBe(
        true,
      );
      await checkAxe(page, `console queue (${lang})`, theme);
      await snap(page, `console-${theme}-${lang}-queue`);

      await consoleUi.bookingLink(page, booked.ref).click();
      await expect(consoleUi.bookingHeading(page, booked.ref)).toBeVisible();
      await checkAxe(page, `console booking (${lang})`, theme);
      await snap(page, `console-${theme}-${lang}-booking`);

      await page.getByRole('tab', { name: exactly(pick(lang, 'الموظفون', 'Staff')) }).click();
      const table = page.getByRole('table', {
        name: pick(lang, 'حسابات الموظفين', 'Staff accounts'),
      });
      await expect(table).toBeVisible();
      // Every column is named, the one of the buttons too.
      await expect(table.getByRole('columnheader')).toHaveText(
        lang === 'ar'
          ? ['الاسم', 'البريد', 'الدور', 'الحالة', 'الإجراء']
          : ['Name', 'Email', 'Role', 'Status', 'Action'],
      );
      await checkAxe(page, `console staff (${lang})`, theme);
      await snap(page, `console-${theme}-${lang}-staff`);
    }
  });
}
