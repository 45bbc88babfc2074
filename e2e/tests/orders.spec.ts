/*
 * Drives the orders screens in Arabic and in English through four journeys: a booking cancelled by
 * its customer, one carried to completion and rated, a cancel answered with a 409, and a long list
 * that loads in pages. Bookings are made through the API with the token of the session signed in
 * through the UI, so the page and the direct calls act for one customer. `backOffice` then changes
 * a booking from outside, and the tests compare what the page shows. A wait for a reply or request
 * is created before the tap that causes it and awaited afterwards, because a wait set up later
 * could miss it.
 */
import { type Locator, type Page } from '@playwright/test';
import { backOffice } from '../support/back_office';
import { apiReply, backButton, type Lang, pick, recordApiCalls } from '../support/catalogue';
import {
  captureLaunches,
  exactly,
  expect,
  saying,
  launchedUris,
  signInThroughUi,
  snap,
  tabs,
  test,
} from '../support/fixtures';
import {
  bookThroughApi,
  type Booked,
  detailTitle,
  orderCard,
  ordersTab,
  pullDown,
} from '../support/orders';

const langs: Lang[] = ['ar', 'en'];

/**
 * Each pair is Arabic first, English second, the order in which `label` hands them to `pick`. The
 * keys double as the status words passed to `backOffice`, so renaming one here means changing
 * those calls too.
 */
const STATUS = {
  new: ['جديد', 'New'],
  under_review: ['قيد المراجعة', 'Under Review'],
  confirmed: ['مؤكد', 'Confirmed'],
  in_progress: ['جاري التنفيذ', 'In Progress'],
  completed: ['مكتمل', 'Completed'],
  cancelled: ['ملغي', 'Cancelled'],
} as const;
type Status = keyof typeof STATUS;
const label = (lang: Lang, status: Status) => pick(lang, STATUS[status][0], STATUS[status][1]);

/**
 * The keys are also the `tab` values of the list request, so the same word selects a tab here and
 * names its reply in `listFetched`.
 */
const tab = {
  current: (page: Page) => ordersTab(page, 'الحالية', 'Current'),
  past: (page: Page) => ordersTab(page, 'السابقة', 'Past'),
  cancelled: (page: Page) => ordersTab(page, 'الملغاة', 'Cancelled'),
};
/**
 * The visible filter leaves out hidden copies of the sentence, which would otherwise make a strict
 * assertion fail on several matches.
 */
const emptyText = (page: Page) =>
  page
    .getByText(exactly('لا توجد طلبات في هذا القسم حالياً.', 'No orders in this tab yet.'))
    .filter({ visible: true });
/**
 * The pattern is anchored at both ends, so it takes a tab's first page only:
 * `bookings?tab=cancelled&before=12` does not match, and the paging test waits for that with a
 * pattern of its own.
 */
const listFetched = (page: Page, key: 'current' | 'past' | 'cancelled') =>
  apiReply(page, new RegExp(`^bookings\\?tab=${key}$`));

/**
 * With a dialog open, pass the dialog as the scope so that a button of the page behind it cannot
 * match.
 */
const button = (scope: Page | Locator, ar: string, en: string) =>
  scope.getByRole('button', { name: exactly(ar, en) });
const cancelButton = (page: Page) => button(page, 'إلغاء الطلب', 'Cancel Order');
const rateButton = (page: Page) => button(page, 'قيّم الخدمة الآن', 'Rate This Service');

/** The header card of the detail page: the title line with the badge, the date and price lines. */
const headerCard = (page: Page) => page.locator('section').filter({ visible: true }).first();
const timeline = (page: Page) =>
  page.getByRole('list', { name: exactly('حالة الطلب ومراحله', 'Order Timeline') });
/**
 * Expected to be missing while a booking is new or under review, and to carry the team's name once
 * one is assigned.
 */
const coordinatorCard = (page: Page) =>
  page.getByRole('region', { name: exactly('فريق لازورا', 'Lazora Coordinator') });

