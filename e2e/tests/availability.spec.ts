// Places per date and period as the customer meets them: the calendar greys the days that cannot
// be booked, the chips tell "Few left" and "Full", the last place goes to one of two customers on
// the review, a booking moved to another period shows in the console, and an admin sets places
// in the console (a second tab's stale save refused). The places are set on
// services of their own (no other journey books them), on dates only these journeys use.
import { type Browser, type Page } from '@playwright/test';
import { backOffice } from '../support/back_office';
import {
  list,
  openServiceFromSearch,
  pick,
  type Lang,
  local,
  type Rec,
} from '../support/catalogue';
import {
  addStaffFromCommandLine,
  chooseConsoleLanguage,
  consoleUi,
  setUpThroughUi,
  signInToConsole,
} from '../support/console';
import {
  api,
  exactly,
  expect,
  saying,
  signInThroughUi,
  snap,
  tabs,
  test,
} from '../support/fixtures';
import { openBookingForm } from '../support/booking';
import { orderCard, ordersTab } from '../support/orders';

const langs: Lang[] = ['ar', 'en'];
const DAY_MS = 86_400_000;
/** The calendar date `days` after today (the browser and the app's default run in UTC). */
const dayAhead = (days: number): string =>
  new Date(Date.now() + days * DAY_MS).toISOString().slice(0, 10);

/**
 * A service per language that no other journey books: not the first of the first category (the
 * shared journeys' one) and not one asking chips, a number and a text (the booking journey's).
 */
async function ownService(baseURL: string, token: string, lang: Lang): Promise<Rec> {
  const get = (path: string) => api<Rec>(baseURL, 'GET', path, { token });
  const categories = list((await get('home')).active_categories).reverse();
  const candidates: Rec[] = [];
  for (const category of categories.slice(0, -1)) {
    for (const summary of list(
      (await get(`categories/${String(category.id)}/services`)).services,
    )) {
      const service = await get(`services/${String(summary.id)}`);
      const fields = list(service.booking_fields);
      const askedAll =
        fields.some((f) => f.type === 'chips' && list(f.options).length > 1) &&
        fields.some((f) => f.type === 'number') &&
        fields.some((f) => f.type !== 'chips' && f.type !== 'number');
      if (!askedAll) candidates.push(service);
    }
    if (candidates.length >= 2) break;
  }
  const service = candidates[lang === 'ar' ? 0 : 1];
  if (!service) throw new Error('no service of its own for the availability journeys');
  return service;
}

/** Sets a service's own places for a date's periods from the command line. */
async function places(service: Rec, date: string, morning: string, evening: string) {
  await backOffice(
    'capacity',
    'date',
    '--category',
    String(service.category_id),
    '--service',
    String(service.id),
    '--date',
    date,
    '--morning',
    morning,
    '--evening',
    evening,
  );
}

/** Waits until the service tells the date's evening as `state` (it reads plans afresh within 2 s). */
async function untilTold(
  baseURL: string,
  token: string,
  service: Rec,
  date: string,
  state: string,
) {
  await expect
    .poll(async () => {
      const answer = await api<Rec>(
        baseURL,
        'GET',
        `services/${String(service.id)}/availability?from=${date}&to=${date}`,
        { token },
      );
      return (list(answer.days)[0]?.evening as Rec | undefined)?.state;
    })
    .toBe(state);
}

async function customerPage(browser: Browser, lang: Lang): Promise<{ page: Page; token: string }> {
  const context = await browser.newContext({ timezoneId: 'UTC' });
  const page = await context.newPage();
  const { token } = await signInThroughUi(page, { lang });
  return { page, token };
}

const ui = (page: Page, lang: Lang) => ({
  dateBox: page.getByRole('button', {
    name: new RegExp(pick(lang, 'التاريخ المفضل', 'Preferred Date')),
  }),
  chip: (ar: string, en: string) => page.getByRole('radio', { name: exactly(pick(lang, ar, en)) }),
  button: (ar: string, en: string) =>
    page.getByRole('button', { name: exactly(pick(lang, ar, en)) }),
});

