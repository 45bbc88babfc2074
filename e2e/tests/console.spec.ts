/*
 * Drives the staff console in browser pages of its own while a customer acts on the same bookings,
 * through the app or straight through the API, so that both sides of one change are checked. Staff
 * accounts are made from the command line, set up on the console's screens and used in separate
 * browser contexts. The ref of a new booking is what finds it again in queues, headings and
 * trails. The helpers for changing and reading a status share one table of labels, so a test names
 * a status by its key and the language on screen decides the text that is matched.
 */
import { type Page } from '@playwright/test';
import { type Lang, pick } from '../support/catalogue';
import {
  LAPTOP,
  PHONE,
  STAFF_PASSWORD,
  addStaffFromCommandLine,
  chooseConsoleLanguage,
  consoleUi,
  setUpThroughUi,
  signInToConsole,
  staffPage,
} from '../support/console';
import { exactly, expect, saying, signInThroughUi, snap, tabs, test } from '../support/fixtures';
import { bookThroughUi } from '../support/booking';
import { bookThroughApi, detailTitle, orderCard, ordersTab } from '../support/orders';

/**
 * Arabic first, then English, the order in which pick takes its choices. The texts are matched
 * exactly, so a rewording in the console has to be made here too.
 */
const STATUS: Record<string, [string, string]> = {
  new: ['جديد', 'New'],
  confirmed: ['مؤكد', 'Confirmed'],
  in_progress: ['جاري التنفيذ', 'In Progress'],
  completed: ['مكتمل', 'Completed'],
  cancelled: ['ملغي', 'Cancelled'],
};
/**
 * label('en', 'in_progress') gives 'In Progress'. A key missing from the table stands for itself
 * in both languages, so the locator then looks for the bare key.
 */
const label = (lang: Lang, status: string) => pick(lang, ...(STATUS[status] ?? [status, status]));

/** Picks the new status, writes the note, and changes it on the booking's page. */
async function changeStatus(page: Page, lang: Lang, status: string, note = ''): Promise<void> {
  // The booking's page has other forms beside this one, for the team and the price, so the fields
  // and the button are sought inside it.
  const form = consoleUi.form(page, 'تغيير الحالة', 'Change the status');
  await form.getByRole('combobox').click();
  // Sought on the whole page, not in the form, so that it is found even when the open list is
  // drawn outside the form.
  await page.getByRole('option', { name: exactly(label(lang, status)) }).click();
  // With no note the field is left untouched, not cleared.
  if (note) await form.getByLabel(/ملاحظة للعميل|Note to the customer/).fill(note);
  // The click does not wait for the server's answer. Callers wait for the pill to show the new
  // status before they start the next change.
  await form.getByRole('button', { name: exactly('تغيير الحالة', 'Change status') }).click();
}

/** The status shown at the head of a booking's page. */
const pill = (page: Page, lang: Lang, status: string) =>
  page
    .locator('main header')
    .filter({ visible: true })
    .getByText(exactly(label(lang, status)));

