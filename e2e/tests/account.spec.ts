/*
 * Drives the account tab in a browser: renaming the customer, switching the language, reading the
 * legal texts, opening the support chat and logging out. Each test signs in by itself through the
 * login screen, so none needs another to have run first. Menu rows are looked up by their Arabic
 * and English wording together, which lets one call work on both sides of a language switch.
 * Expected legal texts and the support number are fetched from the service with the token the
 * sign-in returns, then compared with what the page shows or launches.
 */
import { type Page } from '@playwright/test';
import {
  api,
  captureLaunches,
  containing,
  exactly,
  expect,
  launchedUris,
  login,
  shellTab,
  signInThroughUi,
  snap,
  tabs,
  test,
} from '../support/fixtures';

/**
 * Hidden matches are dropped before the first is taken. With first() alone, a hidden copy of the
 * text could be picked and the visibility checks would fail.
 */
const visibleText = (page: Page, text: RegExp | string) =>
  page.getByText(text).filter({ visible: true }).first();

const menuRow = (page: Page, ar: string, en: string) => visibleText(page, containing(ar, en));

test('a new name shows on the profile card and in the home greeting', async ({ page }) => {
  await signInThroughUi(page, { name: 'سارة' });
  await tabs.account(page).click();
  await expect(visibleText(page, exactly('حسابي'))).toBeVisible();
  await expect(visibleText(page, exactly('سارة'))).toBeVisible();
  await snap(page, 'account-ar');

  await menuRow(page, 'البيانات الشخصية', 'Personal Info').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(exactly('تعديل الاسم'))).toBeVisible();
  const field = dialog.getByRole('textbox');
  await expect(field).toHaveValue('سارة');
  await field.fill('  نورة العتيبي  ');
  // The wait starts before the click, because a reply that came earlier would be missed. The
  // method is checked too, since a read of the profile may use the same address.
  const saved = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/me') && r.request().method() === 'PUT',
  );
  await dialog.getByRole('button', { name: exactly('حفظ') }).click();
  // This reads the body the app sent, not the reply: the spaces typed around the name must be gone
  // by then.
  expect((await saved).request().postDataJSON()).toEqual({ name: 'نورة العتيبي' });
  await expect(dialog).toBeHidden();
  await expect(visibleText(page, exactly('نورة العتيبي'))).toBeVisible();

  await tabs.home(page).click();
  await expect(visibleText(page, containing('نورة العتيبي'))).toBeVisible();
});

test('the language row switches the whole app to English', async ({ page }) => {
  await signInThroughUi(page);
  await tabs.account(page).click();
  await menuRow(page, 'اللغة: العربية', 'Language: English').click();

  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'en');
  await expect(visibleText(page, exactly('Language: English'))).toBeVisible();
  await expect(visibleText(page, exactly('My Account'))).toBeVisible();
  // The English word is given for both label arguments, so a tab still in Arabic does not pass.
  for (const label of ['Home', 'Orders', 'Alerts', 'Account']) {
    await expect(shellTab(page, label, label)).toBeVisible();
  }
  await snap(page, 'account-en');
  await tabs.home(page).click();
  await snap(page, 'home-en');

  await tabs.account(page).click();
  await menuRow(page, 'اللغة: العربية', 'Language: English').click();
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(visibleText(page, exactly('اللغة: العربية'))).toBeVisible();
});

