// The console's staff management and keyboard: an admin invites an agent, who sets a password
// through the link shown once; a role changed and a new link issued; one's own password changed;
// the queue worked from the keyboard, which never acts while a field is typed into.
import { type Page } from '@playwright/test';
import { type Lang, pick } from '../support/catalogue';
import {
  LAPTOP,
  PHONE,
  STAFF_PASSWORD,
  chooseConsoleLanguage,
  consoleUi,
  customerThroughApi,
  setUpThroughUi,
  signInToConsole,
  staffPage,
  staffSignedIn,
} from '../support/console';
import { exactly, expect, snap, test } from '../support/fixtures';
import { bookThroughApi } from '../support/orders';

const RIYADH = 'Asia/Riyadh';
const mona = (lang: Lang) => pick(lang, 'منى', 'Mona');

const dialog = (page: Page, ar: string, en: string) =>
  page.getByRole('dialog', { name: exactly(ar, en) });

for (const [lang, viewport, size] of [
  ['ar', LAPTOP, 'laptop'],
  ['en', PHONE, 'phone'],
] as const) {
  test(`an admin invites an agent from the console, who sets a password through the link (${lang}, ${size})`, async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const { page: admin, account: adminAccount } = await staffSignedIn(
      browser,
      'admin',
      mona(lang),
      lang,
      viewport,
      RIYADH,
    );
    await admin.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await admin.getByRole('tab', { name: exactly('الموظفون', 'Staff') }).click();
    await admin.getByRole('button', { name: exactly('دعوة موظف', 'Invite') }).click();
    const invite = dialog(admin, 'دعوة موظف', 'Invite a member of staff');
    const email = `invited.${lang}.${Date.now() % 1_000_000}@lazora.test`;
    await invite.getByLabel(exactly('البريد الإلكتروني', 'Email')).fill(email);
    await invite.getByLabel(exactly('الاسم', 'Name')).fill(pick(lang, 'رنا', 'Rana'));
    await invite
      .getByRole('button', { name: exactly('إنشاء رابط الإعداد', 'Create the set-up link') })
      .click();

    const shown = dialog(admin, 'رابط الإعداد', 'Set-up link');
    const linkField = shown.getByLabel(exactly('الرابط', 'Link'));
    await expect(linkField).toHaveValue(/\/admin\/setup#[A-Za-z0-9_-]{43}$/);
    const link = await linkField.inputValue();
    await shown.getByRole('button', { name: exactly('نسخ الرابط', 'Copy the link') }).click();
    await expect(shown.getByRole('status')).toHaveText(
      pick(lang, 'نُسخ الرابط', 'The link is copied'),
    );
    expect(await admin.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await snap(admin, `console-invite-link-${lang}-${size}`);
    // Back closes the dialog, and only it: the staff page stays.
    await admin.goBack();
    await expect(shown).toBeHidden();
    await expect(admin).toHaveURL(/\/admin\/staff$/);
    // The account's row (a card on a phone).
    const account = admin.locator('tr, li').filter({ hasText: email });
    await expect(account).toContainText(pick(lang, 'بانتظار الإعداد', 'Set-up pending'));

    // The agent, on a device of their own, opens the link and chooses a password.
    const agent = await staffPage(browser, viewport, RIYADH);
    await setUpThroughUi(agent, { setupToken: link.split('#')[1] ?? '' }, new URL(link).origin);
    await expect(agent.getByRole('tab', { name: exactly('الموظفون', 'Staff') })).toHaveCount(0);

    // The link worked once.
    const again = await staffPage(browser, viewport, RIYADH);
    await again.goto(link);
    await chooseConsoleLanguage(again, lang);
    await again
      .getByLabel(exactly('كلمة المرور الجديدة', 'New password'))
      .fill('another one, long');
    await again
      .getByLabel(exactly('أعد كتابة كلمة المرور', 'Repeat the password'))
      .fill('another one, long');
    await again.getByRole('button', { name: exactly('حفظ والدخول', 'Save and sign in') }).click();
    await expect(again.locator('.MuiAlert-root')).toContainText(
      pick(lang, 'رابط الإعداد غير صالح', 'This set-up link is not valid'),
    );

    // The admin makes the agent an admin: the agent's console shows the staff page on its next load.
    await admin.reload();
    await expect(account).toContainText(pick(lang, 'فعّال', 'Active'));
    await admin.getByLabel(exactly(`دور ${email}`, `Role of ${email}`)).click();
    await admin.getByRole('option', { name: exactly('مشرف', 'Admin') }).click();
    await expect(
      admin.getByText(pick(lang, `أصبح ${email} مشرفاً`, `${email} is now an admin`)),
    ).toBeVisible();
    await agent.reload();
    await expect(agent.getByRole('tab', { name: exactly('الموظفون', 'Staff') })).toBeVisible();

    // A new link ends the agent's session at once.
    await admin
      .getByRole('button', {
        name: exactly(`رابط جديد لـ ${email}`, `New link for ${email}`),
      })
      .click();
    await dialog(admin, 'رابط إعداد جديد', 'New set-up link')
      .getByRole('button', { name: exactly('إصدار الرابط', 'Issue the link') })
      .click();
    await expect(shown.getByLabel(exactly('الرابط', 'Link'))).not.toHaveValue(link);
    await shown.getByRole('button', { name: exactly('تم', 'Done') }).click();
    await agent.reload();
    await expect(consoleUi.signInButton(agent)).toBeVisible();

    // The admin's own password: the current one checked, then the new one signs in.
    await admin
      .getByRole('button', { name: exactly('تغيير كلمة المرور', 'Change password') })
      .click();
    const change = dialog(admin, 'تغيير كلمة المرور', 'Change password');
    const newPassword = 'copper kettle morning lane';
    await change
      .getByLabel(exactly('كلمة المرور الحالية', 'Current password'))
      .fill('not the right one');
    await change.getByLabel(exactly('كلمة المرور الجديدة', 'New password')).fill(newPassword);
    await change
      .getByLabel(exactly('أعد كتابة كلمة المرور', 'Repeat the password'))
      .fill(newPassword);
    await change.getByRole('button', { name: exactly('حفظ', 'Save') }).click();
    await expect(change.locator('.MuiAlert-root')).toHaveText(
      pick(lang, 'كلمة المرور الحالية غير صحيحة', 'The current password is not right'),
    );
    await snap(admin, `console-password-${lang}-${size}`);
    await change
      .getByLabel(exactly('كلمة المرور الحالية', 'Current password'))
      .fill(STAFF_PASSWORD);
    await change.getByRole('button', { name: exactly('حفظ', 'Save') }).click();
    await expect(change).toBeHidden();
    await expect(
      admin.getByText(
        pick(
          lang,
          'تم تغيير كلمة المرور، وأُنهيت جلساتك الأخرى',
          'Your password is changed; your other sessions have ended',
        ),
      ),
    ).toBeVisible();
    await consoleUi.signOutButton(admin).click();
    await signInToConsole(admin, adminAccount.email, { password: newPassword, lang });
    await expect(consoleUi.queueHeading(admin)).toBeVisible();
    await admin.context().close();
    await agent.context().close();
    await again.context().close();
  });
}

for (const lang of ['en', 'ar'] as const) {
  test(`works the queue from the keyboard, never while typing (${lang})`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const name = `Keys${lang}${Date.now() % 1_000_000}`;
    const token = await customerThroughApi(String(baseURL), name);
    const [older, newer] = await bookThroughApi(String(baseURL), token, { count: 2 });
    const { page } = await staffSignedIn(browser, 'agent', mona(lang), lang, LAPTOP, RIYADH);
    const searchField = page.getByLabel(exactly('بحث', 'Search'));
    await searchField.fill(name);
    await expect(page.getByRole('link', { name: exactly(older?.ref ?? '') })).toBeVisible();

    // Typed into a field, the keys are text: "?" opens nothing, "j" moves nothing.
    await searchField.press('End');
    await page.keyboard.type('?j');
    await expect(searchField).toHaveValue(`${name}?j`);
    await expect(dialog(page, 'اختصارات لوحة المفاتيح', 'Keyboard shortcuts')).toHaveCount(0);
    await searchField.fill(name);
    await page.getByRole('heading', { name: exactly('الطلبات', 'Bookings') }).click();

    await page.keyboard.press('?');
    const help = dialog(page, 'اختصارات لوحة المفاتيح', 'Keyboard shortcuts');
    await expect(help).toContainText(
      pick(lang, 'الطلب التالي في القائمة', 'Next booking in the list'),
    );
    await snap(page, `console-shortcuts-${lang}`);
    // Inside the dialog the keys are its own.
    await page.keyboard.press('j');
    await expect(page.locator(':focus')).not.toHaveAttribute('data-booking-link');
    await page.keyboard.press('Escape');
    await expect(help).toBeHidden();

    const focusedRef = () => page.locator(':focus');
    await page.keyboard.press('j');
    await expect(focusedRef()).toHaveText(newer?.ref ?? '');
    await page.keyboard.press('j');
    await expect(focusedRef()).toHaveText(older?.ref ?? '');
    await page.keyboard.press('k');
    await expect(focusedRef()).toHaveText(newer?.ref ?? '');

    // "c" opens the booking with the confirmation chosen and its button reached: Enter confirms.
    await page.keyboard.press('c');
    await expect(consoleUi.bookingHeading(page, newer?.ref ?? '')).toBeVisible();
    const statusForm = consoleUi.form(page, 'تغيير الحالة', 'Change the status');
    await expect(statusForm.getByRole('combobox')).toHaveText(pick(lang, 'مؤكد', 'Confirmed'));
    await expect(
      statusForm.getByRole('button', { name: exactly('تغيير الحالة', 'Change status') }),
    ).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText(exactly('تم تغيير الحالة', 'Status changed'))).toBeVisible();
    await expect(
      page.getByRole('main').getByText(exactly('مؤكد', 'Confirmed')).first(),
    ).toBeVisible();

    // "a" moves to the assign form; a key typed there is the field's.
    await page.keyboard.press('a');
    const assignForm = consoleUi.form(page, 'تعيين الفريق', 'Assign a team');
    // Its first field: the team of the list where there are teams, else the team's name.
    await expect(
      assignForm.locator('input:not([type="hidden"]), [role="combobox"], textarea').first(),
    ).toBeFocused();
    await assignForm.getByRole('textbox').first().focus();
    await page.keyboard.type('ja');
    await expect(assignForm.getByRole('textbox').first()).toHaveValue(/ja$/);

    // Back on the queue, "o" opens the booking reached.
    await page
      .getByRole('button', { name: exactly('رجوع إلى الطلبات', 'Back to bookings') })
      .click();
    await page.getByRole('heading', { name: exactly('الطلبات', 'Bookings') }).click();
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await page.keyboard.press('o');
    await expect(consoleUi.bookingHeading(page, older?.ref ?? '')).toBeVisible();
    await page.context().close();
  });
}
