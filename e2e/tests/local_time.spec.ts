/*
 * Books through the API, dates the booking's steps at a fixed moment, then checks that the order
 * timeline and the notification list both print that moment in Riyadh time. Both language and zone
 * pairs run the same body, and the expected text does not depend on the phone's zone. The timeline
 * is read as soon as the booking opens, while the notification list must be pulled down first.
 */
import { dateBookingSteps } from '../support/back_office';
import { apiReply, type Lang, pick } from '../support/catalogue';
import { exactly, expect, signInThroughUi, snap, tabs, test } from '../support/fixtures';
import { bookThroughApi, detailTitle, orderCard, ordersTab, pullDown } from '../support/orders';

// A step made at a known moment, 21:56 UTC yesterday, is told in the business's time zone
// (Riyadh, UTC+3 all year: 00:56 today), whatever the phone's own time zone.
for (const [lang, timezoneId] of [
  ['ar', 'UTC'],
  ['en', 'Asia/Riyadh'],
] as [Lang, string][]) {
  test.describe(`a phone in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test(`reads the times of a booking in Riyadh's time (${lang})`, async ({ page, baseURL }) => {
      const { token } = await signInThroughUi(page, { lang });
      const booked = await bookThroughApi(String(baseURL), token);
      // Both dates are UTC days. On a run on 10 March the step is dated 9 March 21:56, and three
      // hours more give 10 March 00:56, so a screen left in UTC would show another day too.
      const today = new Date().toISOString().slice(0, 10);
      const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      await dateBookingSteps(booked.id, `${yesterday} 21:56:00`);
      const riyadh = `${today} 00:56`;

      await tabs.orders(page).click();
      await ordersTab(page, 'الحالية', 'Current').click();
      await orderCard(page, booked.ref).click();
      await expect(detailTitle(page, booked.ref)).toBeVisible();
      const step = page
        .getByRole('list', { name: exactly('حالة الطلب ومراحله', 'Order Timeline') })
        .getByRole('listitem');
      await expect(step.getByText(exactly(riyadh))).toBeVisible();
      await snap(page, `order-timeline-local-time-${lang}`);

      await page.goBack();
      await tabs.alerts(page).click();
      await expect(
        page.getByRole('heading', {
          name: exactly(pick(lang, 'الإشعارات والرسائل', 'Notifications')),
        }),
      ).toBeVisible();
      // Its list was fetched with the shell, before the booking was made (through the service).
      const fetched = apiReply(page, 'notifications');
      await pullDown(
        page,
        page.getByRole('region', { name: exactly('قائمة الإشعارات', 'Notification list') }),
      );
      // The wait starts before the pull, so a quick reply is not missed.
      await fetched;
      await expect(page.getByText(exactly(riyadh)).filter({ visible: true })).toBeVisible();
      await snap(page, `notifications-local-time-${lang}`);
    });
  });
}