/** Signs in, books through the API and opens the Orders tab with the booking on it. */
async function signInWithBooking(
  page: Page,
  baseURL: string | undefined,
  lang: Lang,
): Promise<Booked> {
  const { token } = await signInThroughUi(page, { lang });
  const booked = await bookThroughApi(String(baseURL), token);
  await tabs.orders(page).click();
  await expect(page.getByRole('heading', { name: exactly('طلباتي', 'My Orders') })).toBeVisible();
  // The shell fetched the list before the booking existed: tapping the selected tab fetches again.
  const fetched = listFetched(page, 'current');
  await tab.current(page).click();
  await fetched;
  await expect(orderCard(page, booked.ref)).toBeVisible();
  return booked;
}

/**
 * Needs the booking's card in the tab on screen. It returns once the booking's title shows, so
 * that later lookups do not run against the list.
 */
async function openDetail(page: Page, booked: Booked): Promise<void> {
  await orderCard(page, booked.ref).click();
  await expect(detailTitle(page, booked.ref)).toBeVisible();
}

/** Pulls the detail page down and waits for the booking to be fetched again. */
async function refreshDetail(page: Page, booked: Booked): Promise<void> {
  const fetched = apiReply(page, `bookings/${booked.id}`);
  // A pull starts from the top of the page: scroll back there first, as a person would.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -10_000);
  // `mouse.wheel` returns without waiting for the scrolling to end. A ratio of 1 asks for the
  // whole card inside the viewport, which holds the pull back until the page has come up.
  await expect(headerCard(page)).toBeInViewport({ ratio: 1 });
  await pullDown(page, headerCard(page));
  await fetched;
  await expect(detailTitle(page, booked.ref)).toBeVisible();
}

/**
 * The assertion is strict, so the scope must hold the label once. That is why callers pass a card,
 * the header or the timeline: the same word can stand in two of them at once.
 */
async function expectBadge(scope: Locator, lang: Lang, status: Status): Promise<void> {
  await expect(scope.getByText(exactly(label(lang, status)))).toBeVisible();
}

