/*
 * Walks a customer through booking a service, from the details form over the review to the
 * confirmation, and checks both the screen and the requests sent. A preparation step signs in and
 * finds a service with suitable questions, another opens its form, and a shared set of locators in
 * the test's language serves the rest. Most scenarios run in Arabic and in English; the one about
 * going back runs in English alone. Several tests intercept the booking request to delay it or to
 * cut its answer short, and then ask the service itself which bookings exist.
 */
import { type Page, type Request } from '@playwright/test';
import {
  api,
  containing,
  exactly,
  expect,
  saying,
  signInThroughUi,
  snap,
  tabs,
  test,
} from '../support/fixtures';
import { detailTitle, orderCard, ordersTab } from '../support/orders';
import {
  apiReply,
  backButton,
  type Lang,
  list,
  local,
  openServiceFromSearch,
  pick,
  type Rec,
  searchField,
  textOf,
} from '../support/catalogue';

const langs: Lang[] = ['ar', 'en'];
const DAY_MS = 86_400_000;

/** The calendar date of a moment in yyyy-MM-dd (the browser runs in UTC too). */
const ymd = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
/** Midnight of that moment's day, as the calendar stamps its day cells. */
const dayStamp = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

/**
 * One question of a service, with its label already in the test's language. The options are an
 * empty list when the service gives none.
 */
interface Field {
  key: string;
  type: string;
  label: string;
  options: string[];
}

/**
 * The chips, number and text entries are the same objects as in the full list of fields, not
 * copies; the expected answers are built by comparing them by identity.
 */
interface Booking {
  token: string;
  service: Rec;
  name: string;
  fields: Field[];
  chips: Field;
  number: Field;
  text: Field;
}

/** Signs in and picks a seeded service whose own questions include chips, a number and a text. */
async function prepare(page: Page, baseURL: string | undefined, lang: Lang): Promise<Booking> {
  const base = String(baseURL);
  const { token } = await signInThroughUi(page, { lang });
  const get = (path: string) => api<Rec>(base, 'GET', path, { token });
  const home = await get('home');
  // Categories and services are tried in the service's order and the first fit wins. Each service
  // is fetched singly because the questions are read from its own record, not from the category's
  // list.
  for (const category of list(home.active_categories)) {
    const reply = await get(`categories/${String(category.id)}/services`);
    for (const summary of list(reply.services)) {
      const service = await get(`services/${String(summary.id)}`);
      const fields: Field[] = list(service.booking_fields).map((f) => ({
        key: textOf(f.key),
        type: textOf(f.type),
        label: local(f, 'label', lang),
        options: Array.isArray(f.options) ? f.options.map(textOf) : [],
      }));
      const chips = fields.find((f) => f.type === 'chips' && f.options.length > 1);
      const number = fields.find((f) => f.type === 'number');
      // Any type other than chips and number counts as a text question here.
      const text = fields.find((f) => f.type !== 'chips' && f.type !== 'number');
      if (chips && number && text) {
        return { token, service, name: local(service, 'name', lang), fields, chips, number, text };
      }
    }
  }
  // Unsuitable seed data stops the test with this reason, rather than with a confusing failure
  // later in the form.
  throw new Error('no seeded service asks chips, number and text questions');
}

/**
 * Locators are looked up anew at each use, so one set made before the form opens stays valid
 * through the review, the confirmation and a reopened form.
 */
