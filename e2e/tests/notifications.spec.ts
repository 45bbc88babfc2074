/*
 * Follows one unread notification from its creation to its reading. A booking made through the API
 * raises the count, and a reload brings it to the screen, where the badge must match the API's
 * number without anything being marked read. Opening Alerts then sends the read request and clears
 * the badge, and the same notification is looked up again by its English title after a language
 * switch.
 */
import {
  api,
  containing,
  exactly,
  expect,
  signInThroughUi,
  snap,
  tabs,
  test,
} from '../support/fixtures';

type Rec = Record<string, unknown>;

/**
 * Anything that is not an array becomes an empty list, so a missing field shows up as an undefined
 * first item, which the expectations below report by name.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

function tomorrowUtc(): string {
  return new Date(Date.now() + 24 * 3600 * 1000).toISOString().slice(0, 10);
}

/** Books the first service of the first active category, answering its own questions. */
async function createBooking(baseURL: string, token: string): Promise<void> {
  const home = await api<Rec>(baseURL, 'GET', 'home', { token });
  const category = list(home.active_categories)[0];
  expect(category, 'the seeded catalogue has an active category').toBeDefined();
  const services = await api<Rec>(baseURL, 'GET', `categories/${String(category?.id)}/services`, {
    token,
  });
  const summary = list(services.services)[0];
  expect(summary, 'the first active category has a service').toBeDefined();
  const service = await api<Rec>(baseURL, 'GET', `services/${String(summary?.id)}`, { token });

  const details: Record<string, string> = {};
  // Answers are keyed by the field's own key. A chips field takes its first option; one without
  // options falls through to the plain text answer.
  for (const field of list(service.booking_fields)) {
    const key = String(field.key);
    const options = list(field.options);
    if (field.type === 'chips' && options.length > 0) details[key] = String(options[0]);
    else if (field.type === 'number') details[key] = '2';
    else details[key] = 'test';
  }
  await api(baseURL, 'POST', 'bookings', {
    token,
    body: {
      category_id: Number(service.category_id),
      service_id: Number(service.id),
      scheduled_date: tomorrowUtc(),
      scheduled_period: 'morning',
      address_text: 'Riyadh, Olaya Street 12',
      details,
      notes: 'e2e',
    },
  });
}

test('the Alerts badge keeps the unread count until the customer opens Alerts', async ({
  page,
  baseURL,
}) => {
  const { token } = await signInThroughUi(page);
  await createBooking(String(baseURL), token);

  // Read before Alerts is opened, since opening it clears the count the badge is compared with.
  const home = await api<Rec>(String(baseURL), 'GET', 'home', { token });
  const unread = Number(home.unread_notifications);
  expect(unread, 'a new booking leaves an unread notification').toBeGreaterThan(0);
  const [notification] = list(await api(String(baseURL), 'GET', 'notifications', { token }));
  expect(notification).toBeDefined();

  // The shell starts the home and notifications loads together; both settle on the home tab.
  const marks: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/notifications/read')) marks.push(request.method());
  });
  const listed = page.waitForResponse((r) => r.url().endsWith('/api/v1/notifications'));
  let homes = 0;
  page.on('response', (r) => {
    if (r.url().endsWith('/api/v1/home')) homes += 1;
  });
  // This resolves once the response's status and headers arrive, so a stream that never ends does
  // not block it. Like the other waits and listeners, it is set up before the reload so that no
  // early response is missed.
  const streamed = page.waitForResponse((r) => r.url().endsWith('/api/v1/events'));
  // Home responses from the sign-in are discarded; only those after this point count towards the
  // two expected below.
  homes = 0;
  await page.reload();
  await expect(tabs.home(page)).toBeVisible();
  // Settled: the home, the list, the live stream (which stays open) and the count it fetches.
  await Promise.all([listed, streamed]);
  await expect.poll(() => homes).toBeGreaterThanOrEqual(2);

  // The badge is the number on the Alerts tab, and the tab's name says it.
  const badge = tabs.alerts(page).getByText(/^\d+$/);
  // The locator is looked up afresh at each use, so the same one serves later to show that the
  // badge is gone: toBeHidden also passes when nothing matches.
  await expect(badge).toBeVisible();
  await expect(badge).toHaveText(String(unread));
  await expect(tabs.alerts(page)).toHaveAccessibleName(`الإشعارات، ${unread} غير مقروءة`);
  // Checked only after the loads have settled and the badge is drawn, so a read request sent
  // during start-up would already be in the list.
  expect(marks, 'nothing is marked read while Alerts is not shown').toEqual([]);
  await snap(page, 'home-badge-ar');

  const marked = page.waitForResponse((r) => r.url().endsWith('/api/v1/notifications/read'));
  await tabs.alerts(page).click();
  await marked;
  await expect(
    page.getByText(exactly('الإشعارات والرسائل')).filter({ visible: true }),
  ).toBeVisible();
  const title = String(notification?.title_ar ?? '');
  await expect(page.getByText(title).filter({ visible: true }).first()).toBeVisible();
  await expect(badge).toBeHidden();
  await snap(page, 'notifications-ar');
  // Seen once, the count is gone from the bar for good.
  await tabs.home(page).click();
  await expect(badge).toBeHidden();
  // A string must match the whole name, so this fails if any count is still read out after the
  // tab's title.
  await expect(tabs.alerts(page)).toHaveAccessibleName('الإشعارات');

  // The same list in English, after switching the language on the account tab.
  await tabs.account(page).click();
  await page.getByText(containing('اللغة: العربية')).filter({ visible: true }).first().click();
  // Waiting for the direction to flip makes sure the switch has taken effect before the English
  // list is opened.
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await tabs.alerts(page).click();
  await expect(page.getByText(exactly('Notifications')).filter({ visible: true })).toBeVisible();
  await expect(
    page
      .getByText(String(notification?.title_en ?? ''))
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await snap(page, 'notifications-en');
});