test('a booking made in the app appears in the queue and an agent runs it to its rating', async ({
  page: customer,
  browser,
  baseURL,
}) => {
  // Three browser contexts and a booking's whole life, from new to rated, run in this one test.
  test.setTimeout(120_000);
  // Many texts below are written in English only, so another language here would need them changed
  // as well.
  const lang: Lang = 'en';
  const account = await addStaffFromCommandLine('admin', 'Sara Admin');
  const staff = await staffPage(browser);
  await setUpThroughUi(staff, account);
  // Set-up leaves the account signed in. Signing out and in again takes the ordinary sign-in
  // through the same journey.
  await consoleUi.signOutButton(staff).click();
  await signInToConsole(staff, account.email, { lang });
  await expect(consoleUi.queueHeading(staff)).toBeVisible();
  // The live stream has to be open before the customer books; otherwise the booking could reach
  // the queue with its first load, and the test would not show that it arrives by itself.
  await expect(staff.getByText(exactly('Live'))).toBeVisible();

  // An agent from the command line signs in too, in a browser of their own.
  const agentAccount = await addStaffFromCommandLine('agent', 'Omar Agent');
  const agent = await staffPage(browser);
  await setUpThroughUi(agent, agentAccount);
  await chooseConsoleLanguage(agent, lang);

  // The customer books in the app; the admin's queue shows it without a reload, counted as new.
  const { token } = await signInThroughUi(customer, { lang });
  const booked = await bookThroughUi(customer, String(baseURL), token, lang);
  await expect(consoleUi.bookingLink(staff, booked.ref)).toBeVisible();
  // Any number will do, as other journeys may be booking on the same service.
  await expect(staff.getByRole('button', { name: /^\d+ new$/ })).toBeVisible();
  await snap(staff, 'console-queue-live-en');
  await expect(consoleUi.bookingLink(agent, booked.ref)).toBeVisible();
  await consoleUi.bookingLink(agent, booked.ref).click();
  await expect(consoleUi.bookingHeading(agent, booked.ref)).toBeVisible();
  await customer.getByRole('button', { name: exactly('Back to Home') }).click();

  // The first of five staff steps: confirm, assign, price, start, complete. The counts of the
  // trail further down depend on there being exactly these.
  await changeStatus(agent, lang, 'confirmed', 'Team booked for the morning');
  await expect(pill(agent, lang, 'confirmed')).toBeVisible();
  const assign = consoleUi.form(agent, 'تعيين الفريق', 'Assign a team');
  await assign.getByLabel(exactly('Team')).fill('Riyadh team 3');
  await assign.getByLabel(exactly("Team's phone")).fill('+966 55 000 0000');
  await assign.getByRole('button', { name: exactly('Assign') }).click();
  await expect(agent.getByText('Riyadh team 3 ·')).toBeVisible();
  const price = consoleUi.form(agent, 'السعر المتفق عليه', 'Agreed price');
  await price.getByLabel(exactly('Amount')).fill('450');
  await price.getByRole('button', { name: exactly('Set price') }).click();
  // Confirming with a note is one entry, the team is the second and the price the third. Waiting
  // for all three also makes sure the price is stored before the customer opens the order.
  await expect(consoleUi.audit(agent).getByRole('listitem')).toHaveCount(3);

  // The customer sees the confirmation, the note, the coordinator and the price.
  await tabs.orders(customer).click();
  await ordersTab(customer, 'الحالية', 'Current').click();
  await orderCard(customer, booked.ref).click();
  await expect(detailTitle(customer, booked.ref)).toBeVisible();
  // The same word may stand in several places on the page, and an assertion on one element fails
  // when several match, hence the first visible one.
  await expect(
    customer.getByText(exactly('Confirmed')).filter({ visible: true }).first(),
  ).toBeVisible();
  await expect(customer.getByText(exactly('Team booked for the morning'))).toBeVisible();
  await expect(
    customer
      .getByRole('region', { name: exactly('Lazora Coordinator') })
      .getByText('Riyadh team 3'),
  ).toBeVisible();
  await expect(customer.getByText(exactly('Agreed Price: 450'))).toBeVisible();

  await changeStatus(agent, lang, 'in_progress');
  // Awaited so that the booking is in progress before it is completed; the trail's newest entry is
  // later expected to name that very step.
  await expect(pill(agent, lang, 'in_progress')).toBeVisible();
  await changeStatus(agent, lang, 'completed', 'All done');
  await expect(pill(agent, lang, 'completed')).toBeVisible();
  await snap(agent, 'console-booking-completed-en');

  // Each step of the trail names the agent who made it, on the booking's page and in the
  // admin's whole trail.
  const trail = consoleUi.audit(agent).getByRole('listitem');
  // Three entries from before and two changes of status since. The count must be awaited before
  // the loop: all() takes the list as it stands, and an empty one would let the loop pass without
  // checking anything.
  await expect(trail).toHaveCount(5);
  for (const item of await trail.all()) {
    await expect(item).toContainText('Omar Agent');
    await expect(item).toContainText(agentAccount.email);
  }
  await expect(trail.first()).toContainText(/Status In Progress → Completed: \u2068?All done/);
  await staff.getByRole('tab', { name: exactly('Audit trail') }).click();
  const wholeTrail = staff
    .getByRole('row')
    .filter({ hasText: booked.ref })
    .filter({ hasText: 'Omar Agent' });
  // Filtered by ref and by agent, so rows that other journeys add to the shared trail do not
  // change the count.
  await expect(wholeTrail).toHaveCount(5);

  await customer.reload();
  await tabs.orders(customer).click();
  // Completed, the order has moved from the current orders to the past ones.
  await ordersTab(customer, 'السابقة', 'Past').click();
  await orderCard(customer, booked.ref).click();
  await expect(
    customer.getByText(exactly('Completed')).filter({ visible: true }).first(),
  ).toBeVisible();
  const timeline = customer.getByRole('list', { name: exactly('Order Timeline') });
  // One entry more than the five staff steps in the trail.
  await expect(timeline.getByRole('listitem')).toHaveCount(6);
  await customer.getByRole('button', { name: exactly('Rate This Service') }).click();
  const dialog = customer.getByRole('dialog');
  // The last radio is the highest rating, which the agent's page later reads as '5 of 5'.
  await dialog.getByRole('radio').last().click();
  await dialog.getByRole('button', { name: exactly('Submit') }).click();
  // The button going away shows that the rating was taken. Without this wait the agent's page
  // could reload before there is a rating to show.
  await expect(customer.getByRole('button', { name: exactly('Rate This Service') })).toHaveCount(0);
  await agent.reload();
  // Drawn as stars, read as its count.
  await expect(agent.getByRole('img', { name: exactly('5 of 5') })).toHaveText('★★★★★');
  await staff.context().close();
  await agent.context().close();
});

