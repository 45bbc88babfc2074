import { type Browser, type Page } from '@playwright/test';
import { type Lang, pick } from '../support/catalogue';
import {
  STAFF_PASSWORD,
  addStaffFromCommandLine,
  chooseConsoleLanguage,
  consoleUi,
  setUpThroughUi,
  signInToConsole,
} from '../support/console';
import { exactly, expect, signInThroughUi, snap, tabs, test } from '../support/fixtures';
import { bookThroughApi, detailTitle, orderCard, ordersTab } from '../support/orders';

const laptop = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };

const STATUS: Record<string, [string, string]> = {
  new: ['جديد', 'New'],
  confirmed: ['مؤكد', 'Confirmed'],
  in_progress: ['جاري التنفيذ', 'In Progress'],
  completed: ['مكتمل', 'Completed'],
  cancelled: ['ملغي', 'Cancelled'],
};
const label = (lang: Lang, status: string) => pick(lang, ...(STATUS[status] ?? [status, status]));

async function staffPage(browser: Browser, viewport = laptop): Promise<Page> {
  const context = await browser.newContext({ viewport, timezoneId: 'UTC' });
  return context.newPage();
}

/** Picks the new status, writes the note, and changes it on the booking's page. */
async function changeStatus(page: Page, lang: Lang, status: string, note = ''): Promise<void> {
  const form = consoleUi.form(page, 'تغيير الحالة', 'Change the status');
  await form.getByRole('combobox').click();
  await page.getByRole('option', { name: exactly(label(lang, status)) }).click();
  if (note) await form.getByLabel(/ملاحظة للعميل|Note to the customer/).fill(note);
  await form.getByRole('button', { name: exactly('تغيير الحالة', 'Change status') }).click();
}

const pill = (page: Page, lang: Lang, status: string) =>
  page
    .locator('main h1')
    .locator('xpath=../..')
    .getByText(exactly(label(lang, status)));

test('an admin from the command line runs a booking from the queue to its rating', async ({
  page: customer,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const lang: Lang = 'en';
  const account = await addStaffFromCommandLine('admin', 'Sara Admin');
  const staff = await staffPage(browser);
  await setUpThroughUi(staff, account);
  await consoleUi.signOutButton(staff).click();
  await signInToConsole(staff, account.email, { lang });
  await expect(consoleUi.queueHeading(staff)).toBeVisible();
  await expect(staff.getByText(exactly('Live'))).toBeVisible();

  // The customer books; the queue shows it without a reload, counted as new.
  const { token } = await signInThroughUi(customer, { lang });
  const booked = await bookThroughApi(String(baseURL), token);
  await expect(consoleUi.bookingLink(staff, booked.ref)).toBeVisible();
  await expect(staff.getByRole('button', { name: /^\d+ new$/ })).toBeVisible();
  await snap(staff, 'console-queue-live-en');
  await consoleUi.bookingLink(staff, booked.ref).click();
  await expect(consoleUi.bookingHeading(staff, booked.ref)).toBeVisible();

  await changeStatus(staff, lang, 'confirmed', 'Team booked for the morning');
  await expect(pill(staff, lang, 'confirmed')).toBeVisible();
  const assign = consoleUi.form(staff, 'تعيين الفريق', 'Assign a team');
  await assign.getByLabel(exactly('Team')).fill('Riyadh team 3');
  await assign.getByLabel(exactly("Team's phone")).fill('+966 55 000 0000');
  await assign.getByRole('button', { name: exactly('Assign') }).click();
  await expect(staff.getByText('Riyadh team 3 ·')).toBeVisible();
  const price = consoleUi.form(staff, 'السعر المتفق عليه', 'Agreed price');
  await price.getByLabel(exactly('Amount')).fill('450');
  await price.getByRole('button', { name: exactly('Set price') }).click();
  await expect(consoleUi.audit(staff).getByRole('listitem')).toHaveCount(3);

  // The customer sees the confirmation, the note, the coordinator and the price.
  await tabs.orders(customer).click();
  await ordersTab(customer, 'الحالية', 'Current').click();
  await orderCard(customer, booked.ref).click();
  await expect(detailTitle(customer, booked.ref)).toBeVisible();
  await expect(customer.getByText(exactly('Confirmed')).first()).toBeVisible();
  await expect(customer.getByText(exactly('Team booked for the morning'))).toBeVisible();
  await expect(
    customer
      .getByRole('region', { name: exactly('Lazora Coordinator') })
      .getByText('Riyadh team 3'),
  ).toBeVisible();
  await expect(customer.getByText(exactly('Agreed Price: 450'))).toBeVisible();

  await changeStatus(staff, lang, 'in_progress');
  await expect(pill(staff, lang, 'in_progress')).toBeVisible();
  await changeStatus(staff, lang, 'completed', 'All done');
  await expect(pill(staff, lang, 'completed')).toBeVisible();
  await snap(staff, 'console-booking-completed-en');

  // Each step of the trail names the admin who made it.
  const trail = consoleUi.audit(staff).getByRole('listitem');
  await expect(trail).toHaveCount(5);
  for (const item of await trail.all()) {
    await expect(item).toContainText(`Sara Admin <${account.email}>`);
  }
  await expect(trail.first()).toContainText('Status In Progress → Completed: All done');

  await customer.reload();
  await tabs.orders(customer).click();
  await ordersTab(customer, 'السابقة', 'Past').click();
  await orderCard(customer, booked.ref).click();
  await expect(customer.getByText(exactly('Completed')).first()).toBeVisible();
  const timeline = customer.getByRole('list', { name: exactly('Order Timeline') });
  await expect(timeline.getByRole('listitem')).toHaveCount(6);
  await customer.getByRole('button', { name: exactly('Rate This Service') }).click();
  const dialog = customer.getByRole('dialog');
  await dialog.getByRole('radio').last().click();
  await dialog.getByRole('button', { name: exactly('Submit') }).click();
  await expect(customer.getByRole('button', { name: exactly('Rate This Service') })).toHaveCount(0);
  await staff.reload();
  await expect(staff.getByText(/★★★★★/)).toBeVisible();
  await staff.context().close();
});
