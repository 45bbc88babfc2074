import { type Page } from '@playwright/test';
import {
  api,
  exactly,
  expect,
  login,
  readDevCode,
  signInThroughUi,
  snap,
  tabs,
  test,
  uniquePhone,
} from '../support/fixtures';
import { type Lang, list, local, pick, type Rec } from '../support/catalogue';

interface Focused {
  tag: string;
  name: string;
  /** The focus ring drawn around it (or around the box of a field that draws none itself). */
  ring: string;
}

/** The element that has the focus: its tag, its accessible name (roughly) and its focus ring. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { tag: 'body', name: '', ring: '' };
    const label =
      element.getAttribute('aria-label') ??
      (element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null) ??
      element.innerText;
    const ringOf = (el: Element) => {
      const style = getComputedStyle(el);
      return style.outlineStyle === 'none' ? '' : `${style.outlineWidth} ${style.outlineStyle}`;
    };
    // The search field draws its ring on the white box around it.
    const box = element.closest('header div:has(> input[role=searchbox])');
    return {
      tag: element.tagName.toLowerCase(),
      name: (label ?? '').trim(),
      ring: ringOf(element) || (box ? ringOf(box) : ''),
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on an element matching `name`; returns all seen. */
async function tabTo(page: Page, name: RegExp, options: { back?: boolean; limit?: number } = {}) {
  const seen: Focused[] = [];
  for (let step = 0; step < (options.limit ?? 40); step += 1) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(now);
    if (name.test(now.name)) return seen;
  }
  throw new Error(
    `Tab never reached ${String(name)}; seen: ${seen.map((f) => f.name).join(' | ')}`,
  );
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`by keyboard alone: sign in, every category, a service and back (${lang})`, async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(login.title(page)).toBeVisible();
    if (lang === 'en') {
      await tabTo(page, /^English$/);
      await page.keyboard.press('Enter');
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    }
    const phoneLabel = pick(lang, 'رقم الجوال', 'Phone Number');
    await tabTo(page, new RegExp(`^${phoneLabel}$`));
    await page.keyboard.type(uniquePhone());
    await page.keyboard.press('Enter');
    // The code step: the focus waits in the code field.
    const code = await readDevCode(page);
    await expect
      .poll(() => focused(page).then((f) => f.name))
      .toBe(pick(lang, 'رمز التحقق (OTP)', 'Verification Code (OTP)'));
    const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    const token = String(
      ((await (await verified).json()) as { data?: { token?: unknown } }).data?.token,
    );
    await expect(tabs.home(page)).toBeVisible();
    // Signed in: the focus is on the home tab's heading.
    await expect
      .poll(() => focused(page))
      .toMatchObject({ tag: 'h1', name: pick(lang, 'لازورا', 'Lazora') });

    const home = await api<Rec>(String(baseURL), 'GET', 'home', { token });
    const names = list(home.active_categories).map((category) => local(category, 'name', lang));
    expect(names.length).toBeGreaterThan(6);
    await expect(
      page.getByRole('button', { name: exactly(names[0]!) }).filter({ visible: true }),
    ).toBeVisible();

    // The search field shows where the focus is.
    const onSearch = await tabTo(
      page,
      new RegExp(pick(lang, 'ابحث عن خدمة', 'Search for a service')),
    );
    expect(onSearch.at(-1)?.ring).toMatch(/^3px solid$/);
    await snap(page, `keyboard-search-focus-${lang}`);

    // Every category card is reached by Tab, in order, the last ones included.
    const seen = await tabTo(page, new RegExp(`^${names.at(-1)}$`));
    const reached = seen.map((f) => f.name).filter((name) => names.includes(name));
    expect(reached).toEqual(names);
    expect(seen.at(-1)?.ring).toMatch(/^3px solid$/);
    await snap(page, `keyboard-last-category-${lang}`);

    // Open the first category.
    await tabTo(page, new RegExp(`^${names[0]}$`), { back: true, limit: 60 });
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: names[0] });

    const category = list(home.active_categories)[0]!;
    const services = await api<Rec>(
      String(baseURL),
      'GET',
      `categories/${String(category.id)}/services`,
      { token },
    );
    const serviceName = local(list(services.services)[0], 'name', lang);
    await tabTo(page, new RegExp(serviceName));
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: serviceName });

    // Back: the focus returns to the card that opened the page, then to the category's card.
    const back = new RegExp(`^${pick(lang, 'رجوع', 'Back')}$`);
    await tabTo(page, back, { back: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page).then((f) => f.name)).toContain(serviceName);
    await tabTo(page, back, { back: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page).then((f) => f.name)).toBe(names[0]);
    await expect(page.getByRole('heading', { name: exactly(names[0]!) })).toHaveCount(0);
  });
}

test('Tab reaches every result of a long search, built as it scrolls', async ({
  page,
  baseURL,
}) => {
  const { token } = await signInThroughUi(page, { lang: 'ar' });
  // "ال" is in nearly every Arabic name: more results than one screen, so built lazily.
  const query = 'ال';
  const results = list(
    await api(String(baseURL), 'GET', `search?q=${encodeURIComponent(query)}`, { token }),
  ).map((result) => local(result, 'name', 'ar'));
  expect(results.length).toBeGreaterThan(24);
  await page.getByRole('searchbox').filter({ visible: true }).fill(query);
  await expect(page.getByRole('button', { name: new RegExp(results[0]!) })).toBeVisible();
  const seen = await tabTo(page, new RegExp(results.at(-1)!), { limit: results.length + 5 });
  const reached = results.filter((name) => seen.some((f) => f.name.startsWith(name)));
  expect(reached).toEqual(results);
});