for (const lang of langs) {
  // Relies on a customer with no other bookings: Past and Cancelled must start empty, and Current
  // must be empty after the cancel.
  test(`a new booking is under Current, cancels with the default reason and moves to Cancelled (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const booked = await signInWithBooking(page, baseURL, lang);
    await expect(page.locator('html')).toHaveAttribute('dir', pick(lang, 'rtl', 'ltr'));
    const card = orderCard(page, booked.ref);
    await expectBadge(card, lang, 'new');
    // `toBe` compares the raw text of the card's last paragraph, so the two spaces on each side of
    // the dot count.
    expect(await card.locator('p').last().textContent()).toBe(`#${booked.ref}  ·  ${booked.date}`);
    // The title starts the line and the badge ends it, in the reading direction.
    const title = await card.getByRole('heading').boundingBox();
    const badge = await card.getByText(exactly(label(lang, 'new'))).boundingBox();
    // Compares left edges: in Arabic a title at x = 200 with a badge at x = 20 passes, in English
    // the reverse does. A box is null when its element is not visible, and the expression is then
    // null rather than true, so the check fails.
    expect(title && badge && (lang === 'ar' ? badge.x < title.x : badge.x > title.x)).toBe(true);
    await snap(page, `orders-current-${lang}`);

    for (const [key, name] of [
      ['past', 'past'],
      ['cancelled', 'cancelled'],
    ] as const) {
      await tab[key](page).click();
      // The empty sentence is the same on each tab, so the selection is awaited first; otherwise
      // the sentence left from Past could pass for that of Cancelled.
      await expect(tab[key](page)).toHaveAttribute('aria-selected', 'true');
      await expect(emptyText(page)).toBeVisible();
      await snap(page, `orders-${name}-empty-${lang}`);
    }
    await tab.current(page).click();
    await openDetail(page, booked);
    await expectBadge(headerCard(page), lang, 'new');
    await expect(timeline(page).getByRole('listitem')).toHaveCount(1);
    await expectBadge(timeline(page), lang, 'new');
    // A check for absence passes at once on a page that is still loading, so these two come after
    // the timeline has been seen.
    await expect(coordinatorCard(page)).toHaveCount(0);
    await expect(rateButton(page)).toHaveCount(0);
    await snap(page, `order-detail-new-${lang}`);

    // "Back" in the dialog sends nothing.
    const calls = recordApiCalls(page);
    await cancelButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect(
      dialog.getByRole('heading', { name: exactly('إلغاء الطلب', 'Cancel Order') }),
    ).toBeVisible();
    await expect(
      dialog.getByRole('textbox', { name: exactly('سبب الإلغاء (اختياري)', 'Reason (optional)') }),
    ).toBeVisible();
    await snap(page, `order-cancel-dialog-${lang}`);
    await button(dialog, 'تراجع', 'Back').click();
    await expect(dialog).toBeHidden();
    // A request that must not happen cannot be awaited, so a stray one gets 300 ms to appear in
    // `calls`, which has been recording since before the dialog opened.
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);

    // An empty reason sends the default one, in Arabic whatever the language.
    await cancelButton(page).click();
    const sent = page.waitForRequest(
      (r) => r.url().endsWith(`/api/v1/bookings/${booked.id}/cancel`) && r.method() === 'POST',
    );
    await button(dialog, 'تأكيد الإلغاء', 'Confirm Cancel').click();
    expect((await sent).postDataJSON()).toEqual({ reason: 'إلغاء بطلب العميل' });
    await expectBadge(headerCard(page), lang, 'cancelled');
    await expectBadge(timeline(page), lang, 'cancelled');
    await expect(cancelButton(page)).toHaveCount(0);
    // No announcement is expected for a cancel that succeeds, unlike the refused cancel, whose
    // message appears under the `status` role.
    await expect(saying(page, 'status')).toHaveCount(0);
    await snap(page, `order-detail-cancelled-${lang}`);

    // Back on the list, fetched again: the booking has left Current for Cancelled.
    const refetched = listFetched(page, 'current');
    await backButton(page).click();
    await refetched;
    await expect(emptyText(page)).toBeVisible();
    await expect(orderCard(page, booked.ref)).toHaveCount(0);
    await tab.cancelled(page).click();
    await expectBadge(orderCard(page, booked.ref), lang, 'cancelled');
    await snap(page, `orders-cancelled-${lang}`);
  });

  test(`the back office moves a booking to completed, seen at every step, and it is rated (${lang})`, async ({
    page,
    baseURL,
  }) => {
    // Gives this test two minutes of its own, as it goes through four status changes with a fetch
    // and a screenshot at each.
    test.setTimeout(120_000);
    await captureLaunches(page);
    const booked = await signInWithBooking(page, baseURL, lang);
    const note = pick(lang, 'تم حجز الفريق للفترة الصباحية', 'Team booked for the morning');
    const team = pick(lang, 'فريق الرياض 3', 'Riyadh team 3');
    const phone = '+966 55 000 0000';

    await backOffice('status', booked.ref, 'under_review');
    // An open booking stays under Current, and tapping the tab already selected fetches the list
    // again, which brings in the new status.
    await tab.current(page).click();
    await expectBadge(orderCard(page, booked.ref), lang, 'under_review');
    await openDetail(page, booked);
    await expectBadge(headerCard(page), lang, 'under_review');
    await expect(cancelButton(page)).toBeVisible();
    await expect(rateButton(page)).toHaveCount(0);
    await expect(coordinatorCard(page)).toHaveCount(0);
    await snap(page, `order-detail-under-review-${lang}`);

    // Three separate changes are followed by one refresh, which must bring the badge, note, team
    // and price together.
    await backOffice('status', booked.ref, 'confirmed', '--note', note);
    await backOffice('assign', booked.ref, '--team', team, '--phone', phone);
    await backOffice('price', booked.ref, '450');
    await refreshDetail(page, booked);
    await expectBadge(headerCard(page), lang, 'confirmed');
    await expect(headerCard(page)).toContainText(
      pick(lang, 'السعر المتفق عليه: 450', 'Agreed Price: 450'),
    );
    await expect(headerCard(page)).toContainText(
      `${pick(lang, 'الموعد:', 'Date:')} ${booked.date}`,
    );
    await expect(timeline(page).getByText(exactly(note))).toBeVisible();
    const coordinator = coordinatorCard(page);
    await expect(coordinator.getByText(exactly(team))).toBeVisible();
    // Cancelling was still offered under review; from confirmed on it must be gone, while rating
    // has to wait for completed.
    await expect(cancelButton(page)).toHaveCount(0);
    await expect(rateButton(page)).toHaveCount(0);
    await snap(page, `order-detail-confirmed-${lang}`);

    await button(coordinator, 'واتساب', 'WhatsApp').click();
    await button(coordinator, 'اتصال', 'Call').click();
    const message = `${pick(lang, 'بخصوص الطلب', 'Regarding order')} #${booked.ref}`;
    // The addresses must come in the order of the taps. The chat link takes the phone number as
    // digits alone, without the plus and the spaces, while the `tel:` link keeps it as it was
    // entered. Encoding turns the `#` before the reference into `%23`; left bare, it would start
    // the URL's fragment and cut the message short.
    expect(await launchedUris(page)).toEqual([
      `https://wa.me/966550000000?text=${encodeURIComponent(message)}`,
      `tel:${phone}`,
    ]);

    await backOffice('status', booked.ref, 'in_progress');
    await refreshDetail(page, booked);
    await expectBadge(headerCard(page), lang, 'in_progress');
    await expect(cancelButton(page)).toHaveCount(0);
    await expect(rateButton(page)).toHaveCount(0);
    await snap(page, `order-detail-in-progress-${lang}`);

    await backOffice('status', booked.ref, 'completed');
    await refreshDetail(page, booked);
    await expectBadge(headerCard(page), lang, 'completed');
    await expect(rateButton(page)).toBeVisible();
    await expect(cancelButton(page)).toHaveCount(0);
    // The timeline must keep the steps already passed, not just the latest. `first()` allows a
    // label to occur more than once there, which the strict assertion would reject.
    for (const status of [
      'new',
      'under_review',
      'confirmed',
      'in_progress',
      'completed',
    ] as const) {
      await expect(
        timeline(page)
          .getByText(exactly(label(lang, status)))
          .first(),
      ).toBeVisible();
    }
    await snap(page, `order-detail-completed-${lang}`);

    // On the list it has left Current for Past.
    const refetched = listFetched(page, 'current');
    await backButton(page).click();
    await refetched;
    await expect(orderCard(page, booked.ref)).toHaveCount(0);
    await tab.past(page).click();
    await expectBadge(orderCard(page, booked.ref), lang, 'completed');
    await snap(page, `orders-past-${lang}`);

    await openDetail(page, booked);
    await rateButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect(
      dialog.getByRole('heading', { name: exactly('تقييم الخدمة', 'Rate Service') }),
    ).toBeVisible();
    const stars = dialog.getByRole('radio');
    await expect(stars).toHaveCount(5);
    // Each star draws one of two shapes: all filled at first, then one filled and four outlined.
    const shapes = () =>
      stars.locator('svg path').evaluateAll((paths) => paths.map((path) => path.getAttribute('d')));
    // `evaluateAll` does not wait for elements, so the count of five is checked before this. The
    // first star's path serves as the filled shape, and five equal paths collapse into a set of
    // one.
    const [filled] = await shapes();
    expect(new Set(await shapes())).toEqual(new Set([filled]));
    // The stars are drawn filled before anything is chosen, so the shapes alone do not tell
    // whether a rating was picked; `aria-checked` does.
    await expect(stars.first()).toHaveAttribute('aria-checked', 'false');
    await stars.first().click();
    await expect(stars.first()).toHaveAttribute('aria-checked', 'true');
    // Read after `aria-checked` has changed, because `shapes` takes a single reading and does not
    // retry. With F filled and O outlined, the expected result is F, O, O, O, O.
    const after = await shapes();
    expect(after[0]).toBe(filled);
    expect(after.slice(1).every((shape) => shape !== filled && shape === after[1])).toBe(true);
    await snap(page, `order-rate-dialog-${lang}`);

    const sent = page.waitForRequest(
      (r) => r.url().endsWith(`/api/v1/bookings/${booked.id}/review`) && r.method() === 'POST',
    );
    await button(dialog, 'إرسال التقييم', 'Submit').click();
    // The first star stands for a rating of 1, and a comment left blank is sent as an empty string
    // rather than left out.
    expect((await sent).postDataJSON()).toEqual({ rating: 1, comment: '' });
    await expect(page.getByRole('status')).toHaveText(
      pick(lang, 'شكراً لتقييمك!', 'Thank you for rating!'),
    );
    await expect(detailTitle(page, booked.ref)).toBeVisible();
    await expect(rateButton(page)).toHaveCount(0);
    await snap(page, `order-detail-rated-${lang}`);
  });

  test(`a cancel the service refuses shows its message, then the booking's real status (${lang})`, async ({
    page,
    baseURL,
  }) => {
    // Without the live stream (away, reconnecting), the page learns of a change only when it asks.
    await page.route('**/api/v1/events', (route) => route.abort());
    // Signing in comes after the route is set, because a route acts on requests made later: a
    // stream already open would still deliver the change.
    const booked = await signInWithBooking(page, baseURL, lang);
    await openDetail(page, booked);
    await expect(cancelButton(page)).toBeVisible();

    // Meanwhile the back office confirms it: the page still offers the cancel.
    await backOffice('status', booked.ref, 'confirmed');
    await cancelButton(page).click();
    const dialog = page.getByRole('dialog');
    const answered = page.waitForResponse((r) =>
      r.url().endsWith(`/api/v1/bookings/${booked.id}/cancel`),
    );
    await button(dialog, 'تأكيد الإلغاء', 'Confirm Cancel').click();
    const response = await answered;
    expect(response.status()).toBe(409);
    const { message } = (await response.json()) as { message?: unknown };
    // The body is untyped, so `message` is checked first. Without this, a missing one would become
    // the text "undefined" in the comparison below.
    expect(typeof message === 'string' && message !== '').toBe(true);
    await expect(page.getByRole('status')).toHaveText(String(message));
    // The page fetches the booking again: confirmed meanwhile, it no longer offers the cancel.
    await expect(detailTitle(page, booked.ref)).toBeVisible();
    await expectBadge(headerCard(page), lang, 'confirmed');
    await expect(cancelButton(page)).toHaveCount(0);
    await snap(page, `order-cancel-refused-${lang}`);
  });
}

