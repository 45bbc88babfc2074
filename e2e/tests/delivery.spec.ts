import type { Page } from '@playwright/test';
import { expect, login, signInThroughUi, snap, tabs, test } from '../support/fixtures';

const CONNECTION_MESSAGE = 'تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.';
const categoryCard = (page: Page) =>
  page.getByRole('button', { name: /المناسبات|Events|التنظيف|Cleaning/ }).first();

/** Waits until the page is controlled by an active service worker that has precached the app. */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Drags the home content down past the pull-to-refresh threshold with the mouse. */
async function pullDown(page: Page): Promise<void> {
  const header = page.getByRole('banner');
  const box = await header.boundingBox();
  if (!box) throw new Error('no home header');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, box.y + 20 + step * 30);
  await page.mouse.up();
}

test('the page is painted from its own HTML, and its code travels compressed and cached for a year', async ({
  page,
  request,
  browser,
}) => {
  const html = await request.get('/', { headers: { 'Accept-Encoding': 'br, gzip' } });
  expect(html.headers()['content-encoding']).toBe('br');
  expect(html.headers()['cache-control']).toBe('no-cache');
  const markup = await html.text();
  // The login screen is in the page itself, not only in a template for a script to use.
  const root = /<div id="root">([\s\S]*?)<\/div><script>/.exec(markup)?.[1] ?? '';
  expect(root).toContain('أهلاً بك في لازورا');
  expect(root).toContain('إرسال رمز التحقق');

  // The entry script and the login screen's code, named by the page's start-up script.
  const scripts = [...markup.matchAll(/"(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!);
  expect(scripts.some((src) => src.includes('login_screen'))).toBe(true);
  for (const src of new Set(scripts)) {
    const script = await request.get(src, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(script.status(), src).toBe(200);
    // A file of a few bytes gains nothing from brotli: it travels as it is or gzipped.
    if ((await script.body()).length > 512) {
      expect(script.headers()['content-encoding'], src).toBe('br');
    }
    expect(script.headers()['cache-control'], src).toBe('public, max-age=31536000, immutable');
  }

  // With scripts switched off entirely, the Arabic login screen still shows.
  const noScript = await browser.newContext({
    javaScriptEnabled: false,
    viewport: page.viewportSize(),
  });
  const bare = await noScript.newPage();
  await bare.goto('/');
  await expect(login.title(bare)).toBeVisible();
  await expect(bare.locator('html')).toHaveAttribute('dir', 'rtl');
  await snap(bare, 'delivery-html-only-ar');
  await noScript.close();
});

test('stored English: the first paint, before any of the app’s code, is English and left to right', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('lazora_lang', 'en'));
  // Holding back every script file leaves exactly what the page paints before the app runs.
  await page.route('**/assets/*.js', (route) => route.abort());
  // As early as the page can be captured: its HTML parsed, nothing of the app run.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await snap(page, 'delivery-first-paint-en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByRole('heading', { name: 'Welcome to Lazora' })).toBeVisible();
  await expect(page.getByText('أهلاً بك في لازورا')).toHaveCount(0);
  const title = await page.getByRole('heading', { name: 'Welcome to Lazora' }).boundingBox();
  const toggle = await login.languageToggle(page).boundingBox();
  // Left to right: the language toggle sits at the end of its row, on the right.
  expect(toggle!.x).toBeGreaterThan(title!.x);
  await snap(page, 'delivery-first-paint-en-settled');
});

test('with the service worker installed, the app starts offline; back online, sign-in works', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(login.title(page)).toBeVisible();
  // The manifest and the icon are named once the first screen has been painted.
  await expect(page.locator('link[rel=manifest]')).toHaveAttribute('href', '/manifest.webmanifest');
  await expect(page.locator('link[rel=icon]')).toHaveAttribute('href', '/icon-192.png');
  await serviceWorkerInControl(page);

  await context.setOffline(true);
  await page.reload();
  await expect(login.title(page)).toBeVisible();
  await expect(login.phoneField(page)).toBeEditable();
  await snap(page, 'delivery-offline-login');

  await context.setOffline(false);
  await signInThroughUi(page);
  await expect(categoryCard(page)).toBeVisible();
});

test('signed in, a start offline keeps the session and shows the connection message; a pull brings the data', async ({
  page,
  context,
}) => {
  await signInThroughUi(page);
  await expect(categoryCard(page)).toBeVisible();
  await serviceWorkerInControl(page);

  await context.setOffline(true);
  await page.reload();
  await expect(tabs.home(page)).toBeVisible();
  await expect(page.getByText(CONNECTION_MESSAGE).first()).toBeVisible();
  await expect(login.title(page)).toHaveCount(0);
  await snap(page, 'delivery-offline-shell');

  await context.setOffline(false);
  await pullDown(page);
  await expect(categoryCard(page)).toBeVisible();
  await expect(page.getByText(CONNECTION_MESSAGE)).toHaveCount(0);

  // The session held through all of it: another start goes straight to the shell.
  await page.reload();
  await expect(categoryCard(page)).toBeVisible();
  await expect(login.title(page)).toHaveCount(0);
});