test("a customer's cancel and a staff confirm at the same moment: one wins, and the console says which", async ({
  browser,
  baseURL,
}) => {
  // The rule under test is that only one of the two changes takes effect. The first round accepts
  // whichever side wins and checks that the console agrees; the second fixes the order, so its
  // outcome is certain.
  const account = await addStaffFromCommandLine('agent', 'Race Agent');
  const staff = await staffPage(browser);
  await setUpThroughUi(staff, account);
  await chooseConsoleLanguage(staff, 'en');
  const customer = await browser.newContext();
  const { token } = await signInThroughUi(await customer.newPage(), { lang: 'en' });
  // Only the token is needed from here on, for calls to the API, so the customer's browser can go.
  await customer.close();

  for (const order of ['together', 'cancel first'] as const) {
    // A new booking for each round, as the one before has been left cancelled or confirmed.
    const booked = await bookThroughApi(String(baseURL), token);
    await staff.goto(`/admin/bookings/${booked.id}`);
    await expect(consoleUi.bookingHeading(staff, booked.ref)).toBeVisible();
    // A function, so that the request leaves only when a round calls it. It gives the status code,
    // and a refusal such as 409 is a plain result, since fetch rejects only when no answer comes.
    const cancel = () =>
      fetch(`${baseURL}/api/v1/bookings/${booked.id}/cancel`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      }).then((answer) => answer.status);
    const form = consoleUi.form(staff, 'تغيير الحالة', 'Change the status');
    if (order === 'together') {
      // The option is chosen beforehand, which leaves a single click to race against the cancel.
      await form.getByRole('combobox').click();
      await staff.getByRole('option', { name: exactly(label('en', 'confirmed')) }).click();
      const submit = form.getByRole('button', { name: exactly('Change status') });
      // The click may come too late: the page, told of the cancel, already refuses a change.
      const [cancelled, clicked] = await Promise.all([
        cancel(),
        submit.click({ timeout: 3000 }).then(
          () => true,
          () => false,
        ),
      ]);
      const refusal = staff.getByRole('alert').filter({ hasText: 'changed meanwhile' });
      if (!clicked) {
        // No confirm was sent, so nothing competed with the cancel and it must have succeeded.
        expect(cancelled).toBe(200);
        await expect(pill(staff, 'en', 'cancelled')).toBeVisible();
      } else if (cancelled === 200) {
        // Both were sent and the cancel won: the console has to say which booking changed, what it
        // is now, and that the confirm did nothing.
        await expect(refusal).toHaveText(
          `Booking ${booked.ref} changed meanwhile (it is now cancelled); nothing was changed. Look at it again before retrying.`,
        );
        await expect(pill(staff, 'en', 'cancelled')).toBeVisible();
        // The refused confirm leaves no entry, and the customer's own cancel is not counted among
        // the staff's actions.
        await expect(consoleUi.audit(staff).getByRole('listitem')).toHaveCount(0);
        await snap(staff, 'console-race-lost-en');
      } else {
        // The confirm won, so the cancel is answered with a conflict and the member of staff sees
        // no warning.
        expect(cancelled).toBe(409);
        await expect(pill(staff, 'en', 'confirmed')).toBeVisible();
        await expect(refusal).toHaveCount(0);
      }
    } else {
      // Cancelled first: the open page shows it at once, and offers no change of status.
      expect(await cancel()).toBe(200);
      await expect(pill(staff, 'en', 'cancelled')).toBeVisible();
      await expect(staff.getByText('This booking has just changed')).toBeVisible();
      await expect(form.getByText('A cancelled booking is not reopened.')).toBeVisible();
    }
    // True whoever won: a second entry, and never a third, shows that just one of the two changes
    // was recorded.
    await expect(consoleUi.timeline(staff).getByRole('listitem')).toHaveCount(2);
  }
  await staff.context().close();
});

