import { type Browser, type Locator, type Page } from '@playwright/test';
import { backOffice } from './back_office';
import { api, exactly, expect, uniquePhone } from './fixtures';

export const STAFF_PASSWORD = 'journeys need a password';

let staffCounter = 0;

export interface StaffAccount {
  email: string;
  name: string;
  /** The one-time token of its set-up link. */
  setupToken: string;
}

/** Creates a staff account with `npm run admin -- staff add`, and reads the set-up link it printed. */
export async function addStaffFromCommandLine(
  role: 'agent' | 'admin',
  name = `Staff ${role} ${process.pid}`,
): Promise<StaffAccount> {
  staffCounter += 1;
  const worker = process.env.TEST_PARALLEL_INDEX ?? '0';
  const email = `${role}.${worker}.${Date.now() % 1_000_000}.${staffCounter}@lazora.test`;
  const printed = await backOffice(
    'staff',
    'add',
    '--email',
    email,
    '--name',
    name,
    '--role',
    role,
  );
  const token = /\/admin\/setup#([A-Za-z0-9_-]{43})/.exec(printed)?.[1];
  if (!token) throw new Error(`No set-up link in:\n${printed}`);
  return { email, name, setupToken: token };
}

export const consoleUi = {
  email: (page: Page) => page.getByLabel(exactly('البريد الإلكتروني', 'Email')),
  password: (page: Page) => page.getByLabel(exactly('كلمة المرور', 'Password')),
  signInButton: (page: Page) => page.getByRole('button', { name: exactly('دخول', 'Sign in') }),
  signOutButton: (page: Page) =>
    page.getByRole('button', { name: exactly('تسجيل الخروج', 'Sign out') }),
  queueHeading: (page: Page) => page.getByRole('heading', { name: exactly('الطلبات', 'Bookings') }),
  languageButton: (page: Page) => page.getByRole('button', { name: exactly('English', 'العربية') }),
  /** The queue's link to a booking, by its reference code. */
  bookingLink: (page: Page, ref: string) => page.getByRole('link', { name: exactly(ref) }),
  bookingHeading: (page: Page, ref: string) =>
    page.getByRole('heading', { level: 1, name: new RegExp(`#${ref}$`) }),
  form: (page: Page, ar: string, en: string): Locator =>
    page.getByRole('form', { name: exactly(ar, en) }),
  audit: (page: Page) => page.getByRole('list', { name: exactly('سجل التدقيق', 'Audit trail') }),
  timeline: (page: Page) => page.getByRole('list', { name: exactly('مراحل الطلب', 'Timeline') }),
};

/** Opens the set-up link (on `origin`, else the journeys' service), chooses the password, and waits for the queue. */
export async function setUpThroughUi(
  page: Page,
  account: Pick<StaffAccount, 'setupToken'>,
  origin = '',
): Promise<void> {
  await page.goto(`${origin}/admin/setup#${account.setupToken}`);
  await page.getByLabel(exactly('كلمة المرور الجديدة', 'New password')).fill(STAFF_PASSWORD);
  await page
    .getByLabel(exactly('أعد كتابة كلمة المرور', 'Repeat the password'))
    .fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: exactly('حفظ والدخول', 'Save and sign in') }).click();
  await expect(consoleUi.queueHeading(page)).toBeVisible();
}

/** The console's two sizes: a laptop's, and a phone's, where the queue and the board are lists. */
export const LAPTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** A page in a browser context of its own (no other member of staff's session), at `viewport`. */
export async function staffPage(
  browser: Browser,
  viewport = LAPTOP,
  timezoneId = 'UTC',
): Promise<Page> {
  const context = await browser.newContext({ viewport, timezoneId });
  return context.newPage();
}

/** A new member of staff, set up through their link on a page of their own, in `lang`. */
export async function staffSignedIn(
  browser: Browser,
  role: 'agent' | 'admin',
  name: string,
  lang: 'ar' | 'en',
  viewport = LAPTOP,
  timezoneId = 'UTC',
): Promise<{ page: Page; account: StaffAccount }> {
  const account = await addStaffFromCommandLine(role, name);
  const page = await staffPage(browser, viewport, timezoneId);
  await setUpThroughUi(page, account);
  await chooseConsoleLanguage(page, lang);
  return { page, account };
}

/** Signs in at /admin with email and password, in the language asked for. */
export async function signInToConsole(
  page: Page,
  email: string,
  options: { password?: string; lang?: 'ar' | 'en' } = {},
): Promise<void> {
  await page.goto('/admin');
  await expect(consoleUi.signInButton(page)).toBeVisible();
  if (options.lang) await chooseConsoleLanguage(page, options.lang);
  await consoleUi.email(page).fill(email);
  await consoleUi.password(page).fill(options.password ?? STAFF_PASSWORD);
  await consoleUi.signInButton(page).click();
}

export async function chooseConsoleLanguage(page: Page, lang: 'ar' | 'en'): Promise<void> {
  if ((await page.locator('html').getAttribute('lang')) !== lang) {
    await consoleUi.languageButton(page).click();
  }
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
}

/** A customer signed in through the API (the journeys' service echoes the code). */
export async function customerThroughApi(
  baseURL: string,
  name: string,
  phoneNumber = uniquePhone(),
): Promise<string> {
  const sent = await api<{ dev_otp: string }>(baseURL, 'POST', 'auth/send-otp', {
    body: { phone: phoneNumber },
  });
  const verified = await api<{ token: string }>(baseURL, 'POST', 'auth/verify-otp', {
    body: { phone: phoneNumber, code: sent.dev_otp, name, lang: 'en', device_info: 'e2e' },
  });
  return verified.token;
}

export interface StaffApiSession {
  cookie: string;
  csrf: string;
}

/** A member of staff added on the command line and signed in through the set-up link, over HTTP. */
export async function staffThroughApi(baseURL: string): Promise<StaffApiSession> {
  const account = await addStaffFromCommandLine('agent');
  const answer = await fetch(`${baseURL}/api/v1/admin/auth/setup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ token: account.setupToken, password: STAFF_PASSWORD }),
  });
  const body = (await answer.json()) as { data?: { csrf_token?: string } };
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  expect(answer.status, 'the set-up link signs in').toBe(200);
  return { cookie, csrf: String(body.data?.csrf_token ?? '') };
}

/** One change of a booking through the console's API, as the console's page makes it. */
export async function consoleAction(
  baseURL: string,
  staff: StaffApiSession,
  bookingId: number,
  action: 'status' | 'assign' | 'price',
  body: Record<string, unknown>,
): Promise<void> {
  const answer = await fetch(`${baseURL}/api/v1/admin/bookings/${bookingId}/${action}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Cookie: staff.cookie,
      'X-CSRF-Token': staff.csrf,
    },
    body: JSON.stringify(body),
  });
  expect(answer.status, `${action} ${JSON.stringify(body)}: ${await answer.text()}`).toBe(200);
}