for (const lang of langs) {
  test(`the orders list brings older bookings as its end scrolls into view (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token } = await signInThroughUi(page, { lang });
    // Two pages of the Cancelled tab (a customer holds few new bookings at once: each is
    // cancelled as soon as it is made).
    const made = await bookThroughApi(String(baseURL), token, { count: 53, cancel: true });
    // `made` is in booking order, while the list shows the newest first: the last one made is on
    // the first page and the first one made on the second.
    const [oldest, newest] = [made[0], made.at(-1)];
    if (!oldest || !newest) throw new Error('nothing was booked');
    await tabs.orders(page).click();
    const firstPage = listFetched(page, 'cancelled');
    await tab.cancelled(page).click();
    await firstPage;
    await expect(orderCard(page, newest.ref)).toBeVisible();
    await expect(orderCard(page, oldest.ref)).toHaveCount(0);

    const nextPage = apiReply(page, /^bookings\?tab=cancelled&before=\d+$/);
    // The wheel scrolls whatever lies under the pointer, so the pointer is first placed over the
    // list.
    await orderCard(page, newest.ref).hover();
    // One turn of the wheel may stop at the end of the first page, before the next has been added.
    // Each attempt scrolls again and looks for the oldest card for 500 ms, until it shows.
    await expect(async () => {
      await page.mouse.wheel(0, 5000);
      await expect(orderCard(page, oldest.ref)).toBeVisible({ timeout: 500 });
    }).toPass();
    const answered = await nextPage;
    expect(((await answered.json()) as { data: unknown[] }).data).toHaveLength(3);
    await snap(page, `orders-second-page-${lang}`);
    // Halfway back, cards of both pages in view: the list as it looks in the middle of a scroll.
    await page.mouse.wheel(0, -2400);
    // Waiting for the oldest card to leave the viewport shows that the scroll has taken effect
    // before the screenshot.
    await expect(orderCard(page, oldest.ref)).not.toBeInViewport();
    await snap(page, `orders-long-list-mid-scroll-${lang}`);
    // Back at the top, the newest is where it was: the pages were added, not swapped.
    await page.mouse.wheel(0, -100_000);
    await expect(orderCard(page, newest.ref)).toBeVisible();
  });
}