test('five wrong passwords lock an account; a disabled account is signed out; tokens and CSRF are checked', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const agentAccount = await addStaffFromCommandLine('agent', 'Locked Agent');
  const adminAccount = await addStaffFromCommandLine('admin', 'Door Admin');
  const agent = await staffPage(browser, PHONE);
  await setUpThroughUi(agent, agentAccount);
  await consoleUi.signOutButton(agent).click();
  // Attempts one to four get the ordinary refusal; the fifth is already answered with the lock.
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    await signInToConsole(agent, agentAccount.email, { password: 'not my password', lang: 'en' });
    await expect(
      agent.getByRole('alert').filter({
        hasText:
          attempt < 5
            ? 'The email or the password is incorrect'
            : 'Too many wrong passwords: this account is locked for now. Try again in 15 minutes',
      }),
    ).toBeVisible();
  }
  // Only the password is typed again, as the email is still in the form. STAFF_PASSWORD meets the
  // same lock, so what is typed no longer matters.
  await consoleUi.password(agent).fill(STAFF_PASSWORD);
  await consoleUi.signInButton(agent).click();
  await expect(saying(agent, 'alert')).toContainText('this account is locked for now');
  await snap(agent, 'console-locked-en');

  // A second agent, signed in, is disabled by an admin and signed out at its next request.
  const other = await addStaffFromCommandLine('agent', 'Leaving Agent');
  const leaving = await staffPage(browser, PHONE);
  await setUpThroughUi(leaving, other);
  await chooseConsoleLanguage(leaving, 'en');
  // Read from the browser context, because an httpOnly cookie is hidden from the page's scripts.
  const cookie = (await leaving.context().cookies()).find((c) => c.name === 'lazora_staff');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/v1/admin' });

  // Without the CSRF token, a change is refused even with the session's cookie.
  const { token } = await signInThroughUi(await (await browser.newContext()).newPage());
  const booked = await bookThroughApi(String(baseURL), token);
  // Sent from the test itself, not from the page, so nothing adds the CSRF token and the cookie
  // has to be written by hand. The check above has already failed if there is no cookie.
  const noCsrf = await fetch(`${baseURL}/api/v1/admin/bookings/${booked.id}/price`, {
    method: 'POST',
    headers: { Cookie: `lazora_staff=${cookie?.value}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ amount: 1 }),
  });
  expect(noCsrf.status).toBe(403);

  // A customer's token opens nothing under /admin.
  for (const [method, path] of [
    ['GET', 'auth/session'],
    ['GET', 'bookings'],
    ['GET', `bookings/${booked.id}`],
    ['POST', `bookings/${booked.id}/status`],
    ['POST', `bookings/${booked.id}/assign`],
    ['POST', `bookings/${booked.id}/price`],
    ['GET', 'events'],
    ['GET', 'audit'],
    ['GET', 'staff'],
    ['POST', 'staff/1/disable'],
    ['POST', 'auth/sign-out'],
  ]) {
    // A GET must go without a body, since fetch throws when it is given one.
    const answer = await fetch(`${baseURL}/api/v1/admin/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    // The method and path are the message of a failure, to tell which of the calls was let
    // through.
    expect(answer.status, `${method} ${path}`).toBe(401);
  }

  const boss = await staffPage(browser);
  await setUpThroughUi(boss, adminAccount);
  await chooseConsoleLanguage(boss, 'en');
  await boss.getByRole('tab', { name: exactly('Staff') }).click();
  await boss.getByRole('button', { name: exactly(`Disable ${other.email}`) }).click();
  // The button turning to Enable shows that the account is disabled, which must be so before the
  // other page makes its next request.
  await expect(boss.getByRole('button', { name: exactly(`Enable ${other.email}`) })).toBeVisible();
  await snap(boss, 'console-staff-en');

  // Its next request signs it out: the search typed here, or the live stream's own check of the
  // session when that comes first (then the search box has already gone).
  await leaving
    .getByLabel(exactly('Search'))
    .fill(booked.ref, { timeout: 5_000 })
    .catch(() => undefined);
  // Whether the search was typed or its box had already gone, the page must end at the sign-in
  // form.
  await expect(consoleUi.signInButton(leaving)).toBeVisible();
  await expect(leaving.getByText('Your session has ended; sign in again.')).toBeVisible();
  await signInToConsole(leaving, other.email);
  await expect(saying(leaving, 'alert')).toHaveText('This account is disabled. Ask an admin');
  for (const page of [agent, leaving, boss]) await page.context().close();
});

