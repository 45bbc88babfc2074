/*
 * Walks one customer through the app and runs an axe check at each stop, in a separate test for
 * every pairing of a theme and a language. A test is one continuous path: a step starts from the
 * screen the step before it left open, so steps can't be reordered or dropped on their own. The
 * token caught during sign-in lets the test ask the API for the catalogue names its locators need,
 * and place a second booking as the same customer. The last test stands apart and compares what
 * axe measures on the tab bar with the suite's own contrast measurement.
 */
import { type Locator, type Page } from '@playwright/test';
import { applyTheme, checkAxe, loadAxe, type Theme } from '../support/a11y';
import { measureContrast } from '../support/contrast';
import { backOffice } from '../support/back_office';
import {
  api,
  exactly,
  expect,
  login,
  readDevCode,
  signInThroughUi,
  snap,
  tabs,
  test,
  uniquePhone,
} from '../support/fixtures';
import {
  backButton,
  clearSearchButton,
  type Lang,
  list,
  local,
  pick,
  type Rec,
  searchField,
} from '../support/catalogue';
import { bookThroughApi, detailTitle, orderCard } from '../support/orders';

/**
 * Crossed with the three themes below, these give 3 × 2 = 6 walks.
 */
const langs: Lang[] = ['ar', 'en'];
const themes: Theme[] = ['default', 'high-contrast', 'forced-colors'];

/**
 * Only the text of the language under test is matched, so a label left in the other language fails
 * the step. The visible filter matters because a click or a visibility check throws when its
 * locator matches more than one element.
 */
const button = (page: Page | Locator, lang: Lang, ar: string, en: string) =>
  page.getByRole('button', { name: exactly(pick(lang, ar, en)) }).filter({ visible: true });
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name: exactly(name), level: 1 }).filter({ visible: true });
/**
 * Closing steps wait for this to count 0, so the next step neither clicks behind a closing dialog
 * nor matches two dialogs at once.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** Signs in by the login screen, checking both of its steps on the way. */
async function signIn(page: Page, lang: Lang, theme: Theme): Promise<string> {
  await page.goto('/');
  await expect(login.title(page)).toBeVisible();
  // The attribute is read once, without retrying, which is why the title has to be visible first.
  // With two languages, one toggle is enough to reach the other.
  if ((await page.locator('html').getAttribute('lang')) !== lang) {
    await login.languageToggle(page).click();
  }
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await checkAxe(page, `login phone step (${lang})`, theme);
  await snap(page, `a11y-${theme}-${lang}-login`);
  // A number not used before gives a customer without bookings, which the empty notifications
  // check relies on.
  await login.phoneField(page).fill(uniquePhone());
  await login.sendButton(page).click();
  const code = await readDevCode(page);
  await checkAxe(page, `login code step (${lang})`, theme);
  await login.codeField(page).fill(code);
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // response.
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
  await login.verifyButton(page).click();
  const body = (await (await verified).json()) as { data?: { token?: unknown } };
  await expect(tabs.home(page)).toBeVisible();
  return String(body.data?.token ?? '');
}