const ui = (page: Page, lang: Lang) => {
  const button = (ar: string, en: string) =>
    page.getByRole('button', { name: exactly(pick(lang, ar, en)) });
  return {
    bookNow: button('احجز الآن', 'Book Now'),
    // Takes the text as it stands, since chip options come from the service and need no choice of
    // language.
    chip: (text: string) => page.getByRole('radio', { name: exactly(text) }),
    morning: page.getByRole('radio', { name: exactly(pick(lang, 'صباحاً', 'Morning')) }),
    evening: page.getByRole('radio', { name: exactly(pick(lang, 'مساءً', 'Evening')) }),
    dateBox: page.getByRole('button', {
      name: containing(pick(lang, 'التاريخ المفضل', 'Preferred Date')),
    }),
    location: page.getByLabel(exactly(pick(lang, 'الموقع / العنوان', 'Location / Address'))),
    notes: page.getByLabel(exactly(pick(lang, 'ملاحظات إضافية', 'Additional Notes'))),
    continue: button('متابعة للمراجعة', 'Continue to Review'),
    submit: button('تأكيد وإرسال الطلب', 'Confirm & Submit Booking'),
    editDetails: button('تعديل التفاصيل', 'Edit Details'),
    trackOrder: button('تتبع الطلب', 'Track Order'),
    backToHome: button('العودة للرئيسية', 'Back to Home'),
    received: page.getByRole('heading', {
      name: exactly(pick(lang, 'تم استلام طلبك بنجاح', 'Your Order Has Been Received')),
    }),
    stepCell: (n: number, ar: string, en: string) =>
      page.getByText(exactly(`${n} ${pick(lang, ar, en)}`)),
    /** The review's value for a row label, or the row's absence. */
    row: (ar: string, en: string) =>
      page
        .locator('.MuiCard-root > div')
        .filter({ has: page.getByText(exactly(pick(lang, ar, en))) }),
  };
};

/**
 * Comparing the path alone ignores any query, and the method keeps out reads of the booking list
 * at the same path.
 */
const isBookingPost = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/bookings';

/** Opens the booking screen of the prepared service from its detail page. */
async function openBooking(page: Page, lang: Lang, booking: Booking) {
  const screen = ui(page, lang);
  await openServiceFromSearch(page, booking.name);
  await screen.bookNow.click();
  await expect(
    page.getByRole('heading', {
      level: 1,
      name: exactly(`${pick(lang, 'حجز خدمة', 'Book')} — ${booking.name}`),
    }),
  ).toBeVisible();
  return screen;
}