for (const lang of langs) {
  test(`the last evening place goes to one customer, the other is sent to the next open period (${lang})`, async ({
    browser,
    baseURL,
  }) => {
    const base = String(baseURL);
    const first = await customerPage(browser, lang);
    const second = await customerPage(browser, lang);
    const service = await ownService(base, first.token, lang);
    const name = local(service, 'name', lang);
    // The usual default day takes one booking in the evening; the day after is closed.
    const day = dayAhead(2);
    const closed = dayAhead(3);
    const next = dayAhead(4);
    await places(service, day, 'closed', '1');
    await places(service, closed, 'closed', 'closed');
    // Both dates told as set: the plans are kept 2 s per category, and another journey's read of
    // the category between the two commands could keep the first alone for that long.
    await untilTold(base, first.token, service, day, 'few');
    await untilTold(base, first.token, service, closed, 'closed');

    for (const { page } of [first, second]) {
      await openServiceFromSearch(page, name);
      await ui(page, lang).button('احجز الآن', 'Book Now').click();
      const form = ui(page, lang);
      await expect(form.dateBox).toContainText(day);
      await expect(form.chip('مساءً · أماكن محدودة', 'Evening · Few left')).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await expect(form.chip('صباحاً · مغلق', 'Morning · Closed')).toHaveAttribute(
        'aria-disabled',
        'true',
      );
    }

    // The calendar greys the closed day and says why when it is tapped.
    const { page } = first;
    await snap(page, `availability-chips-${lang}`);
    await ui(page, lang).dateBox.click();
    const calendar = page.getByRole('dialog');
    const closedCell = calendar.getByRole('gridcell', {
      name: exactly(
        pick(
          lang,
          `${closed}، لا نستقبل حجوزات في هذا اليوم`,
          `${closed}, No bookings on this day`,
        ),
      ),
    });
    await expect(closedCell).toHaveAttribute('aria-disabled', 'true');
    // A greyed day is still a button a finger lands on (aria-disabled, not disabled).
    await closedCell.click({ force: true });
    await expect(calendar.getByRole('status')).toHaveText(
      pick(lang, 'لا نستقبل حجوزات في هذا اليوم', 'No bookings on this day'),
    );
    await snap(page, `availability-calendar-${lang}`);
    await ui(page, lang).button('إلغاء', 'Cancel').click();
    await expect(calendar).toHaveCount(0);

    // Both on the review; the first one books the last place.
    for (const customer of [first, second]) {
      await ui(customer.page, lang).button('متابعة للمراجعة', 'Continue to Review').click();
    }
    await ui(first.page, lang).button('تأكيد وإرسال الطلب', 'Confirm & Submit Booking').click();
    await expect(
      first.page.getByRole('heading', {
        name: exactly(pick(lang, 'تم استلام طلبك بنجاح', 'Your Order Has Been Received')),
      }),
    ).toBeVisible();

    const late = second.page;
    await ui(late, lang).button('تأكيد وإرسال الطلب', 'Confirm & Submit Booking').click();
    await expect(saying(late, 'alert')).toContainText(
      pick(
        lang,
        `أقرب موعد متاح: الفترة الصباحية يوم \u2066${next}\u2069.`,
        `The next open one is the morning of ${next}.`,
      ),
    );
    // Back on the date step, on the period the service named.
    await expect(ui(late, lang).dateBox).toContainText(next);
    await expect(ui(late, lang).chip('صباحاً', 'Morning')).toHaveAttribute('aria-checked', 'true');
    await ui(late, lang).button('متابعة للمراجعة', 'Continue to Review').click();
    await ui(late, lang).button('تأكيد وإرسال الطلب', 'Confirm & Submit Booking').click();
    await expect(
      late.getByRole('heading', {
        name: exactly(pick(lang, 'تم استلام طلبك بنجاح', 'Your Order Has Been Received')),
      }),
    ).toBeVisible();
    await first.page.context().close();
    await second.page.context().close();
  });

  test(`a customer moves a new booking to another period and the console shows the move (${lang})`, async ({
    browser,
    page,
    baseURL,
  }) => {
    const base = String(baseURL);
    const { token } = await signInThroughUi(page, { lang });
    const service = await ownService(base, token, lang);
    // A day the other journeys leave alone, and a neighbour of it in the same month.
    const from = dayAhead(8);
    const to = dayAhead(7).slice(0, 7) === from.slice(0, 7) ? dayAhead(7) : dayAhead(9);
    const created = await api<Rec>(base, 'POST', 'bookings', {
      token,
      body: {
        category_id: Number(service.category_id),
        service_id: Number(service.id),
        scheduled_date: from,
        scheduled_period: 'morning',
        address_text: 'Riyadh, Olaya Street 12',
      },
    });
    const ref = String(created.reference_code);

    await tabs.orders(page).click();
    // The list was fetched before the booking existed: tapping the selected tab fetches again.
    await ordersTab(page, 'الحالية', 'Current').click();
    await orderCard(page, ref).click();
    await ui(page, lang).button('تغيير الموعد', 'Change Date').click();
    const dialog = page.getByRole('dialog');
    await dialog.locator(`[data-timestamp="${Date.parse(`${to}T00:00:00Z`)}"]`).click();
    await dialog.getByRole('radio', { name: exactly(pick(lang, 'مساءً', 'Evening')) }).click();
    await snap(page, `availability-change-date-${lang}`);
    await dialog.getByRole('button', { name: exactly(pick(lang, 'موافق', 'OK')) }).click();
    await expect(saying(page, 'status')).toHaveText(
      pick(lang, 'تم تغيير الموعد', 'The date was changed'),
    );
    await expect(page.getByText(exactly(`${pick(lang, 'الموعد:', 'Date:')} ${to}`))).toBeVisible();
    // The timeline's step (the Arabic one sets the date apart, left to right).
    await expect(
      page.getByText(
        pick(lang, 'تم تغيير الموعد إلى', 'Rescheduled to') +
          ` ${pick(lang, '\u2066', '')}${to}${pick(lang, '\u2069', '')} ` +
          pick(lang, '(الفترة المسائية)', '(evening)'),
      ),
    ).toBeVisible();

    // The console's queue and the booking's page show it moved.
    const staff = await addStaffFromCommandLine('agent');
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'UTC',
    });
    const console = await context.newPage();
    await setUpThroughUi(console, staff);
    const row = console.getByRole('row').filter({ has: consoleUi.bookingLink(console, ref) });
    await expect(row).toContainText(to);
    await consoleUi.bookingLink(console, ref).click();
    await expect(consoleUi.bookingHeading(console, ref)).toBeVisible();
    await expect(consoleUi.timeline(console)).toContainText(
      /Rescheduled to .* \(evening\)|تم تغيير الموعد إلى/,
    );
    await context.close();
  });

  test(`a phone whose date lags the business's is not offered its own today (${lang})`, async ({
    browser,
    baseURL,
  }) => {
    // A phone in Riyadh's zone whose clock is a day behind: its today is the business's yesterday,
    // as for a phone in the Americas in the evening.
    const context = await browser.newContext({ timezoneId: 'Asia/Riyadh' });
    const page = await context.newPage();
    const yesterday = new Date(Date.now() - DAY_MS).toLocaleDateString('sv', {
      timeZone: 'Asia/Riyadh',
    });
    await page.clock.setFixedTime(Date.now() - DAY_MS);
    const { token } = await signInThroughUi(page, { lang });
    await openBookingForm(page, String(baseURL), token, lang);
    await ui(page, lang).dateBox.click();
    const calendar = page.getByRole('dialog');
    const tooLate = pick(lang, 'انتهى وقت الحجز لهذا اليوم', 'Too late to book this day');
    const phoneToday = calendar.getByRole('gridcell', {
      name: exactly(pick(lang, `${yesterday}، ${tooLate}`, `${yesterday}, ${tooLate}`)),
    });
    await expect(phoneToday).toHaveAttribute('aria-disabled', 'true');
    await phoneToday.click({ force: true });
    await expect(calendar.getByRole('status')).toHaveText(tooLate);
    await snap(page, `availability-lagging-phone-${lang}`);
    await context.close();
  });
}