for (const theme of themes) {
  for (const lang of langs) {
    test(`every screen passes axe (${theme}, ${lang})`, async ({ page, baseURL }) => {
      test.setTimeout(180_000);
      // Applied before sign-in opens the first page, so the login steps are checked in the theme
      // too.
      await applyTheme(page, theme);
      const base = String(baseURL);
      const token = await signIn(page, lang, theme);
      const get = (path: string) => api<Rec>(base, 'GET', path, { token });
      const home = await get('home');
      const category = list(home.active_categories)[0]!;
      const categoryName = local(category, 'name', lang);

      // Notifications before any booking: the empty list.
      await tabs.alerts(page).click();
      await expect(
        page.getByText(exactly(pick(lang, 'لا توجد إشعارات حالياً.', 'No notifications yet.'))),
      ).toBeVisible();
      await checkAxe(page, `notifications, empty (${lang})`, theme);

      await tabs.home(page).click();
      await expect(heading(page, pick(lang, 'لازورا', 'Lazora'))).toBeVisible();
      await checkAxe(page, `home (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-home`);

      // The name comes from the service, so the walk follows whatever the catalogue holds first.
      const summary = list((await get(`categories/${String(category.id)}/services`)).services)[0]!;
      const serviceName = local(summary, 'name', lang);
      // Four characters make it a partial search: "Deep cleaning" would be typed as "Deep".
      await searchField(page).fill(serviceName.slice(0, 4));
      // Several results may match, so this waits for at least one instead of asking for a single
      // visible button.
      await expect(
        page.getByRole('button', { name: new RegExp(serviceName) }).filter({ visible: true }),
      ).not.toHaveCount(0);
      await checkAxe(page, `home search results (${lang})`, theme);
      await clearSearchButton(page).click();

      await page.getByRole('button', { name: exactly(categoryName) }).click();
      await expect(heading(page, categoryName)).toBeVisible();
      await expect(page.getByRole('button', { name: new RegExp(serviceName) })).toBeVisible();
      await checkAxe(page, `category (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-category`);

      await page.getByRole('button', { name: new RegExp(serviceName) }).click();
      await expect(heading(page, serviceName)).toBeVisible();
      await checkAxe(page, `service detail (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-service`);

      await button(page, lang, 'احجز الآن', 'Book Now').click();
      // A locator is looked up again at each use, so this one still works after the calendar has
      // opened and closed.
      const continueButton = button(page, lang, 'متابعة للمراجعة', 'Continue to Review');
      await expect(continueButton).toBeVisible();
      await checkAxe(page, `booking details (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-booking-details`);
      // Matched by part of its name, since the button also shows the chosen date.
      await page
        .getByRole('button', { name: new RegExp(pick(lang, 'التاريخ المفضل', 'Preferred Date')) })
        .click();
      await expect(dialog(page).getByRole('grid')).toBeVisible();
      await checkAxe(page, `calendar (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-calendar`);
      await button(dialog(page), lang, 'إلغاء', 'Cancel').click();
      await expect(dialog(page)).toHaveCount(0);
      await continueButton.click();
      const submit = button(page, lang, 'تأكيد وإرسال الطلب', 'Confirm & Submit Booking');
      await expect(submit).toBeVisible();
      await checkAxe(page, `booking review (${lang})`, theme);
      await submit.click();
      const track = button(page, lang, 'تتبع الطلب', 'Track Order');
      await expect(track).toBeVisible();
      await checkAxe(page, `booking confirmation (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-booking-confirmation`);
      await track.click();
      await expect(button(page, lang, 'إلغاء الطلب', 'Cancel Order')).toBeVisible();
      await checkAxe(page, `order detail (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-order`);
      await button(page, lang, 'إلغاء الطلب', 'Cancel Order').click();
      await expect(dialog(page)).toBeVisible();
      await checkAxe(page, `cancel dialog (${lang})`, theme);
      // Backing out keeps this booking open. The Current tab needs it later, because the other
      // booking is completed and listed under Past.
      await button(dialog(page), lang, 'تراجع', 'Back').click();
      await expect(dialog(page)).toHaveCount(0);

      // A completed booking, with its team, for the rating dialog.
      const done = await bookThroughApi(base, token);
      await backOffice(
        'assign',
        done.ref,
        '--team',
        'Riyadh team 3',
        '--phone',
        '+966 55 000 0000',
      );
      await backOffice('status', done.ref, 'completed', '--force');
      // Goes back until no back button shows, however deep the walk has gone. The count is taken
      // at once, without waiting for a button to appear.
      while (await backButton(page).filter({ visible: true }).count()) {
        await backButton(page).filter({ visible: true }).click();
      }
      await tabs.orders(page).click();
      // The list was fetched when the shell started: a tap on its tab fetches it again.
      await page
        .getByRole('tab', { name: exactly(pick(lang, 'الحالية', 'Current')) })
        .filter({ visible: true })
        .click();
      await expect(page.getByRole('article').filter({ visible: true })).not.toHaveCount(0);
      await checkAxe(page, `orders list (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-orders`);
      // Completed bookings are listed under Past.
      await page
        .getByRole('tab', { name: exactly(pick(lang, 'السابقة', 'Past')) })
        .filter({ visible: true })
        .click();
      await orderCard(page, done.ref).getByRole('button').click();
      await expect(detailTitle(page, done.ref).filter({ visible: true })).toBeVisible();
      const rate = button(page, lang, 'قيّم الخدمة الآن', 'Rate This Service');
      await expect(rate).toBeVisible();
      await checkAxe(page, `order detail, completed (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-order-completed`);
      await rate.click();
      await expect(dialog(page)).toBeVisible();
      await checkAxe(page, `rating dialog (${lang})`, theme);
      // Cancelled, so the walk sends no rating.
      await button(dialog(page), lang, 'إلغاء', 'Cancel').click();
      await expect(dialog(page)).toHaveCount(0);
      await backButton(page).filter({ visible: true }).click();

      await tabs.alerts(page).click();
      // A reload drops what the page held in memory, including the empty list seen at the start.
      // The home tab showing again proves the session outlived it.
      await page.reload();
      await expect(tabs.home(page)).toBeVisible();
      await tabs.alerts(page).click();
      await expect(page.getByRole('article').filter({ visible: true })).not.toHaveCount(0);
      await checkAxe(page, `notifications, full (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-notifications`);

      await tabs.account(page).click();
      await expect(heading(page, pick(lang, 'حسابي', 'My Account'))).toBeVisible();
      await checkAxe(page, `account (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-account`);
      await page
        .getByRole('button', { name: exactly(pick(lang, 'البيانات الشخصية', 'Personal Info')) })
        .click();
      await expect(dialog(page)).toBeVisible();
      await checkAxe(page, `edit name dialog (${lang})`, theme);
      await button(dialog(page), lang, 'إلغاء', 'Cancel').click();
      await expect(dialog(page)).toHaveCount(0);
      await page
        .getByRole('button', { name: exactly(pick(lang, 'الشروط والخصوصية', 'Terms & Privacy')) })
        .click();
      await expect(dialog(page)).toBeVisible();
      await checkAxe(page, `terms dialog (${lang})`, theme);
      await snap(page, `a11y-${theme}-${lang}-terms`);
      await button(dialog(page), lang, 'إغلاق', 'Close').click();
      await expect(dialog(page)).toHaveCount(0);
    });
  }
}

