// The customer app by keyboard: where the focus goes when what had it goes away, the patterns of
// tabs, radio groups and toolbars, and the calendar on a 320-pixel screen and at 200 % zoom.
import { type Locator, type Page } from '@playwright/test';
import { backOffice } from '../support/back_office';
import { openBookingForm } from '../support/booking';
import { type Lang, list, local, pick, type Rec } from '../support/catalogue';
import { api, exactly, expect, signInThroughUi, snap, tabs, test } from '../support/fixtures';
import { droppedFocus, focusedElement, watchFocus } from '../support/focus';
import { bookThroughApi, detailTitle, orderCard, ordersTab } from '../support/orders';

const button = (scope: Page | Locator, lang: Lang, ar: string, en: string) =>
  scope.getByRole('button', { name: exactly(pick(lang, ar, en)) }).filter({ visible: true });

/** Presses `key` and waits for the focus to be on an element matching `expected`. */
async function press(
  page: Page,
  key: string,
  expected: Partial<Awaited<ReturnType<typeof focusedElement>>>,
) {
  await page.keyboard.press(key);
  await expect.poll(() => focusedElement(page)).toMatchObject(expected);
}

test('by keyboard: the focus survives the reloads of the orders list and of a booking, and the tabs and stars follow their patterns', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const lang: Lang = 'ar';
  const { token } = await signInThroughUi(page, { lang });
  const open = await bookThroughApi(String(baseURL), token);
  const done = await bookThroughApi(String(baseURL), token);
  await backOffice('status', done.ref, 'completed', '--force');
  await watchFocus(page);

  // The orders tabs: one Tab stop, the arrow keys as the page reads (in Arabic the left arrow
  // goes on), Home and End, each tab controlling the one panel.
  await tabs.orders(page).click();
  const current = ordersTab(page, 'الحالية', 'Current');
  await current.click();
  await expect(orderCard(page, open.ref)).toBeVisible();
  const tabStops = () =>
    page
      .getByRole('tab')
      .filter({ visible: true })
      .evaluateAll((all) => all.map((tab) => tab.tabIndex));
  expect(await tabStops()).toEqual([0, -1, -1]);
  const panel = page.getByRole('tabpanel').filter({ visible: true });
  await expect(panel).toHaveAccessibleName('الحالية');
  await expect(current).toHaveAttribute('aria-controls', String(await panel.getAttribute('id')));
  await current.focus();
  await press(page, 'ArrowLeft', { role: 'tab', name: 'السابقة' });
  await expect(ordersTab(page, 'السابقة', 'Past')).toHaveAttribute('aria-selected', 'true');
  await expect(panel).toHaveAccessibleName('السابقة');
  await press(page, 'End', { role: 'tab', name: 'الملغاة' });
  await press(page, 'ArrowLeft', { role: 'tab', name: 'الحالية' });
  await press(page, 'ArrowRight', { role: 'tab', name: 'الملغاة' });
  await press(page, 'Home', { role: 'tab', name: 'الحالية' });
  await expect(orderCard(page, open.ref)).toBeVisible();

  // Back from a booking's page the list reloads and its cards are drawn anew: the focus finds
  // the card of the booking it left from.
  await orderCard(page, open.ref).getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expect(detailTitle(page, open.ref)).toBeFocused();
  await page.goBack();
  await expect.poll(() => focusedElement(page).then((f) => f.name)).toContain(`#${open.ref}`);

  // A cancel redraws the booking's page without its button: the focus goes to its heading.
  await page.keyboard.press('Enter');
  await expect(detailTitle(page, open.ref)).toBeFocused();
  await button(page, lang, 'إلغاء الطلب', 'Cancel Order').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await button(dialog, lang, 'تأكيد الإلغاء', 'Confirm Cancel').focus();
  await page.keyboard.press('Enter');
  await expect(button(page, lang, 'إلغاء الطلب', 'Cancel Order')).toHaveCount(0);
  await expect(detailTitle(page, open.ref)).toBeFocused();
  await page.goBack();

  // The rating: a radio group with one Tab stop, opened on the checked star, moved by arrows.
  await ordersTab(page, 'السابقة', 'Past').click();
  await orderCard(page, done.ref).getByRole('button').click();
  await button(page, lang, 'قيّم الخدمة الآن', 'Rate This Service').focus();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('radio', { name: '5 من 5' })).toBeFocused();
  await expect(dialog.getByRole('radio', { checked: true })).toHaveAccessibleName('5 من 5');
  await press(page, 'ArrowRight', { role: 'radio', name: '4 من 5' });
  await press(page, 'ArrowRight', { role: 'radio', name: '3 من 5' });
  await expect(dialog.getByRole('radio', { checked: true })).toHaveAccessibleName('3 من 5');
  await press(page, 'Tab', { tag: 'textarea' });
  await press(page, 'Shift+Tab', { role: 'radio', name: '3 من 5' });
  const sent = page.waitForRequest((r) => r.url().endsWith(`/bookings/${done.id}/review`));
  await button(dialog, lang, 'إرسال التقييم', 'Submit').focus();
  await page.keyboard.press('Enter');
  expect((await sent).postDataJSON()).toMatchObject({ rating: 3 });
  // Said in the region that stays in the page; the page redrawn, the focus on its heading.
  await expect(page.locator('#root [role="status"]').last()).toHaveText('شكراً لتقييمك!');
  await expect(button(page, lang, 'قيّم الخدمة الآن', 'Rate This Service')).toHaveCount(0);
  await expect(detailTitle(page, done.ref)).toBeFocused();
  expect(await droppedFocus(page)).toEqual([]);
});

