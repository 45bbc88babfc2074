import { type Locator, type Page } from '@playwright/test';
import { containing, exactly, expect } from './fixtures';

export type Lang = 'ar' | 'en';
export type Rec = Record<string, unknown>;

export const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

/** Text form of a JSON value as the app shows it: missing → '', numbers in decimal. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A record's text in a language: `<key>_ar` or `<key>_en`. */
export const local = (record: Rec | undefined, key: string, lang: Lang): string =>
  textOf(record?.[`${key}_${lang}`]);

export const pick = (lang: Lang, ar: string, en: string): string => (lang === 'ar' ? ar : en);

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The price text of a service record on its detail page. */
export function priceText(service: Rec, lang: Lang): string {
  if (service.pricing_type === 'fixed' && present(service.price)) return textOf(service.price);
  if (service.pricing_type === 'starts_from' && present(service.price)) {
    return `${pick(lang, 'يبدأ من', 'From')} ${textOf(service.price)}`;
  }
  return pick(lang, 'حسب الطلب', 'Upon Request');
}

/** The rating text of a service record on its detail page, e.g. "4.5 (2)". */
export function ratingText(service: Rec): string {
  const rating = present(service.avg_rating) ? textOf(service.avg_rating) : '5.0';
  const count = present(service.reviews_count) ? textOf(service.reviews_count) : '0';
  return `${rating} (${count})`;
}

/** The visible element with exactly this text. */
export const shown = (page: Page | Locator, text: string | RegExp): Locator =>
  page
    .getByText(typeof text === 'string' ? exactly(text) : text)
    .filter({ visible: true })
    .first();

export const searchField = (page: Page): Locator =>
  page.getByRole('searchbox').filter({ visible: true });

export const clearSearchButton = (page: Page): Locator =>
  page.getByRole('button', { name: exactly('مسح البحث', 'Clear search') });

export const backButton = (page: Page): Locator =>
  page.getByRole('button', { name: exactly('رجوع', 'Back') });

/** The home tab's scroll container: the element that scrolls the header and the content. */
export const homeScroller = (page: Page): Locator =>
  page.locator('header', { has: page.getByRole('searchbox') }).locator('xpath=../..');

export async function scrollHomeTo(page: Page, top: number): Promise<number> {
  const scroller = homeScroller(page);
  await scroller.evaluate((el, y) => el.scrollTo({ top: y }), top);
  // Lazily built rows are measured after a scroll; let them settle before reading the offset.
  await page.waitForTimeout(150);
  return scroller.evaluate((el) => el.scrollTop);
}

/** Scrolls the home tab until a button with this name is built and visible; returns it. */
export async function revealOnHome(page: Page, name: string): Promise<Locator> {
  const button = page.getByRole('button', { name: exactly(name) });
  const scroller = homeScroller(page);
  for (let step = 0; step < 20; step += 1) {
    if (await button.isVisible()) return button;
    await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight / 2 }));
    await page.waitForTimeout(100);
  }
  await expect(button).toBeVisible();
  return button;
}

/** Records the URLs of the service calls the page makes from now on. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/api/v1/')) calls.push(url);
  });
  return calls;
}

/** The service calls the page makes that could change something (every method but GET), as "METHOD url". */
export function recordApiWrites(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/') && request.method() !== 'GET') {
      calls.push(`${request.method()} ${request.url()}`);
    }
  });
  return calls;
}

/** Waits for the reply to a GET of this service path (with or without a query). */
export const apiReply = (page: Page, path: string | RegExp) =>
  page.waitForResponse((response) => {
    const url = new URL(response.url());
    const rest = url.pathname.replace(/^.*\/api\/v1\//, '');
    return typeof path === 'string' ? rest === path : path.test(`${rest}${url.search}`);
  });

/** Searches the home tab for a service by its name and opens its detail page. */
export async function openServiceFromSearch(page: Page, name: string): Promise<void> {
  const searched = apiReply(page, /^search\?q=/);
  await searchField(page).fill(name);
  await searched;
  await page
    .getByRole('button', { name: containing(name) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: exactly(name), level: 1 })).toBeVisible();
}
