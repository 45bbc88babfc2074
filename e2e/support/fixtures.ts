import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { artifactsDir, BASE_URL_ENV } from './paths';

function serviceBaseUrl(): string {
  const fromEnv = process.env[BASE_URL_ENV];
  if (!fromEnv) {
    throw new Error('The service address is unknown: run the journeys through playwright test');
  }
  return fromEnv;
}

export const test = base.extend({
  // The service's address is only known once the global setup has started it.
  baseURL: async ({ baseURL }, use) => {
    await use(baseURL ?? serviceBaseUrl());
  },
});

export { expect };

// ---------------------------------------------------------------------------------------------
// Bilingual locators: every fixed text is matched in Arabic or English, so a journey works in
// either language.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches exactly one of the texts (whole accessible name or whole text). */
export function exactly(...texts: string[]): RegExp {
  return new RegExp(`^\\s*(?:${texts.map(escapeRegExp).join('|')})\\s*$`);
}

/** Matches text that contains one of the texts. */
export function containing(...texts: string[]): RegExp {
  return new RegExp(texts.map(escapeRegExp).join('|'));
}

/**
 * The elements of a live role that say something now: the snack bars' regions stay in the page
 * from the start, empty between messages.
 */
export function saying(scope: Page | Locator, role: 'alert' | 'status'): Locator {
  return scope.getByRole(role).filter({ hasText: /\S/ });
}

/** A tab of the shell's bottom bar, by its label. */
export function shellTab(page: Page, ar: string, en: string): Locator {
  return page
    .getByRole('button', { name: containing(ar, en) })
    .filter({ visible: true })
    .last();
}

export const tabs = {
  home: (page: Page) => shellTab(page, 'الرئيسية', 'Home'),
  orders: (page: Page) => shellTab(page, 'طلباتي', 'Orders'),
  alerts: (page: Page) => shellTab(page, 'الإشعارات', 'Alerts'),
  account: (page: Page) => shellTab(page, 'حسابي', 'Account'),
};

export const login = {
  title: (page: Page) => page.getByText(exactly('أهلاً بك في لازورا', 'Welcome to Lazora')),
  phoneField: (page: Page) => page.getByLabel(exactly('رقم الجوال', 'Phone Number')),
  nameField: (page: Page) =>
    page.getByLabel(exactly('الاسم (للمستخدم الجديد)', 'Your Name (Optional)')),
  codeField: (page: Page) =>
    page.getByLabel(exactly('رمز التحقق (OTP)', 'Verification Code (OTP)')),
  sendButton: (page: Page) =>
    page.getByRole('button', { name: exactly('إرسال رمز التحقق', 'Send Verification Code') }),
  verifyButton: (page: Page) =>
    page.getByRole('button', { name: exactly('تأكيد الدخول', 'Verify & Continue') }),
  languageToggle: (page: Page) => page.getByRole('button', { name: exactly('English', 'العربية') }),
  devHint: (page: Page) =>
    page.getByText(containing('وضع التجربة — رمز التحقق: ', 'Dev Mode — OTP Code: ')),
};

/** Reads the one-time code from the login screen's development hint. */
export async function readDevCode(page: Page): Promise<string> {
  const hint = login.devHint(page);
  await expect(hint).toBeVisible();
  const match = /(\d{4,6})\s*$/.exec((await hint.innerText()).trim());
  if (!match?.[1]) throw new Error(`No code in the development hint: ${await hint.innerText()}`);
  return match[1];
}

// ---------------------------------------------------------------------------------------------

let phoneCounter = 0;

/** A Saudi mobile number that no other journey uses: '+9665' and 8 digits. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? '0') % 10;
  const time = Date.now() % 100_000;
  const tail = `${worker}${String(time).padStart(5, '0')}${String(phoneCounter % 100).padStart(2, '0')}`;
  return `+9665${tail}`;
}

/**
 * Signs in through the login screen: phone, the code from the development hint, an optional
 * name; waits for the shell's home tab. With `lang: 'en'` it switches the screen to English first.
 * Also returns the session token the service answered, read from the verify response.
 */
export async function signInThroughUi(
  page: Page,
  opts: { phone?: string; name?: string; lang?: 'ar' | 'en' } = {},
): Promise<{ phone: string; token: string }> {
  const phone = opts.phone ?? uniquePhone();
  await page.goto('/');
  await expect(login.title(page)).toBeVisible();
  if (opts.lang) {
    const current = await page.locator('html').getAttribute('lang');
    if (current !== opts.lang) await login.languageToggle(page).click();
    await expect(page.locator('html')).toHaveAttribute('lang', opts.lang);
  }
  await login.phoneField(page).fill(phone);
  await login.sendButton(page).click();
  const code = await readDevCode(page);
  if (opts.name) await login.nameField(page).fill(opts.name);
  await login.codeField(page).fill(code);
  const verified = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/v1/auth/verify-otp') && response.request().method() === 'POST',
  );
  await login.verifyButton(page).click();
  const body = (await (await verified).json()) as { data?: { token?: unknown } };
  await expect(tabs.home(page)).toBeVisible();
  return { phone, token: String(body.data?.token ?? '') };
}

// ---------------------------------------------------------------------------------------------
// The service's API, straight from Node.

interface Envelope {
  success?: unknown;
  data?: unknown;
  message?: unknown;
}

/** Calls the service and returns `data`; throws with the service's message on failure. */
export async function api<T = unknown>(
  baseURL: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { token?: string; body?: Record<string, unknown> } = {},
): Promise<T> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const response = await fetch(`${baseURL}/api/v1/${path}`, {
    method,
    headers,
    body: method === 'POST' || method === 'PUT' ? JSON.stringify(opts.body ?? {}) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  const envelope = (await response.json()) as Envelope;
  if (!response.ok || envelope.success !== true) {
    throw new Error(`${method} ${path} → ${response.status}: ${String(envelope.message)}`);
  }
  return envelope.data as T;
}

// ---------------------------------------------------------------------------------------------

/** Saves a screenshot to e2e/artifacts/<name>.png. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  // Transitions are jumped to their end, so a dialog or a tab change is shown as it settles.
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), animations: 'disabled' });
}

declare global {
  interface Window {
    __opened?: string[];
  }
}

/** Replaces window.open before the app loads, so tel: and wa.me launches are recorded instead. */
export async function captureLaunches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.open = (url?: string | URL) => {
      window.__opened = [...(window.__opened ?? []), String(url)];
      return null;
    };
  });
}

/** The URIs the app tried to open since the page loaded. */
export async function launchedUris(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__opened ?? []);
}
