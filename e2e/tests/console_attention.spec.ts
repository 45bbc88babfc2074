// The console calling a member of staff's attention: a new booking heard (the tones the page's
// Web Audio starts are counted) and notified on the desktop, the unseen count kept across a
// reload, the sound muted for good, and a new booking's waiting clock turning amber, then red.
import { type Browser, type Page } from '@playwright/test';
import { type Lang, pick } from '../support/catalogue';
import {
  LAPTOP,
  PHONE,
  addStaffFromCommandLine,
  chooseConsoleLanguage,
  customerThroughApi,
  setUpThroughUi,
  staffPage,
} from '../support/console';
import { exactly, expect, snap, test } from '../support/fixtures';
import { bookThroughApi } from '../support/orders';

declare global {
  interface Window {
    __tones?: number;
    __notified?: { title: string; body: string }[];
  }
}

/**
 * Counts the tones the page starts, and stands in for the desktop notifications (allowed, each
 * one recorded), before the console loads.
 */
async function listenIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__tones = 0;
    window.__notified = [];
    const start = AudioScheduledSourceNode.prototype.start;
    AudioScheduledSourceNode.prototype.start = function (...args) {
      window.__tones = (window.__tones ?? 0) + 1;
      return start.apply(this, args);
    };
    class Recorded {
      static permission: NotificationPermission = 'granted';
      static requestPermission = () => Promise.resolve('granted' as NotificationPermission);
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        window.__notified?.push({ title, body: options.body ?? '' });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
}

async function attentiveStaff(browser: Browser, lang: Lang, viewport: typeof LAPTOP) {
  const page = await staffPage(browser, viewport, 'Asia/Riyadh');
  await listenIn(page);
  // The page's own clock, moved on by the journey (it flows by itself otherwise).
  await page.clock.install();
  const account = await addStaffFromCommandLine('agent', pick(lang, 'سلمى', 'Salma'));
  await setUpThroughUi(page, account);
  await chooseConsoleLanguage(page, lang);
  return page;
}

const tones = (page: Page) => page.evaluate(() => window.__tones ?? 0);
const soundButton = (page: Page) =>
  page.getByRole('button', { name: exactly('صوت الطلبات الجديدة', 'Sound for new bookings') });
const notifyButton = (page: Page) =>
  page.getByRole('button', { name: exactly('إشعارات سطح المكتب', 'Desktop notifications') });
const search = (page: Page) => page.getByLabel(exactly('بحث', 'Search'));
const unopened = (page: Page) => page.getByText(exactly('لم يُفتح بعد', 'Unopened'));

// Other journeys book on the same service meanwhile: the queue is searched for this journey's
// customer, and what every arrival causes (a tone, a notification) is counted as "at least".
for (const [lang, viewport, size] of [
  ['ar', PHONE, 'phone'],
  ['en', LAPTOP, 'laptop'],
] as const) {
  test(`a booking's arrival is heard, notified and kept unseen; its clock turns amber, then red (${lang}, ${size})`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const page = await attentiveStaff(browser, lang, viewport);
    const name = `Attention${lang}${Date.now() % 1_000_000}`;
    await search(page).fill(name);
    await expect(soundButton(page)).toHaveAttribute('aria-pressed', 'true');
    // Asked for only on this click; once allowed, the choice is kept.
    await notifyButton(page).click();
    await expect(notifyButton(page)).toHaveAttribute('aria-pressed', 'true');
    // The member of staff looks at another window: the arrival is notified on the desktop.
    await page.evaluate(() => (document.hasFocus = () => false));
    await page.locator('body').click({ position: { x: 5, y: 300 } });

    const token = await customerThroughApi(String(baseURL), name);
    const first = await bookThroughApi(String(baseURL), token);
    await expect(page.getByRole('link', { name: exactly(first.ref) })).toBeVisible();
    await expect(unopened(page)).toHaveCount(1);
    await expect.poll(() => tones(page)).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => page.evaluate(() => window.__notified ?? []))
      .toContainEqual({
        title: pick(lang, 'لوحة موظفي لازورا', 'Lazora console'),
        body: expect.stringMatching(
          lang === 'ar' ? /^وصل/ : /^(A new booking|\d+ new bookings) ha/,
        ),
      });
    await expect(page).toHaveTitle(/^\(\d+\) /);

    // Its waiting clock: calm, amber past 10 minutes, red past 30; painted so, not only named.
    const clock = page.locator('[data-waiting]');
    await expect(clock).toHaveAttribute('data-waiting', 'calm');
    await expect(clock).toHaveText(pick(lang, 'ينتظر منذ أقل من دقيقة', 'waiting under a minute'));
    await page.clock.fastForward('11:00');
    await expect(clock).toHaveAttribute('data-waiting', 'amber');
    await expect(clock).toContainText(pick(lang, 'ينتظر منذ 11 دقيقة', 'waiting 11 min'));
    expect(await clock.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(146, 64, 14)');
    await snap(page, `console-waiting-amber-${lang}-${size}`);
    await page.clock.fastForward('20:00');
    await expect(clock).toHaveAttribute('data-waiting', 'red');
    await expect(clock).toContainText(pick(lang, 'ينتظر منذ 31 دقيقة', 'waiting 31 min'));
    expect(await clock.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(153, 27, 27)');

    // The unseen booking outlives a reload; muted, the next arrival is kept but not heard.
    await page.reload();
    await search(page).fill(name);
    await expect(unopened(page)).toHaveCount(1);
    await soundButton(page).click();
    await expect(soundButton(page)).toHaveAttribute('aria-pressed', 'false');
    await bookThroughApi(String(baseURL), token);
    await expect(unopened(page)).toHaveCount(2);
    await page.clock.runFor(2000);
    expect(await tones(page)).toBe(0);
    await page.reload();
    await expect(soundButton(page)).toHaveAttribute('aria-pressed', 'false');
    await search(page).fill(name);
    await expect(unopened(page)).toHaveCount(2);
    await snap(page, `console-attention-${lang}-${size}`);

    // Opening a booking sees it, for good.
    await page.getByRole('link', { name: exactly(first.ref) }).click();
    await page.goBack();
    await search(page).fill(name);
    await expect(unopened(page)).toHaveCount(1);
    await page.reload();
    await search(page).fill(name);
    await expect(unopened(page)).toHaveCount(1);
    await page.context().close();
  });
}
