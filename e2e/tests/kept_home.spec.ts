import type { Browser, Page, Route } from '@playwright/test';
import { exactly, expect, login, signInThroughUi, snap, tabs, test } from '../support/fixtures';

const COPY_KEY = 'lazora_home_copy';
const keptCopy = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), COPY_KEY) as Promise<string | null>;
const categoryCards = (page: Page) =>
  page.getByRole('button', { name: /المناسبات|Events|التنظيف|Cleaning/ });

/** A page whose script files wait until `release` is called: what it paints before any code. */
async function holdScripts(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/assets/*.js', (route) => (holding ? held.push(route) : route.continue()));
  return {
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

// Without a service worker, so that every script request goes through the network (and can be
// held); the copy is in the page's storage either way.
async function freshPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  return context.newPage();
}

test('the next start paints the home kept from the last one before any script; a tap on it waits for the app', async ({
  browser,
  baseURL,
}) => {
  const page = await freshPage(browser, baseURL);
  const { token } = await signInThroughUi(page);
  await expect(categoryCards(page).first()).toBeVisible();
  await expect.poll(() => keptCopy(page)).not.toBeNull();
  const copy = (await keptCopy(page))!;
  expect(copy).not.toContain(token);
  expect(copy).toContain('lazora');

  const scripts = await holdScripts(page);
  await page.reload({ waitUntil: 'domcontentloaded' });
  // The home as it was drawn, with its data, while the app is still on its way.
  const kept = page.locator('#kept');
  await expect(kept).toBeVisible();
  await expect(page.locator('#root')).toBeHidden();
  await expect(kept.getByRole('heading', { name: exactly('الأقسام') })).toBeVisible();
  await expect(kept.getByText(/مرحباً، /)).toBeVisible();
  await snap(page, 'kept-home-before-script');

  // A tap is held, and shown: the card looks pressed and nothing else happens yet.
  const card = kept.getByRole('button', { name: /التنظيف|المناسبات/ }).first();
  const name = (await card.innerText()).trim();
  await card.tap();
  await expect(card).toHaveAttribute('data-tap-held', '');
  await snap(page, 'kept-home-tap-held');
  await page.waitForTimeout(300);
  await expect(kept).toBeVisible();

  await scripts.release();
  // The app takes over in place, then does the held tap: the category opens.
  await expect(kept).toHaveCount(0);
  await expect(page.getByRole('heading', { name: exactly(name) })).toBeVisible();
  await page.context().close();
});

test('the kept home goes with a language change, a new version and the sign-out', async ({
  browser,
  baseURL,
}) => {
  const page = await freshPage(browser, baseURL);
  await signInThroughUi(page);
  await expect.poll(() => keptCopy(page)).not.toBeNull();

  // A language change drops it; the home drawn in the new language is kept again.
  await tabs.account(page).click();
  await page.getByText('اللغة: العربية').filter({ visible: true }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(await keptCopy(page)).toBeNull();
  await tabs.home(page).click();
  await expect.poll(async () => JSON.parse((await keptCopy(page)) ?? '{}').lang).toBe('en');

  // A copy drawn by another build is neither painted nor kept.
  await page.evaluate((key) => {
    const copy = JSON.parse(localStorage.getItem(key)!) as { v: string };
    localStorage.setItem(key, JSON.stringify({ ...copy, v: `${copy.v}-old` }));
  }, COPY_KEY);
  const scripts = await holdScripts(page);
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(page.locator('nav')).toBeVisible();
  await expect(page.locator('#kept')).toHaveCount(0);
  expect(await keptCopy(page)).toBeNull();
  await scripts.release();
  await expect(categoryCards(page).first()).toBeVisible();
  await expect.poll(() => keptCopy(page)).not.toBeNull();

  // Signing out drops it, and the next start shows the login screen.
  await tabs.account(page).click();
  await page.getByText('Logout').filter({ visible: true }).click();
  await expect(login.title(page)).toBeVisible();
  expect(await keptCopy(page)).toBeNull();
  await page.reload();
  await expect(login.title(page)).toBeVisible();
  await expect(page.locator('#kept')).toHaveCount(0);
  await page.context().close();
});
