// A customer's screens follow the changes staff make, without a pull: the booking's page, the
// orders list and the unread badge, each within a second of the console's answer.
import { type Page } from '@playwright/test';
import { exactly, expect, signInThroughUi, tabs, test } from '../support/fixtures';
import { consoleAction, staffThroughApi } from '../support/console';
import { bookThroughApi, detailTitle, orderCard, ordersTab } from '../support/orders';

const WITHIN = { timeout: 1000 };
const timeline = (page: Page) =>
  page.getByRole('list', { name: exactly('حالة الطلب ومراحله', 'Order Timeline') });
const cancelButton = (page: Page) =>
  page.getByRole('button', { name: exactly('إلغاء الطلب', 'Cancel Order') });
const coordinatorCard = (page: Page) =>
  page.getByRole('region', { name: exactly('فريق لازورا', 'Lazora Coordinator') });

/** The live stream has been answered (it opens once the home has been drawn). */
const streamOpened = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/v1/events') && r.status() === 200);

test("an open booking's badge, timeline, buttons and coordinator follow the console", async ({
  page,
  baseURL,
}) => {
  const staff = await staffThroughApi(String(baseURL));
  const opened = streamOpened(page);
  const { token } = await signInThroughUi(page, { lang: 'en' });
  const booked = await bookThroughApi(String(baseURL), token);
  await opened;
  await tabs.orders(page).click();
  await ordersTab(page, 'الحالية', 'Current').click();
  await orderCard(page, booked.ref).click();
  await expect(detailTitle(page, booked.ref)).toBeVisible();
  await expect(timeline(page).getByRole('listitem')).toHaveCount(1);
  await expect(cancelButton(page)).toBeVisible();

  const pulls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(`/api/v1/bookings/${booked.id}`)) pulls.push(request.url());
  });
  await consoleAction(String(baseURL), staff, booked.id, 'status', { status: 'confirmed' });
  await expect(timeline(page).getByRole('listitem')).toHaveCount(2, WITHIN);
  const header = page.locator('section').filter({ visible: true }).first();
  await expect(header.getByText(exactly('Confirmed'))).toBeVisible(WITHIN);
  // Confirmed: no longer the customer's to cancel.
  await expect(cancelButton(page)).toHaveCount(0, WITHIN);

  await consoleAction(String(baseURL), staff, booked.id, 'assign', {
    team: 'Riyadh team 3',
    phone: '+966 55 000 0000',
  });
  await expect(coordinatorCard(page).getByText('Riyadh team 3')).toBeVisible(WITHIN);
  // The team's phone in the timeline's step never splits over two lines.
  await expect(
    timeline(page).locator('bdi').filter({ hasText: '+966 55 000 0000' }).last(),
  ).toHaveCSS('white-space', 'nowrap');
  // One fetch of the booking per change, no polling between.
  await page.waitForTimeout(1500);
  expect(pulls).toHaveLength(2);
});

test('the orders list and the unread badge follow the console', async ({ page, baseURL }) => {
  const staff = await staffThroughApi(String(baseURL));
  const opened = streamOpened(page);
  const { token } = await signInThroughUi(page, { lang: 'ar' });
  await opened;
  const booked = await bookThroughApi(String(baseURL), token);
  await tabs.orders(page).click();
  await ordersTab(page, 'الحالية', 'Current').click();
  const card = orderCard(page, booked.ref);
  await expect(card.getByText(exactly('جديد'))).toBeVisible();
  const badge = tabs.alerts(page).getByText(/^\d+$/);
  await expect(badge).toBeVisible();
  const before = Number(await badge.innerText());

  await consoleAction(String(baseURL), staff, booked.id, 'status', { status: 'confirmed' });
  await expect(card.getByText(exactly('مؤكد'))).toBeVisible(WITHIN);
  await expect(badge).toHaveText(String(before + 1), WITHIN);
});