// Declares four tests, one for each language and size; both are in the title, which keeps the
// titles distinct.
for (const lang of ['ar', 'en'] as const) {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ] as const) {
    test(`the console reads in ${lang} on a ${size}`, async ({ browser, baseURL }) => {
      // A member of staff made from the command line and set up, a customer signed in and booked,
      // then four screens: as long as the other console journeys on a busy machine.
      test.setTimeout(60_000);
      const account = await addStaffFromCommandLine('admin', pick(lang, 'سارة', 'Sara'));
      const staff = await staffPage(browser, viewport);
      // The customer's prerendered login frame never shows under /admin, not even for a moment.
      await staff.addInitScript(() => {
        // Added before the first visit, because an init script runs only in documents loaded after
        // it. The frame could be gone by the time the test looks, so its presence is noted as soon
        // as the document is parsed.
        document.addEventListener('DOMContentLoaded', () => {
          if (document.querySelector('#root [data-frame-lock]')) {
            (window as { __customerFrame?: boolean }).__customerFrame = true;
          }
        });
      });
      await staff.goto('/admin');
      await chooseConsoleLanguage(staff, lang);
      await expect(consoleUi.signInButton(staff)).toBeVisible();
      await snap(staff, `console-sign-in-${lang}-${size}`);
      // Undefined means the flag was never set. It lives on the window and would be lost with a
      // new document, so it is read before the journey goes on.
      expect(
        await staff.evaluate(() => (window as { __customerFrame?: boolean }).__customerFrame),
      ).toBeUndefined();
      await setUpThroughUi(staff, account);
      const customer = await browser.newContext();
      const { token } = await signInThroughUi(await customer.newPage());
      await customer.close();
      const booked = await bookThroughApi(String(baseURL), token);
      await expect(consoleUi.bookingLink(staff, booked.ref)).toBeVisible();
      await expect(staff.locator('html')).toHaveAttribute('dir', pick(lang, 'rtl', 'ltr'));
      // The page itself never scrolls sideways; a wide table scrolls inside its own frame.
      expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      await snap(staff, `console-queue-${lang}-${size}`);
      await consoleUi.bookingLink(staff, booked.ref).click();
      await expect(consoleUi.bookingHeading(staff, booked.ref)).toBeVisible();
      await expect(pill(staff, lang, 'new')).toBeVisible();
      expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      await snap(staff, `console-booking-${lang}-${size}`);
      // Taken at one size only: the picture's name carries the language but no size, so a second
      // size would use the same name.
      if (size === 'laptop') {
        await staff.getByRole('tab', { name: exactly('سجل التدقيق', 'Audit trail') }).click();
        await expect(
          staff.getByRole('heading', { name: exactly('سجل التدقيق', 'Audit trail') }),
        ).toBeVisible();
        await snap(staff, `console-audit-${lang}`);
      }
      await staff.context().close();
    });
  }
}