test('by keyboard: the tag strip is one Tab stop that shows its focused tag whole, and single-choice chips are radio groups', async ({
  page,
  baseURL,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const lang: Lang = 'ar';
  const { token } = await signInThroughUi(page, { lang });
  const home = await api<Rec>(String(baseURL), 'GET', 'home', { token });
  const category = list(home.active_categories)[0]!;
  await page.getByRole('button', { name: exactly(local(category, 'name', lang)) }).click();
  const strip = page.getByRole('toolbar', { name: 'التصنيفات' });
  const chips = strip.getByRole('button');
  await expect(chips.first()).toHaveText('الكل');
  const count = await chips.count();
  expect(count).toBeGreaterThan(2);
  await chips.first().focus();
  await press(page, 'End', { name: (await chips.last().innerText()).trim() });
  // The last tag sits whole inside the strip, not half off its edge.
  const inside = await strip.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const focused = document.activeElement!.getBoundingClientRect();
    return focused.left >= box.left && focused.right <= box.right;
  });
  expect(inside).toBe(true);
  await snap(page, 'access-tag-strip-end-ar');
  await press(page, 'Home', { name: 'الكل' });
  // One Tab stop: the next Tab leaves the strip for the first service.
  await page.keyboard.press('Tab');
  expect(await strip.evaluate((element) => element.contains(document.activeElement))).toBe(false);

  await page.goBack();
  await openBookingForm(page, String(baseURL), token, lang);
  const period = page.getByRole('radiogroup', { name: 'الوقت' });
  const evening = period.getByRole('radio', { name: 'مساءً' });
  await expect(evening).toHaveAttribute('aria-checked', 'true');
  await expect(period.getByRole('radio', { name: 'صباحاً' })).toHaveAttribute('tabindex', '-1');
  await evening.focus();
  await press(page, 'ArrowRight', { role: 'radio', name: 'صباحاً' });
  await expect(period.getByRole('radio', { name: 'صباحاً' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(evening).toHaveAttribute('aria-checked', 'false');
});

// The calendar on a 320-pixel phone, and on the 390-pixel one zoomed to 200 % (195 CSS pixels).
for (const screen of [
  { name: '320px', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  { name: 'zoom-200', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
]) {
  test.describe(`the calendar at ${screen.name}`, () => {
    test.use({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });
    for (const lang of ['ar', 'en'] as Lang[]) {
      test(`fits, opens on the chosen day and is named in the language (${lang})`, async ({
        page,
        baseURL,
      }) => {
        const { token } = await signInThroughUi(page, { lang });
        await openBookingForm(page, String(baseURL), token, lang);
        const dateButton = page.getByRole('button', {
          name: new RegExp(pick(lang, 'التاريخ المفضل', 'Preferred Date')),
        });
        const chosen = /\d{4}-\d{2}-\d{2}/.exec(await dateButton.innerText())![0];
        await dateButton.click();
        const dialog = page.getByRole('dialog');
        const grid = dialog.getByRole('grid');
        await expect(grid).toBeVisible();
        // The focus starts on the chosen day, where the arrow keys move it.
        await expect(grid.getByRole('gridcell', { selected: true })).toBeFocused();
        await expect(grid.getByRole('gridcell', { selected: true })).toHaveText(
          String(Number(chosen.slice(8))),
        );
        // Nothing runs past the dialog's edges: seven days a week, both arrows, every button.
        const overflow = await dialog.evaluate((element) => {
          const paper = element.closest('.MuiDialog-paper')!;
          const edge = paper.getBoundingClientRect();
          const out = Array.from(paper.querySelectorAll('button, [role="columnheader"]'))
            .filter((item) => {
              const box = item.getBoundingClientRect();
              return box.left < edge.left - 0.5 || box.right > edge.right + 0.5;
            })
            .map((item) => item.getAttribute('aria-label') ?? item.textContent);
          return { out, scrolls: paper.scrollWidth > paper.clientWidth };
        });
        expect(overflow).toEqual({ out: [], scrolls: false });
        await expect(dialog.getByRole('columnheader')).toHaveCount(7);
        for (const name of [
          pick(lang, 'الشهر السابق', 'Previous month'),
          pick(lang, 'الشهر التالي', 'Next month'),
          pick(
            lang,
            'عرض التقويم مفتوح، انتقل إلى عرض السنوات',
            'calendar view is open, switch to year view',
          ),
        ]) {
          await expect(dialog.getByRole('button', { name: exactly(name) })).toBeInViewport();
        }
        await snap(page, `access-calendar-${screen.name}-${lang}`);
        // The next day by the arrow that points to it in the language's reading order.
        const focusedDay = () =>
          page.evaluate(() => Number(document.activeElement?.getAttribute('data-timestamp')));
        const before = await focusedDay();
        await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
        await expect.poll(focusedDay).toBe(before + 24 * 3600 * 1000);
      });
    }
  });
}
