import { type Page } from '@playwright/test';
import { api, exactly, expect } from './fixtures';
import { list, local, openServiceFromSearch, type Lang, pick, type Rec, textOf } from './catalogue';
import type { Booked } from './orders';

/**
 * Opens the booking form of the first service of the first active category through the app's own
 * screens, from the home tab: search, "Book Now". Answers the service's name.
 */
export async function openBookingForm(
  page: Page,
  baseURL: string,
  token: string,
  lang: Lang,
): Promise<string> {
  const get = (path: string) => api<Rec>(baseURL, 'GET', path, { token });
  const category = list((await get('home')).active_categories)[0];
  const summary = list((await get(`categories/${String(category?.id)}/services`)).services)[0];
  expect(summary, 'the first active category has a service').toBeDefined();
  const name = local(summary, 'name', lang);
  await openServiceFromSearch(page, name);
  await page.getByRole('button', { name: exactly(pick(lang, 'احجز الآن', 'Book Now')) }).click();
  return name;
}

/**
 * Books the first service of the first active category through the app's own screens, from the
 * home tab: search, "Book Now", the review and the submit, answering nothing but the defaults.
 * Ends on the confirmation.
 */
export async function bookThroughUi(
  page: Page,
  baseURL: string,
  token: string,
  lang: Lang,
): Promise<Booked> {
  const button = (ar: string, en: string) =>
    page.getByRole('button', { name: exactly(pick(lang, ar, en)) });

  await openBookingForm(page, baseURL, token, lang);
  await button('متابعة للمراجعة', 'Continue to Review').click();
  const answered = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      new URL(response.url()).pathname === '/api/v1/bookings',
  );
  await button('تأكيد وإرسال الطلب', 'Confirm & Submit Booking').click();
  const reply = (await (await answered).json()) as { data: Rec };
  const ref = textOf(reply.data.reference_code);
  await expect(page.getByText(exactly(`#${ref}`))).toBeVisible();
  const date = textOf(JSON.parse((await answered).request().postData() ?? '{}').scheduled_date);
  return { id: Number(reply.data.id), ref, date };
}
