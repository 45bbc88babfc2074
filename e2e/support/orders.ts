import { type Locator, type Page } from '@playwright/test';
import { api, exactly, expect } from './fixtures';
import { list, type Rec } from './catalogue';

export interface Booked {
  id: number;
  ref: string;
  date: string;
}

const daysAheadUtc = (days: number): string =>
  new Date(Date.now() + days * 24 * 3600 * 1000).toISOString().slice(0, 10);

/** Books the first service of the first active category through the API, answering its own
 *  questions, for tomorrow morning (or `daysAhead` days ahead); `count` books it that many times,
 *  oldest first (each one cancelled at once with `cancel`). */
export async function bookThroughApi(baseURL: string, token: string): Promise<Booked>;
export async function bookThroughApi(
  baseURL: string,
  token: string,
  many: { count: number; cancel?: boolean; daysAhead?: number },
): Promise<Booked[]>;
export async function bookThroughApi(
  baseURL: string,
  token: string,
  many?: { count: number; cancel?: boolean; daysAhead?: number },
): Promise<Booked | Booked[]> {
  const date = daysAheadUtc(many?.daysAhead ?? 1);
  const body = await bookingRequest(baseURL, token, date);
  const book = async (): Promise<Booked> => {
    const created = await api<Rec>(baseURL, 'POST', 'bookings', { token, body });
    const booked = { id: Number(created.id), ref: String(created.reference_code), date };
    if (many?.cancel)
      await api(baseURL, 'POST', `bookings/${booked.id}/cancel`, { token, body: {} });
    return booked;
  };
  if (!many) return book();
  const made: Booked[] = [];
  for (let i = 0; i < many.count; i += 1) made.push(await book());
  return made;
}

/**
 * The request that books the first service of the first active category for the morning of
 * `date`, answering its own questions.
 */
export async function bookingRequest(
  baseURL: string,
  token: string,
  date: string,
): Promise<Record<string, unknown>> {
  const get = (path: string) => api<Rec>(baseURL, 'GET', path, { token });
  const category = list((await get('home')).active_categories)[0];
  expect(category, 'the seeded catalogue has an active category').toBeDefined();
  const summary = list((await get(`categories/${String(category?.id)}/services`)).services)[0];
  expect(summary, 'the first active category has a service').toBeDefined();
  const service = await get(`services/${String(summary?.id)}`);

  const details: Record<string, string> = {};
  for (const field of list(service.booking_fields)) {
    const options = list(field.options);
    if (field.type === 'chips' && options.length > 0)
      details[String(field.key)] = String(options[0]);
    else if (field.type === 'number') details[String(field.key)] = '2';
    else details[String(field.key)] = 'test';
  }
  return {
    category_id: Number(service.category_id),
    service_id: Number(service.id),
    scheduled_date: date,
    scheduled_period: 'morning',
    address_text: 'Riyadh, Olaya Street 12',
    details,
    notes: 'e2e',
  };
}

/** A tab of the orders screen (Current, Past, Cancelled). */
export const ordersTab = (page: Page, ar: string, en: string): Locator =>
  page.getByRole('tab', { name: exactly(ar, en) }).filter({ visible: true });

/** The card of a booking on the orders list. */
export const orderCard = (page: Page, ref: string): Locator =>
  page
    .getByRole('article')
    .filter({ hasText: `#${ref}` })
    .filter({ visible: true });

/** The app bar title of a booking's detail page. */
export const detailTitle = (page: Page, ref: string): Locator =>
  page.getByRole('heading', { name: exactly(`تفاصيل الطلب #${ref}`, `Order #${ref}`) });

/** Drags the visible page down from this element with the mouse, as a pull-to-refresh. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to pull from');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 20);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 240, { steps: 8 });
  await page.mouse.up();
}