test('the contrast check measures the Arabic tab labels that axe leaves out', async ({ page }) => {
  await signInThroughUi(page, { lang: 'ar' });
  const nav = page.getByRole('navigation', { name: 'التبويبات' });
  await expect(nav.getByText('الإشعارات')).toBeVisible();
  // axe takes joined Arabic glyphs for an icon font's: of the four labels it measures few.
  await loadAxe(page);
  const measuredByAxe = await page.evaluate(async () => {
    const results = await window.axe!.run(document.querySelector('nav')!, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
    });
    // Adds up elements, not rules: one label passed and one undecided count as 2.
    return [...results.passes, ...results.violations, ...results.incomplete].reduce(
      (n, rule) => n + rule.nodes.length,
      0,
    );
  });
  // Logged but not asserted, so a change in what axe measures doesn't fail the test.
  console.log(`[axe] the tab bar's four Arabic labels: ${measuredByAxe} measured`);
  // Ours measures all four, and finds the selected one, gold on white, below 4.5:1.
  const report = await measureContrast(page, { nonText: false, allIcons: false, within: 'nav' });
  // Without these counts, a check that measured nothing could pass for one that found few
  // failures.
  expect({ checked: report.checked, arabic: report.arabic }).toEqual({ checked: 4, arabic: 4 });
  // Exactly one failure is expected, so a new colour for the selected tab means updating this. The
  // gold's luminance is about 0.323, giving 1.05 / 0.373 ≈ 2.82; one digit of precision accepts a
  // difference under 0.05 from 2.81.
  expect(report.failures).toEqual([
    expect.objectContaining({
      text: 'الرئيسية',
      fg: '#c8900f',
      bg: '#ffffff',
      ratio: expect.closeTo(2.81, 1),
    }),
  ]);
});
