// Web Push in the app: permission is asked only from the offer on a booking's confirmation, the
// account's setting (and its explanation on an iPhone without push), and a push delivered to the
// service worker through Chromium's DevTools protocol shown as a notification that opens its
// booking's page.
import { type Page } from '@playwright/test';
import { type Lang, pick } from '../support/catalogue';
import { bookThroughUi } from '../support/booking';
import { exactly, expect, signInThroughUi, snap, tabs, test } from '../support/fixtures';
import { bookThroughApi, detailTitle } from '../support/orders';

declare global {
  interface Window {
    __permissionAsked?: number;
  }
}

/** Counts the app's permission requests; the browser answers as a customer who refuses. */
async function recordPermissionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__permissionAsked = 0;
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = async () => {
      window.__permissionAsked = (window.__permissionAsked ?? 0) + 1;
      return 'denied';
    };
  });
}
const asked = (page: Page) => page.evaluate(() => window.__permissionAsked ?? 0);

const offerButton = (page: Page) =>
  page.getByRole('button', {
    name: exactly('احصل على تحديثات هذا الطلب', 'Get updates on this booking'),
  });
const setting = (page: Page) =>
  page.getByRole('switch', {
    name: exactly('تحديثات الطلبات على هذا الجهاز', 'Booking updates on this device'),
  });

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`permission is asked only from the confirmation's offer, once (${lang})`, async ({
    page,
    baseURL,
  }) => {
    await recordPermissionRequests(page);
    const { token } = await signInThroughUi(page, { lang });
    // Around the app before any booking: nothing asks, nothing offers.
    await tabs.account(page).click();
    await expect(setting(page)).toBeVisible();
    await expect(setting(page)).not.toBeChecked();
    await snap(page, `push-account-setting-${lang}`);
    await tabs.orders(page).click();
    await tabs.home(page).click();
    expect(await asked(page)).toBe(0);

    await bookThroughUi(page, String(baseURL), token, lang);
    await expect(offerButton(page)).toBeVisible();
    expect(await asked(page)).toBe(0);
    await snap(page, `push-offer-${lang}`);
    await offerButton(page).click();
    await expect(
      page.getByText(
        pick(
          lang,
          'الإشعارات محظورة للازورا في إعدادات المتصفح. اسمح بها هناك ثم عد إلى هنا.',
          'Notifications are blocked for Lazora in this browser’s settings. Allow them there, then come back here.',
        ),
      ),
    ).toBeVisible();
    expect(await asked(page)).toBe(1);
  });
}

test('on an iPhone without push, the account explains "Add to Home Screen"', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'userAgent', {
      get: () =>
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    delete (window as { PushManager?: unknown }).PushManager;
  });
  for (const lang of ['en', 'ar'] as Lang[]) {
    if (lang === 'en') await signInThroughUi(page, { lang });
    else await page.getByRole('button', { name: /اللغة|Language/ }).click();
    await tabs.account(page).click();
    await expect(page.getByText(/Add to Home Screen/)).toBeVisible();
    await expect(setting(page)).toHaveCount(0);
    await snap(page, `push-account-ios-${lang}`);
  }
});

test("a push delivered to the service worker shows its notification, which opens the booking's page", async ({
  page,
  context,
  baseURL,
}) => {
  const { token } = await signInThroughUi(page, { lang: 'en' });
  const booked = await bookThroughApi(String(baseURL), token);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.grantPermissions(['notifications']);

  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: found }) => {
      const ours = found.find((r) => r.scopeURL === `${String(baseURL)}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  const payload = {
    title: 'Your booking is confirmed',
    body: `#${booked.ref} · Confirmed`,
    tag: `booking-${booked.id}`,
    url: `/?booking=${booked.id}`,
    booking_id: booked.id,
    reference_code: booked.ref,
    status: 'confirmed',
    lang: 'en',
  };
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    });
  for (const title of ['Your booking is under review', payload.title]) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: String(baseURL),
      registrationId,
      data: JSON.stringify({ ...payload, title }),
    });
  }
  // The second replaces the first: the booking is the notification's tag.
  await expect.poll(shown).toEqual([
    {
      title: payload.title,
      body: payload.body,
      tag: payload.tag,
      data: { url: payload.url, bookingId: booked.id },
    },
  ]);

  // A tap opens the page at the notification's address when no window of the app is open (the
  // worker's click handler is checked on its own: DevTools cannot click a notification).
  await page.goto(payload.url);
  await expect(detailTitle(page, booked.ref)).toBeVisible();
  await expect(page).toHaveURL(`${String(baseURL)}/`);
  // With a window open, the worker tells it which booking to open.
  await page.goBack();
  await expect(detailTitle(page, booked.ref)).toHaveCount(0);
  await page.evaluate((bookingId) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'lazora:open-booking', bookingId } }),
    );
  }, booked.id);
  await expect(detailTitle(page, booked.ref)).toBeVisible();
});