for (const lang of langs) {
  test(`books a service with its own questions and tracks the order (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const booking = await prepare(page, baseURL, lang);
    const { fields, chips, number, text, service } = booking;
    // Every expected date is counted from this moment. Opened on 30 January, the form should offer
    // 1 February.
    const opened = Date.now();
    const screen = await openBooking(page, lang, booking);

    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    await expect(screen.stepCell(1, 'التفاصيل', 'Details')).toBeVisible();
    await expect(screen.stepCell(2, 'المراجعة', 'Review')).toBeVisible();
    await expect(screen.stepCell(3, 'التأكيد', 'Confirm')).toBeVisible();
    // The cast holds because the chosen chips question has more than one option.
    const [first, second] = chips.options as [string, string];
    await expect(screen.chip(first)).toHaveAttribute('aria-checked', 'true');
    for (const option of chips.options.slice(1)) {
      await expect(screen.chip(option)).toHaveAttribute('aria-checked', 'false');
    }
    await expect(screen.evening).toHaveAttribute('aria-checked', 'true');
    await expect(screen.morning).toHaveAttribute('aria-checked', 'false');
    // Two days ahead, in Western digits in both languages.
    await expect(screen.dateBox).toHaveText(ymd(opened + 2 * DAY_MS));
    await snap(page, `booking-details-${lang}`);

    await screen.chip(second).click();
    await expect(screen.chip(second)).toHaveAttribute('aria-checked', 'true');
    await expect(screen.chip(first)).toHaveAttribute('aria-checked', 'false');

    const numberField = page.getByLabel(exactly(number.label));
    await expect(numberField).toHaveAttribute('inputmode', 'numeric');
    await numberField.fill('120');
    // Spaces alone count as no answer: the review must show no row for this question and the
    // request must not carry its key.
    await page.getByLabel(exactly(text.label)).fill('   ');
    await screen.location.fill('  Riyadh, Al Olaya  ');
    await snap(page, `booking-details-filled-${lang}`);
    await screen.continue.scrollIntoViewIfNeeded();
    await expect(
      page.getByRole('button', { name: exactly(pick(lang, 'اتصال', 'Call')) }),
    ).toBeVisible();
    await snap(page, `booking-details-bottom-${lang}`);

    await screen.continue.click();
    await expect(screen.row('الخدمة', 'Service')).toContainText(booking.name);
    await expect(screen.row('التاريخ', 'Date')).toContainText(ymd(opened + 2 * DAY_MS));
    await expect(screen.row('الفترة', 'Period')).toContainText(pick(lang, 'مساءً', 'Evening'));
    // The row's text begins with its label and must end right after the address, so the spaces
    // typed behind it have to be gone.
    await expect(screen.row('الموقع', 'Location')).toContainText(/^\S.*Riyadh, Al Olaya$/);
    // No notes were typed, so the row is absent rather than empty.
    await expect(screen.row('ملاحظات', 'Notes')).toHaveCount(0);
    // The answers to the service's own questions, each under its label; a blank one is left out.
    const answerRow = (field: Field) =>
      page.locator('.MuiCard-root > div').filter({ has: page.getByText(exactly(field.label)) });
    await expect(answerRow(chips)).toContainText(second);
    await expect(answerRow(number)).toContainText('120');
    await expect(answerRow(text)).toHaveCount(0);
    await snap(page, `booking-review-${lang}`);

    const expectedDetails: Rec = {};
    // Chips questions the test never touched still send their first option, as it is preselected.
    // With options A and B on the chosen question and X and Y on another, the answers are B and X.
    // A chips question without options has nothing to send.
    for (const field of fields.filter((f) => f.type === 'chips' && f.options.length > 0)) {
      expectedDetails[field.key] = field === chips ? second : field.options[0];
    }
    // The number travels as the typed string. It is added after the chips because the order of the
    // keys is compared further down.
    expectedDetails[number.key] = '120';
    expect(text.key in expectedDetails).toBe(false);
    // Both waits are set up before the press, or a fast request could pass unseen.
    const sent = page.waitForRequest(isBookingPost);
    const answered = page.waitForResponse((response) => isBookingPost(response.request()));
    await screen.submit.click();
    const request = await sent;
    const body = JSON.parse(request.postData() ?? '') as Rec;
    // The order of the keys is checked here on its own, because toEqual ignores it.
    expect(Object.keys(body)).toEqual([
      'category_id',
      'service_id',
      'scheduled_date',
      'scheduled_period',
      'address_text',
      'details',
      'notes',
    ]);
    // Empty notes are sent as an empty string, unlike blank answers, which are dropped from the
    // details.
    expect(body).toEqual({
      category_id: Number(service.category_id),
      service_id: Number(service.id),
      scheduled_date: ymd(opened + 2 * DAY_MS),
      scheduled_period: 'evening',
      address_text: 'Riyadh, Al Olaya',
      details: expectedDetails,
      notes: '',
    });
    // The chip answers come first, in the service's order; blank answers are left out.
    expect(Object.keys(body.details as Rec)).toEqual(Object.keys(expectedDetails));
    // The key is 36 characters of lower-case hex digits and hyphens, the length of a UUID.
    expect(request.headers()['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);

    // The service makes up the reference, so it is taken from the reply and then looked for on
    // each later screen.
    const reply = (await (await answered).json()) as { data: Rec };
    const reference = textOf(reply.data.reference_code);
    await expect(screen.received).toBeVisible();
    await expect(page.getByText(exactly(`#${reference}`))).toBeVisible();
    const newLabel = pick(lang, 'جديد', 'New');
    await expect(page.getByText(exactly(newLabel))).toBeVisible();
    await expect(page.getByText(exactly(ymd(opened + 2 * DAY_MS)))).toBeVisible();
    await snap(page, `booking-confirmation-${lang}`);

    // "Track Order" puts the order in the booking screen's place: back leads to the service.
    await screen.trackOrder.click();
    await expect(screen.received).toBeHidden();
    await expect(detailTitle(page, reference)).toBeVisible();
    await expect(
      page.locator('section').filter({ visible: true }).first().getByText(exactly(newLabel)),
    ).toBeVisible();
    // What was sent, under "Booking details": the period, the address and the answers.
    const sentDetails = page.getByRole('region', {
      name: exactly(pick(lang, 'تفاصيل الحجز', 'Booking details')),
    });
    await expect(sentDetails).toContainText(pick(lang, 'مساءً', 'Evening'));
    await expect(sentDetails).toContainText('Riyadh, Al Olaya');
    await expect(sentDetails.getByText(exactly(number.label))).toBeVisible();
    await expect(sentDetails.getByText(exactly('120'))).toBeVisible();
    await expect(sentDetails.getByText(exactly(chips.label))).toBeVisible();
    await expect(sentDetails.getByText(exactly(second))).toBeVisible();
    await sentDetails.scrollIntoViewIfNeeded();
    await snap(page, `booking-track-order-${lang}`);
    await backButton(page).click();
    await expect(
      page.getByRole('heading', { level: 1, name: exactly(booking.name) }),
    ).toBeVisible();
    await expect(screen.bookNow).toBeVisible();

    // The booking made here is on the Orders tab, under Current, as new, as soon as it is opened
    // from Home (the shell fetched its list before the booking was made).
    await backButton(page).click();
    await expect(searchField(page)).toBeVisible();
    // Listening starts before the tab is pressed, and the card is looked for after the reply, so
    // an older list cannot settle the check.
    const fetched = apiReply(page, /^bookings\?tab=current$/);
    await tabs.orders(page).click();
    await fetched;
    await expect(ordersTab(page, 'الحالية', 'Current')).toHaveAttribute('aria-selected', 'true');
    const card = orderCard(page, reference);
    await expect(card.getByText(exactly(newLabel))).toBeVisible();
    await expect(card).toContainText(`#${reference}  ·  ${ymd(opened + 2 * DAY_MS)}`);
  });

  test(`a refusal keeps every input; one press books once; home afterwards (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const booking = await prepare(page, baseURL, lang);
    const { chips, number } = booking;
    const screen = await openBooking(page, lang, booking);
    // Every booking request is counted over the whole test, which is how a double press is shown
    // to send just one.
    const requests: Request[] = [];
    page.on('request', (request) => {
      if (isBookingPost(request)) requests.push(request);
    });
    // Hold each booking request a little, so a second press lands while the first is in flight.
    await page.route('**/api/v1/bookings', async (route) => {
      // Without this pause the reply could arrive before the disabled button is seen or the second
      // press lands.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });

    const second = chips.options[1]!;
    await screen.chip(second).click();
    const numberField = page.getByLabel(exactly(number.label));
    // The form lets this value through to the review; it is the service that refuses it, with
    // status 400.
    await numberField.fill('12abc');
    await screen.location.fill('Jeddah');
    await screen.notes.fill('Please call first');
    await screen.morning.click();
    await screen.continue.click();

    const refused = page.waitForResponse((response) => isBookingPost(response.request()));
    await screen.submit.dblclick();
    await expect(screen.submit).toBeDisabled();
    await snap(page, `booking-submitting-${lang}`);
    const refusal = await refused;
    expect(refusal.status()).toBe(400);
    // The wording is taken from the refusal itself, so the alert is checked against what the
    // service really said.
    const message = textOf(((await refusal.json()) as Rec).message);
    expect(message).not.toBe('');
    const alert = saying(page, 'alert');
    await expect(alert).toHaveText(message);
    await expect(alert.locator('.MuiSnackbarContent-root')).toHaveCSS(
      'background-color',
      'rgb(185, 28, 28)',
    );
    expect(requests).toHaveLength(1);
    // The button must come back to life after a refusal, or the customer could not try again.
    await expect(screen.submit).toBeEnabled();
    await expect(screen.row('الموقع', 'Location')).toContainText('Jeddah');
    await expect(screen.row('ملاحظات', 'Notes')).toContainText('Please call first');
    await expect(screen.row('الفترة', 'Period')).toContainText(pick(lang, 'صباحاً', 'Morning'));
    await snap(page, `booking-refused-${lang}`);

    await screen.editDetails.click();
    await expect(numberField).toHaveValue('12abc');
    await expect(screen.location).toHaveValue('Jeddah');
    await expect(screen.notes).toHaveValue('Please call first');
    await expect(screen.chip(second)).toHaveAttribute('aria-checked', 'true');
    await expect(screen.morning).toHaveAttribute('aria-checked', 'true');

    await numberField.fill('12');
    await screen.continue.click();
    const booked = page.waitForResponse((response) => isBookingPost(response.request()));
    await screen.submit.click();
    expect((await booked).status()).toBe(200);
    await expect(screen.received).toBeVisible();
    // Two in all: the refused attempt and the accepted one.
    expect(requests).toHaveLength(2);
    const [firstTry, retry] = requests as [Request, Request];
    expect((JSON.parse(retry.postData() ?? '') as { details: Rec }).details[number.key]).toBe('12');
    // The retry names the same booking as the refused attempt.
    expect(retry.headers()['idempotency-key']).toBe(firstTry.headers()['idempotency-key']);

    await screen.backToHome.click();
    await expect(searchField(page)).toBeVisible();
    await expect(
      page.getByRole('button', { name: containing(pick(lang, 'الرئيسية', 'Home')) }).last(),
    ).toHaveAttribute('aria-current', 'page');
    await expect(backButton(page)).toHaveCount(0);
    // A single page element is left, so the service and booking pages no longer lie beneath Home.
    await expect(page.locator('[data-lazora-page]')).toHaveCount(1);
  });

  test(`an answer cut short, then an edit and a submit, leads to the booking already made (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const booking = await prepare(page, baseURL, lang);
    const screen = await openBooking(page, lang, booking);
    // The first booking reaches the service and is made, but its answer arrives cut short. (An
    // answer that does not arrive at all leaves the booking to the outbox: tests/keeping.spec.ts.)
    let made: Rec | null = null;
    // The first request is really carried out and its booking noted; only the answer handed to the
    // app is cut. Once a booking is noted, later requests pass through untouched.
    await page.route('**/api/v1/bookings', async (route) => {
      if (made) return route.continue();
      const response = await route.fetch();
      const text = await response.text();
      made = (JSON.parse(text) as { data: Rec }).data;
      // The status stays 200 while 20 characters of the JSON remain, so the app gets a success it
      // cannot read.
      await route.fulfill({ response, body: text.slice(0, 20) });
    });
    // Nothing is filled in, not even the address: the preselected values are enough for the
    // service to accept the booking.
    await screen.continue.click();
    await screen.submit.click();
    // The message is expected in Arabic in both runs, with the reply's status in brackets.
    await expect(saying(page, 'alert')).toHaveText('استجابة غير متوقعة من الخادم (200)');
    await expect.poll(() => made).not.toBeNull();
    const reference = textOf(made?.['reference_code']);

    await screen.editDetails.click();
    await screen.notes.fill('Second gate, please');
    await screen.continue.click();
    const refused = page.waitForResponse((response) => isBookingPost(response.request()));
    await screen.submit.click();
    // The edited notes make the second request differ from the first. The service answers with a
    // conflict instead of making another booking.
    expect((await refused).status()).toBe(409);
    // Filtering by the reference picks out this notice from other status regions on the page.
    const notice = page.getByRole('status').filter({ hasText: `#${reference}` });
    await expect(notice).toBeVisible();
    await snap(page, `booking-already-made-${lang}`);

    await notice
      .getByRole('button', { name: exactly(pick(lang, 'عرض الطلب', 'View booking')) })
      .click();
    await expect(detailTitle(page, reference)).toBeVisible();
    await backButton(page).click();
    await expect(
      page.getByRole('heading', { level: 1, name: exactly(booking.name) }),
    ).toBeVisible();
    const current = await api<Rec[]>(String(baseURL), 'GET', 'bookings?tab=current', {
      token: booking.token,
    });
    // Two submits, one booking. The exact list also requires that this customer had no other
    // current booking beforehand.
    expect(current.map((b) => b.reference_code)).toEqual([reference]);
  });

  test(`the date picker offers today to a year ahead; dismissing keeps the date (${lang})`, async ({
    page,
    baseURL,
  }) => {
    // Without the slide between months, stepping through a year of them is quick.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const booking = await prepare(page, baseURL, lang);
    const now = Date.now();
    const screen = await openBooking(page, lang, booking);
    const dialog = page.getByRole('dialog');
    // Day cells carry midnight UTC in milliseconds, so the moment is rounded down to its day:
    // 216,000,000 (two and a half days) becomes 172,800,000.
    const day = (ms: number) => dialog.locator(`[data-timestamp="${dayStamp(ms)}"]`);
    const monthButton = (next: boolean) =>
      dialog.getByRole('button', {
        name: exactly(
          next
            ? pick(lang, 'الشهر التالي', 'Next month')
            : pick(lang, 'الشهر السابق', 'Previous month'),
        ),
      });
    const ok = dialog.getByRole('button', { name: exactly(pick(lang, 'موافق', 'OK')) });
    const cancel = dialog.getByRole('button', { name: exactly(pick(lang, 'إلغاء', 'Cancel')) });
    // Compares the yyyy-MM part. The calendar shows one month at a time, so a neighbouring day can
    // be checked only when it falls in the month on view.
    const sameMonth = (a: number, b: number) => ymd(a).slice(0, 7) === ymd(b).slice(0, 7);

    await screen.dateBox.click();
    await expect(dialog).toBeVisible();
    // The calendar opens on the default date, two days ahead; today may lie a month earlier.
    await expect(day(now + 2 * DAY_MS)).toHaveAttribute('aria-selected', 'true');
    // Two days cross at most one month border, so a single step back is enough: on 30 January the
    // calendar opens on February.
    if (!sameMonth(now, now + 2 * DAY_MS)) await monthButton(false).click();
    await expect(day(now)).toBeEnabled();
    // On the first of a month yesterday belongs to the month before, which cannot be opened, so
    // there is no cell to check.
    if (sameMonth(now, now - DAY_MS)) await expect(day(now - DAY_MS)).toBeDisabled();
    await expect(monthButton(false)).toBeDisabled();
    await snap(page, `booking-date-picker-${lang}`);

    await day(now).click();
    await ok.click();
    await expect(dialog).toBeHidden();
    await expect(screen.dateBox).toHaveText(ymd(now));

    // Cancel, Escape and a tap outside leave the chosen date alone.
    await screen.dateBox.click();
    await expect(day(now)).toHaveAttribute('aria-selected', 'true');
    // Tomorrow, unless today ends the month; then today is picked again, as tomorrow's cell is on
    // another page.
    const later = sameMonth(now, now + DAY_MS) ? now + DAY_MS : now;
    await day(later).click();
    await cancel.click();
    await expect(dialog).toBeHidden();
    await expect(screen.dateBox).toHaveText(ymd(now));
    await screen.dateBox.click();
    await day(later).click();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(screen.dateBox).toHaveText(ymd(now));
    await screen.dateBox.click();
    await day(later).click();
    await page.mouse.click(195, 20); // outside the calendar
    await expect(dialog).toBeHidden();
    await expect(screen.dateBox).toHaveText(ymd(now));

    // The last day offered is 365 days from now.
    const last = now + 365 * DAY_MS;
    await screen.dateBox.click();
    // The last day lies 11 or 12 months after the current one, so 13 steps leave room to spare and
    // still end the loop if the day never appears. isVisible answers at once without waiting,
    // which is why the months must change without a slide.
    for (let step = 0; step < 13 && !(await day(last).isVisible()); step += 1) {
      await monthButton(true).click();
    }
    await expect(day(last)).toBeEnabled();
    if (sameMonth(last, last + DAY_MS)) await expect(day(last + DAY_MS)).toBeDisabled();
    await expect(monthButton(true)).toBeDisabled();
    await day(last).click();
    await ok.click();
    await expect(screen.dateBox).toHaveText(ymd(last));
  });
}

