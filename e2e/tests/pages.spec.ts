/*
 * Checks how the app stacks its pages. An open page has a frame whose `data-lazora-page` attribute
 * gives its depth, 0 for the home page, and the frames beneath the top one stay in the DOM but
 * hidden. The tests read this inside the browser, through computed styles, the element at a point
 * and the number of frames, during transitions and after double taps. Category and service names
 * are fetched from the API, so the tests follow whatever the catalogue holds. The last test pulls
 * the home tab down with the mouse.
 */
import { type Page } from '@playwright/test';
import { api, exactly, expect, signInThroughUi, snap, test } from '../support/fixtures';
import { backButton, list, local, type Rec } from '../support/catalogue';
import { bookThroughApi, orderCard, pullDown } from '../support/orders';
import { tabs } from '../support/fixtures';

/** How many elements of the page frame at this depth are drawn (not visibility: hidden). */
const paintedIn = (page: Page, depth: number) =>
  page.evaluate((d) => {
    // A missing frame gives -1, so an expected 0 means that the page is still there and hidden,
    // and a page that was removed fails the check.
    const frame = document.querySelector(`[data-lazora-page="${d}"]`);
    if (!frame) return -1;
    // Descendants are looked at one by one because an element set to `visibility: visible` is
    // drawn even inside a hidden parent.
    return [frame, ...frame.querySelectorAll('*')].filter(
      (element) => getComputedStyle(element).visibility !== 'hidden',
    ).length;
  }, depth);

/** Which page frame the element drawn at this point belongs to. */
const frameAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) =>
      document
        .elementFromPoint(px!, py!)
        ?.closest('[data-lazora-page]')
        ?.getAttribute('data-lazora-page') ?? null,
    [x, y],
  );

/** Taps twice before the app can draw anything in between, as a quick double tap does. */
const doubleTap = (page: Page, name: string) =>
  page.getByRole('button', { name: exactly(name) }).evaluate((element: HTMLElement) => {
    // Both clicks run in one turn of the script. Two Playwright clicks would each wait for the
    // button to be ready, which leaves time for the new page to cover it.
    element.click();
    element.click();
  });

test('pages below the top one are never drawn, during the page transition or after it', async ({
  page,
  baseURL,
}) => {
  const { token } = await signInThroughUi(page, { lang: 'en' });
  const home = await api<Rec>(String(baseURL), 'GET', 'home', { token });
  const category = list(home.active_categories)[0]!;
  const name = local(category, 'name', 'en');
  const card = page.getByRole('button', { name: exactly(name) });
  // Measured before the tap, since a hidden element has no bounding box.
  const box = (await card.boundingBox())!;

  await card.click();
  // At once, while the new page fades in, and once it is in.
  expect(await paintedIn(page, 0)).toBe(0);
  // Tests the centre of the old card: a box at x = 20 with a width of 100 gives 70. The answer
  // must not be frame 0; null, for a point outside the frames, is accepted.
  expect(await frameAt(page, box.x + box.width / 2, box.y + box.height / 2)).not.toBe('0');
  await snap(page, 'pages-category-entering');
  await expect(page.getByRole('heading', { name: exactly(name), level: 1 })).toBeVisible();
  // The heading can count as visible while the page is still fading in, so a pause lets the
  // transition finish before the second reading.
  await page.waitForTimeout(300);
  expect(await paintedIn(page, 0)).toBe(0);
  expect(await paintedIn(page, 1)).toBeGreaterThan(0);

  const services = await api<Rec>(
    String(baseURL),
    'GET',
    `categories/${String(category.id)}/services`,
    {
      token,
    },
  );
  const service = local(list(services.services)[0], 'name', 'en');
  await page.getByRole('button', { name: new RegExp(service) }).click();
  expect(await paintedIn(page, 0)).toBe(0);
  // The category page was on top until this tap, so it must now be hidden as well as the home
  // page.
  expect(await paintedIn(page, 1)).toBe(0);
  await expect(page.getByRole('heading', { name: exactly(service), level: 1 })).toBeVisible();
  await page.waitForTimeout(300);
  expect(await paintedIn(page, 0)).toBe(0);
  expect(await paintedIn(page, 1)).toBe(0);
  await snap(page, 'pages-service-shown');
});

test('a double tap on a service or an order card opens one page', async ({ page, baseURL }) => {
  const { token } = await signInThroughUi(page, { lang: 'en' });
  const home = await api<Rec>(String(baseURL), 'GET', 'home', { token });
  const category = list(home.active_categories)[0]!;
  const name = local(category, 'name', 'en');
  await doubleTap(page, name);
  await expect(page.getByRole('heading', { name: exactly(name), level: 1 })).toBeVisible();
  // Two frames are the home page and one category page; a second tap that got through would make
  // three.
  await expect(page.locator('[data-lazora-page]')).toHaveCount(2);

  const services = await api<Rec>(
    String(baseURL),
    'GET',
    `categories/${String(category.id)}/services`,
    {
      token,
    },
  );
  const service = local(list(services.services)[0], 'name', 'en');
  const serviceCard = page.getByRole('button', { name: new RegExp(service) });
  await serviceCard.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
  await expect(page.getByRole('heading', { name: exactly(service), level: 1 })).toBeVisible();
  await expect(page.locator('[data-lazora-page]')).toHaveCount(3);
  // Pages beneath stay in the DOM, so the filter picks the Back button of the page on top.
  await backButton(page).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: exactly(name), level: 1 })).toBeVisible();
  await backButton(page).filter({ visible: true }).click();
  await expect(page.locator('[data-lazora-page]')).toHaveCount(1);

  const booked = await bookThroughApi(String(baseURL), token);
  await tabs.orders(page).click();
  // The booking was made outside the page, and tapping the tab fetches the list that contains it.
  await page
    .getByRole('tab', { name: exactly('Current') })
    .filter({ visible: true })
    .click();
  const order = orderCard(page, booked.ref).getByRole('button');
  await order.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
  await expect(page.locator('[data-lazora-page]')).toHaveCount(2);
  await backButton(page).filter({ visible: true }).click();
  // One Back must be enough to reach the list again.
  await expect(page.locator('[data-lazora-page]')).toHaveCount(1);
  await expect(orderCard(page, booked.ref)).toBeVisible();
});

test('pulling the home tab down with the mouse refreshes it and selects no text', async ({
  page,
}) => {
  await signInThroughUi(page, { lang: 'en' });
  const greeting = page.getByText(exactly('Hello, Lazora Guest'));
  await expect(greeting).toBeVisible();
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/home'));
  await pullDown(page, greeting);
  await reloaded;
  // Dragging a mouse over text normally selects it, so the pull has to prevent that.
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
});
