/*
 * Drives the sign-in screens through the browser: the language toggle, the refusal of a short
 * phone number, and the code step up to the signed-in tabs. Each test opens the start page itself
 * and begins in Arabic, so the code-step test switches to English before it reads English texts.
 * The phone number and code typed into the fields are compared again after a language switch, to
 * show that the form's state outlives it.
 */
import {
  containing,
  exactly,
  expect,
  saying,
  login,
  readDevCode,
  snap,
  tabs,
  test,
  uniquePhone,
} from '../support/fixtures';

test('first start is Arabic right to left, and the toggle switches both ways keeping the phone', async ({
  page,
}) => {
  await page.goto('/');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'ar');
  await expect(page.getByText(exactly('أهلاً بك في لازورا'))).toBeVisible();
  await expect(page.getByText(exactly('سجّل دخولك برقم الجوال بدون كلمة مرور'))).toBeVisible();
  await snap(page, 'login-phone-ar');

  // Kept in a variable because both switches, to English and back, are checked against this same
  // number.
  const phone = uniquePhone();
  await login.phoneField(page).fill(phone);
  await page.getByRole('button', { name: exactly('English') }).click();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'en');
  await expect(page.getByText(exactly('Welcome to Lazora'))).toBeVisible();
  await expect(
    page.getByText(exactly('Sign in with your phone number — no password needed')),
  ).toBeVisible();
  await expect(login.phoneField(page)).toHaveValue(phone);
  await snap(page, 'login-phone-en');

  await page.getByRole('button', { name: exactly('العربية') }).click();
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(page.getByText(exactly('أهلاً بك في لازورا'))).toBeVisible();
  await expect(login.phoneField(page)).toHaveValue(phone);
});

test('a short phone is refused without a call', async ({ page }) => {
  // The listener is attached before the page opens, so no early call is missed. The list is read
  // after the alert shows, when the tap has already been handled.
  const sends: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/auth/send-otp')) sends.push(request.url());
  });
  await page.goto('/');
  await login.phoneField(page).fill('5123456');
  await login.sendButton(page).click();
  await expect(saying(page, 'alert')).toHaveText(exactly('يرجى إدخال رقم جوال صحيح'));
  await expect(login.codeField(page)).toHaveCount(0);
  expect(sends).toEqual([]);
});

test('code step: countdown, a wrong code shows the service message, the right one signs in', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: exactly('English') }).click();
  await login.phoneField(page).fill(uniquePhone());
  await login.sendButton(page).click();

  const countdown = page.getByText(/Resend code in 0:\d\d/);
  await expect(countdown).toBeVisible();
  // "Resend code in 0:42" gives 42. Text that does not match gives NaN, which fails the
  // comparisons below instead of passing as zero.
  const secondsLeft = async () => Number(/0:(\d\d)/.exec(await countdown.innerText())?.[1] ?? NaN);
  const first = await secondsLeft();
  // Leaves five seconds for the page to show the countdown and the test to read it.
  expect(first).toBeGreaterThanOrEqual(40);
  expect(first).toBeLessThanOrEqual(45);
  // Reads the text again until it falls below the first value, which proves that the countdown
  // runs.
  await expect.poll(secondsLeft, { timeout: 5_000 }).toBeLessThan(first);
  await expect(login.phoneField(page)).toBeDisabled();
  await expect(page.getByRole('button', { name: exactly('Edit') })).toBeVisible();

  // The real code is needed twice: to derive a wrong one and to sign in at the end. The wrong one
  // moves the last digit on by one, with 9 wrapping to 0, so 1239 would become 1230: same length,
  // yet sure to differ.
  const code = await readDevCode(page);
  await snap(page, 'login-code-en');

  // A wrong code: the banner shows what the service answered and the code step stays.
  const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);
  await login.codeField(page).fill(wrong);
  // The wait starts before the click; started after it, a quick answer could be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
  await login.verifyButton(page).click();
  const refused = (await (await answer).json()) as { success?: unknown; message?: unknown };
  expect(refused.success).not.toBe(true);
  const message = String(refused.message ?? '').trim();
  // Any text contains an empty message, so the banner check below would prove nothing without this
  // one.
  expect(message, 'the service explains the refusal').not.toBe('');
  await expect(saying(page, 'alert')).toContainText(message);
  await expect(login.verifyButton(page)).toBeEnabled();
  await expect(login.codeField(page)).toHaveValue(wrong);

  // The language switch keeps the code step, the countdown and the typed values.
  await page.getByRole('button', { name: exactly('العربية') }).click();
  await expect(page.getByText(/إعادة إرسال الرمز خلال 0:\d\d/)).toBeVisible();
  await expect(login.codeField(page)).toHaveValue(wrong);
  await snap(page, 'login-code-ar');

  // Replaces the wrong code with the one read before the refusal, so this also checks that one
  // failed attempt does not use up the code.
  await login.codeField(page).fill(code);
  await login.verifyButton(page).click();
  await expect(tabs.home(page)).toBeVisible();
  await expect(login.title(page)).toHaveCount(0);
  // A label may match several elements, some hidden, so the first visible match is the one
  // checked.
  for (const label of ['الرئيسية', 'طلباتي', 'الإشعارات', 'حسابي']) {
    await expect(page.getByText(containing(label)).filter({ visible: true }).first()).toBeVisible();
  }
  await snap(page, 'home-ar');
});