test('back closes the whole booking screen; a reply after that changes nothing', async ({
  page,
  baseURL,
}) => {
  const lang: Lang = 'en';
  const booking = await prepare(page, baseURL, lang);
  const screen = await openBooking(page, lang, booking);
  const serviceTitle = page.getByRole('heading', { level: 1, name: exactly(booking.name) });

  // The browser's back button on the review returns to the service, not to the details.
  await screen.location.fill('Dammam');
  await screen.continue.click();
  await expect(screen.submit).toBeVisible();
  // Details and review are steps inside one screen, so a single step back has to leave both.
  await page.goBack();
  await expect(serviceTitle).toBeVisible();
  await expect(screen.submit).toHaveCount(0);

  // The app bar's arrow does the same, and the form starts afresh when opened again.
  await screen.bookNow.click();
  await expect(screen.location).toHaveValue('');
  await screen.continue.click();
  await backButton(page).click();
  await expect(serviceTitle).toBeVisible();

  // Back while the calendar is open closes the calendar alone, as a dismissal: the form and every
  // input stay; the next back closes the screen.
  await screen.bookNow.click();
  await screen.location.fill('Khobar');
  // The shown date is kept for comparison, so the test need not work out the default itself.
  const chosen = await screen.dateBox.textContent();
  await screen.dateBox.click();
  await expect(page.getByRole('grid')).toBeVisible();
  // A day is picked but not confirmed. If going back applied the pick, the date box would change
  // and the check below would fail.
  await page.locator('button[role="gridcell"]:not([disabled])').last().click();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(screen.location).toHaveValue('Khobar');
  await expect(screen.dateBox).toHaveText(String(chosen));
  await page.goBack();
  await expect(serviceTitle).toBeVisible();

  // Leaving while the booking is on its way: the booking is made, the screen shows nothing of it.
  await screen.bookNow.click();
  // The promise runs its callback at once, so the real release function is in place before any
  // request can be held. The empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/bookings', async (route) => {
    // The request stays here until the test lets it go, so the screen is certain to be left before
    // the service has even received it.
    await held;
    await route.continue();
  });
  await screen.location.fill('Left before the reply');
  await screen.continue.click();
  const answered = page.waitForResponse((response) => isBookingPost(response.request()));
  await screen.submit.click();
  await page.goBack();
  await expect(serviceTitle).toBeVisible();
  // Released only once the service page is back on view, so the reply meets a screen that is
  // already closed.
  release();
  expect((await answered).status()).toBe(200);
  // Nothing is expected to appear, so there is no event to wait for. The pause gives a late
  // confirmation or alert time to show; a count of zero would otherwise pass at once.
  await page.waitForTimeout(300);
  await expect(serviceTitle).toBeVisible();
  await expect(screen.received).toHaveCount(0);
  await expect(saying(page, 'alert')).toHaveCount(0);
  const current = await api<Rec[]>(String(baseURL), 'GET', 'bookings?tab=current', {
    token: booking.token,
  });
  // Leaving did not cancel the booking. The form was opened several times but submitted once, so
  // the service holds exactly one.
  expect(current).toHaveLength(1);
});