test('the legal dialog shows the terms, an empty line and the privacy text', async ({
  page,
  baseURL,
}) => {
  const { token } = await signInThroughUi(page);
  const home = await api<{ legal?: Record<string, unknown> }>(String(baseURL), 'GET', 'home', {
    token,
  });
  const legal = home.legal ?? {};

  const checkDialog = async (lang: 'ar' | 'en', shot: string) => {
    const terms = String(legal[`terms_${lang}`] ?? '').trim();
    const privacy = String(legal[`privacy_${lang}`] ?? '').trim();
    // An empty text must fail here: every dialog contains the empty string, so the checks below
    // would prove nothing.
    expect(terms, `terms_${lang} from the service`).not.toBe('');
    expect(privacy, `privacy_${lang} from the service`).not.toBe('');

    await menuRow(page, 'الشروط والخصوصية', 'Terms & Privacy').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(exactly('الشروط والخصوصية', 'Terms & Privacy'))).toBeVisible();
    // Splitting a non-empty string gives at least one part, so the first line exists.
    const termsStart = terms.split('\n')[0]!.slice(0, 40);
    const privacyStart = privacy.split('\n')[0]!.slice(0, 40);
    await expect(dialog).toContainText(termsStart);
    await expect(dialog).toContainText(privacyStart);
    // innerText keeps the line breaks as rendered, which the gap check depends on.
    const shown = await dialog.innerText();
    const termsEnd = terms.slice(-20);
    // The gap runs from the end of the terms' last 20 characters to the start of the privacy text.
    // For "…end\n\nPrivacy" it is "\n\n", which passes; a single break or three breaks fail the
    // pattern.
    const between = shown.slice(
      shown.indexOf(termsEnd) + termsEnd.length,
      shown.indexOf(privacyStart),
    );
    expect(shown.indexOf(termsStart)).toBeLessThan(shown.indexOf(privacyStart));
    expect(between, 'an empty line between the terms and the privacy text').toMatch(/^ *\n *\n *$/);
    await snap(page, shot);
    await dialog.getByRole('button', { name: exactly('إغلاق', 'Close') }).click();
    await expect(dialog).toBeHidden();
  };

  await tabs.account(page).click();
  await checkDialog('ar', 'legal-ar');
  await menuRow(page, 'اللغة: العربية', 'Language: English').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await checkDialog('en', 'legal-en');
});

test('the support row opens a WhatsApp chat with the support number and a greeting', async ({
  page,
  baseURL,
}) => {
  await captureLaunches(page);
  const homeLoaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/home'));
  const { token } = await signInThroughUi(page);
  await homeLoaded;
  const home = await api<{ contact?: Record<string, unknown> }>(String(baseURL), 'GET', 'home', {
    token,
  });
  // Only digits are kept, as the chat link's path holds nothing else: "+1 (555) 010" becomes
  // "1555010".
  const digits = String(home.contact?.whatsapp ?? '').replace(/[^0-9]/g, '');
  expect(digits, 'the service gives a support number').not.toBe('');

  await tabs.account(page).click();
  const support = () => menuRow(page, 'الدعم والمساعدة (واتساب)', 'Support & Help (WhatsApp)');
  await support().click();
  await menuRow(page, 'اللغة: العربية', 'Language: English').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await support().click();

  const opened = await launchedUris(page);
  // One launch per click, in click order: the Arabic greeting first, the English one second.
  expect(opened).toHaveLength(2);
  ['مرحباً دعم لازورا', 'Hello Lazora Support'].forEach((greeting, i) => {
    const uri = opened[i] ?? '';
    const url = new URL(uri);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe(`/${digits}`);
    // The raw address is compared, because parsed query values are decoded and would hide how the
    // greeting was encoded, such as a space sent as %20.
    expect(uri.endsWith(`?text=${encodeURIComponent(greeting)}`), uri).toBe(true);
  });
});

test('logout returns to the login screen, also after a reload', async ({ page }) => {
  await signInThroughUi(page);
  await tabs.account(page).click();
  await menuRow(page, 'تسجيل الخروج', 'Logout').click();
  await expect(login.title(page)).toBeVisible();
  await expect(login.sendButton(page)).toBeVisible();

  await page.reload();
  await expect(login.title(page)).toBeVisible();
  // A count of zero can pass while the page is still blank, so it is checked only once the login
  // title shows.
  await expect(page.getByRole('button', { name: containing('الرئيسية', 'Home') })).toHaveCount(0);
});