for (const lang of langs) {
  test(`an admin sets a date's places in the console; a second tab's stale save is refused (${lang})`, async ({
    browser,
  }) => {
    const account = await addStaffFromCommandLine('admin', `Places ${lang}`);
    const open = async () => {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 900 },
        timezoneId: 'UTC',
      });
      return context.newPage();
    };
    const first = await open();
    await setUpThroughUi(first, account);
    await chooseConsoleLanguage(first, lang);
    const second = await open();
    await signInToConsole(second, account.email, { lang });
    await expect(consoleUi.queueHeading(second)).toBeVisible();

    // A far date of one service's own: no other journey books it.
    const date = dayAhead(lang === 'ar' ? 300 : 301);
    const openPlaces = async (page: Page) => {
      await page.getByRole('tab', { name: exactly('أماكن الحجز', 'Places') }).click();
      await page.getByRole('combobox', { name: exactly('الخدمة', 'Service') }).click();
      // A service of its own per language: the two run at once.
      await page
        .getByRole('option')
        .nth(lang === 'ar' ? 2 : 3)
        .click();
      await expect(
        page.getByRole('textbox', { name: new RegExp(pick(lang, 'الجمعة', 'Friday')) }).first(),
      ).toBeVisible();
    };
    await openPlaces(first);
    await openPlaces(second);

    const addDate = async (page: Page, places: string) => {
      await page.getByRole('button', { name: exactly('أضف يوماً', 'Add a date') }).click();
      const row = page.getByRole('listitem').last();
      await row.getByLabel(exactly('التاريخ', 'Date')).fill(date);
      await row.getByLabel(exactly('الأماكن', 'Places')).fill(places);
      await page.getByRole('button', { name: exactly('حفظ', 'Save') }).click();
    };
    await addDate(first, '0');
    // The console's live region also tells of other bookings arriving meanwhile.
    await expect(saying(first, 'status')).toContainText(
      pick(lang, 'تم حفظ أماكن الحجز', 'Places saved'),
    );
    await snap(first, `capacity-screen-${lang}`);

    await addDate(second, '3');
    const refusal = second.getByRole('alert').filter({ hasText: /\S/ });
    await expect(refusal).toContainText(pick(lang, 'في هذه الأثناء', 'changed meanwhile'));
    await refusal
      .getByRole('button', { name: exactly('اعرض الخطة الحالية', 'Show the current plan') })
      .click();
    await expect(second.getByLabel(exactly('الأماكن', 'Places'))).toHaveValue('0');
    await first.context().close();
    await second.context().close();
  });
}
