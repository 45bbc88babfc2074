/*
 * Drives the staff console and, in several journeys, the customer's app beside it, to check that
 * an action on one side ends up right on the other. Bookings are prepared through the API and the
 * back office commands, the step under test is done in the console's pages, and the outcome is
 * read from the console and often from a second view too: the customer's app, the API or a
 * downloaded file. Journeys keep apart through unique names, their own customers or a day of their
 * own, since the queue and the board also hold other journeys' bookings. Customer pages are
 * reloaded before they are read, because their orders were fetched earlier.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { checkAxe } from '../support/a11y';
import { backOffice } from '../support/back_office';
import { pick } from '../support/catalogue';
import { LAPTOP, PHONE, consoleUi, customerThroughApi, staffSignedIn } from '../support/console';
import { api, exactly, expect, signInThroughUi, snap, tabs, test } from '../support/fixtures';
import { bookThroughApi, detailTitle, orderCard } from '../support/orders';

/**
 * An IANA time zone name, passed to each staff sign-in below.
 */
const RIYADH = 'Asia/Riyadh';

/** Picks an option of a select by its visible text. */
async function choose(page: Page, select: ReturnType<Page['getByRole']>, option: RegExp) {
  // The option is looked up on the whole page and not inside the select, because MUI draws an open
  // list in a layer of its own outside the field. A plain pattern matches part of the option's
  // text, so callers need names that occur once.
  await select.click();
  await page.getByRole('option', { name: option }).click();
}

/**
 * The process id keeps parallel workers apart and the last five digits of the clock keep runs
 * apart: process 4242 at …12345 ms gives 424212345. Two calls in the same millisecond return the
 * same text, and a later call usually differs, so a test that needs one value in several names
 * calls this once and keeps it.
 */
const unique = () => `${process.pid}${Date.now() % 100000}`;

for (const lang of ['ar', 'en'] as const) {
  test(`an admin adds a team, an agent assigns a booking to it from the list, and the customer is told (${lang})`, async ({
    page: customer,
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const suffix = unique();
    const agentName = `Omar ${suffix}`;
    const admin = await staffSignedIn(browser, 'admin', `Mona ${suffix}`, lang, LAPTOP, RIYADH);
    // The agent's account has to exist before the admin opens the teams page, whose form offers it
    // as a member.
    const agent = await staffSignedIn(browser, 'agent', agentName, lang, LAPTOP, RIYADH);
    const teamName = pick(lang, `فريق الرياض ${suffix}`, `Riyadh team ${suffix}`);

    // The admin adds the team, with the agent in it, on the teams page.
    await admin.page.getByRole('tab', { name: exactly('الفرق', 'Teams') }).click();
    const form = consoleUi.form(admin.page, 'فريق جديد', 'New team');
    await form.getByLabel(exactly('اسم الفريق', 'Team name')).fill(teamName);
    await form.getByLabel(exactly('رقم الفريق', "Team's phone")).fill('055 000 1234');
    // The name is made of letters, a space and digits, none of them special in a pattern, so it
    // can be turned into a RegExp without escaping.
    await choose(admin.page, form.getByRole('combobox'), new RegExp(agentName));
    // Closes the list of members if it is still open after the pick. Left open, it would lie over
    // the form and catch the click meant for the button.
    await admin.page.keyboard.press('Escape');
    await form.getByRole('button', { name: exactly('إضافة الفريق', 'Add team') }).click();
    const list = admin.page.getByRole('list', { name: exactly('الفرق', 'Teams') });
    await expect(list.getByText(teamName)).toBeVisible();
    await expect(list.getByText(agentName)).toBeVisible();
    await snap(admin.page, `console-teams-${lang}`);
    await checkAxe(admin.page, `console teams (${lang})`, 'default');

    // The customer books; the agent assigns the team of the list on the booking's page.
    const { token } = await signInThroughUi(customer, { lang });
    const booked = await bookThroughApi(String(baseURL), token);
    // The agent signed in before the team and the booking existed. Reloading reads both afresh, so
    // this journey does not depend on live updates.
    await agent.page.reload();
    await consoleUi.bookingLink(agent.page, booked.ref).click();
    await expect(consoleUi.bookingHeading(agent.page, booked.ref)).toBeVisible();
    const assign = consoleUi.form(agent.page, 'تعيين الفريق', 'Assign a team');
    await choose(
      agent.page,
      assign.getByRole('combobox', { name: exactly('فريق من القائمة', 'Team of the list') }),
      new RegExp(teamName),
    );
    // With a team of the list picked, the field for typing a phone by hand is gone: the phone is
    // the one the admin stored with the team.
    await expect(assign.getByLabel(exactly("Team's phone", 'رقم الفريق'))).toHaveCount(0);
    await assign.getByRole('button', { name: exactly('تعيين', 'Assign') }).click();
    await expect(agent.page.getByText(exactly('تم تعيين الفريق', 'Team assigned'))).toBeVisible();

    // The agent's own teams in the queue hold the booking.
    await agent.page
      .getByRole('button', { name: exactly('رجوع إلى الطلبات', 'Back to bookings') })
      .click();
    // This filter can find the booking only because the admin put this agent in the team above, so
    // it checks the membership as well as the assignment.
    await choose(
      agent.page,
      agent.page.getByRole('combobox', { name: exactly('الفريق', 'Team') }),
      exactly('فرقي', 'My teams'),
    );
    await expect(consoleUi.bookingLink(agent.page, booked.ref)).toBeVisible();
    // Two rows are the header and the one booking. The team is new, so nothing else can be
    // assigned to it.
    await expect(agent.page.getByRole('grid').getByRole('row')).toHaveCount(2);

    // The customer's app shows the team and its phone on the booking (opened afresh: the
    // orders it read at sign-in came before the booking).
    await customer.reload();
    await tabs.orders(customer).click();
    await orderCard(customer, booked.ref).click();
    await expect(detailTitle(customer, booked.ref)).toBeVisible();
    const coordinator = customer.getByRole('region', {
      name: exactly('فريق لازورا', 'Lazora Coordinator'),
    });
    await expect(coordinator.getByText(exactly(teamName))).toBeVisible();
    await snap(customer, `customer-team-assigned-${lang}`);
  });
}

// Two pairs in place of four combinations: each language and each screen size is covered once, at
// half the running time.
for (const [lang, viewport, size] of [
  ['en', PHONE, 'phone'],
  ['ar', LAPTOP, 'laptop'],
] as const) {
  test(`a booking's page shows the customer's earlier bookings, and an internal note never reaches the customer (${lang}, ${size})`, async ({
    page: customer,
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const { token } = await signInThroughUi(customer, { lang });
    const [done, cancelled] = await bookThroughApi(String(baseURL), token, { count: 2 });
    // Destructuring an array gives values that may be undefined. The check narrows both for the
    // compiler and stops here, rather than at a later step with a less clear error.
    if (!done || !cancelled) throw new Error('no bookings');
    // The statuses are set one at a time and in this order, each command starting from what the
    // one before it left. The review below is posted once the booking is completed.
    for (const status of ['confirmed', 'in_progress', 'completed']) {
      await backOffice('status', done.ref, status);
    }
    await api(String(baseURL), 'POST', `bookings/${done.id}/review`, {
      token,
      body: { rating: 5, comment: 'Great' },
    });
    await api(String(baseURL), 'POST', `bookings/${cancelled.id}/cancel`, { token, body: {} });
    // A third booking, made after the other two are finished. Its page is the one opened, so the
    // completed and the cancelled booking both count as other bookings there.
    const latest = await bookThroughApi(String(baseURL), token);

    const agent = await staffSignedIn(browser, 'agent', `Huda ${unique()}`, lang, viewport, RIYADH);
    await agent.page.goto(`/admin/bookings/${latest.id}`);
    await expect(consoleUi.bookingHeading(agent.page, latest.ref)).toBeVisible();
    const history = agent.page.getByRole('list', {
      name: exactly('حجوزات العميل الأخرى', "The customer's other bookings"),
    });
    await expect(history.getByRole('link', { name: exactly(done.ref) })).toBeVisible();
    await expect(history.getByRole('link', { name: exactly(cancelled.ref) })).toBeVisible();
    // The stars are an image, so the rating is read from its accessible name. The 5 is the rating
    // posted in the review above.
    await expect(history.getByRole('img', { name: exactly('5 من 5', '5 of 5') })).toBeVisible();

    // The unique part matters for the absence checks below: text that no other page content could
    // contain makes a match in the customer's HTML certain to be this note.
    const secret = pick(lang, `ملاحظة سرية ${unique()}`, `Secret note ${unique()}`);
    const notes = consoleUi.form(agent.page, 'ملاحظة داخلية جديدة', 'New internal note');
    // The form and its text field carry the same name, so the field is looked up inside the form.
    await notes.getByLabel(exactly('ملاحظة داخلية جديدة', 'New internal note')).fill(secret);
    await notes.getByRole('button', { name: exactly('إضافة الملاحظة', 'Add note') }).click();
    const kept = agent.page.getByRole('list', {
      name: exactly('ملاحظات داخلية', 'Internal notes'),
    });
    await expect(kept.getByText(secret)).toBeVisible();
    // A status change with a note to the customer, after it: that note reaches them, not the other.
    await backOffice('status', latest.ref, 'under_review', '--note', 'Looking into it');
    await snap(agent.page, `console-booking-beside-${lang}-${size}`);
    await checkAxe(agent.page, `console booking beside (${lang}, ${size})`, 'default');

    await customer.reload();
    await tabs.orders(customer).click();
    await orderCard(customer, latest.ref).click();
    await expect(detailTitle(customer, latest.ref)).toBeVisible();
    // The note meant for the customer has to be visible first. That shows the booking's notes have
    // loaded, without which the absence checks after it would pass on a page still empty.
    await expect(customer.getByText('Looking into it').first()).toBeVisible();
    await expect(customer.getByText(secret)).toHaveCount(0);
    // getByText looks at text in elements, while content() returns the page's whole HTML, so this
    // also catches the note in an attribute or an embedded script.
    expect(await customer.content()).not.toContain(secret);
    await customer.goto('/');
    await tabs.alerts(customer).click();
    // The status change is told; the note staff keep for one another is not.
    await expect(
      customer.getByText(new RegExp(latest.ref)).filter({ visible: true }).first(),
    ).toBeVisible();
    // Repeated because the alerts are another page with data of their own, and checked only once
    // the alert about the status change is visible.
    expect(await customer.content()).not.toContain(secret);
  });
}

test('ten bookings confirmed in one bulk action, one cancelled by its customer meanwhile reported refused', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // The customer's name doubles as the search text, which narrows the queue to these ten bookings.
  const name = `Bulk ${unique()}`;
  const token = await customerThroughApi(String(baseURL), name);
  const made = await bookThroughApi(String(baseURL), token, { count: 10 });
  const agent = await staffSignedIn(browser, 'agent', `Sara ${unique()}`, 'en', LAPTOP, RIYADH);
  await agent.page.getByLabel(exactly('Search')).fill(name);
  const grid = agent.page.getByRole('grid');
  // The search applied (the newest bookings, these among them, show before it is): the
  // customer's ten rows only, since a new query drops the selection.
  await expect(agent.page.getByText(/^1–10 of 10$/)).toBeVisible();
  // Each of the ten has to be in the grid before the header's checkbox is ticked, since that
  // selects the rows which are there at that moment.
  for (const booked of made)
    await expect(consoleUi.bookingLink(agent.page, booked.ref)).toBeVisible();
  await grid.getByRole('checkbox', { name: exactly('Select all rows') }).check();
  await expect(agent.page.getByText(exactly('10 selected'))).toBeVisible();

  // The customer cancels one while the rows are selected.
  const gone = made[4];
  if (!gone) throw new Error('no booking');
  // The cancel comes after the selection and before the bulk action, so the action is sent with a
  // booking that can no longer be confirmed.
  await api(String(baseURL), 'POST', `bookings/${gone.id}/cancel`, { token, body: {} });
  await agent.page.getByRole('button', { name: exactly('Confirm selected') }).click();
  // 9 done and 1 refused make up the ten selected: one refusal neither stops the others nor undoes
  // them.
  const outcome = agent.page.getByRole('alert').filter({ hasText: 'Done: 9 · Refused: 1' });
  await expect(outcome).toBeVisible();
  await expect(outcome).toContainText(gone.ref);
  await snap(agent.page, 'console-bulk-confirm-en');
  await checkAxe(agent.page, 'console bulk outcome (en)', 'default');
  // The outcome message is what the page claims; this reads the stored status of each booking.
  // Comparing with gone by identity works because it was taken from this same array, and the
  // reference given to expect names the booking that fails.
  for (const booked of made) {
    const seen = await api<{ status: string }>(String(baseURL), 'GET', `bookings/${booked.id}`, {
      token,
    });
    expect(seen.status, booked.ref).toBe(booked === gone ? 'cancelled' : 'confirmed');
  }
});

test('the queue as filtered downloads as a CSV file with its Arabic intact', async ({
  browser,
  baseURL,
}) => {
  const name = `هدى الحربي ${unique()}`;
  const token = await customerThroughApi(String(baseURL), name);
  const [first, second] = await bookThroughApi(String(baseURL), token, { count: 2 });
  const agent = await staffSignedIn(browser, 'agent', `Ali ${unique()}`, 'ar', LAPTOP, RIYADH);
  await agent.page.getByLabel(exactly('بحث')).fill(name);
  // The search applied: the queue holds the customer's two bookings only.
  await expect(agent.page.getByRole('grid').getByRole('row')).toHaveCount(3);
  await expect(consoleUi.bookingLink(agent.page, String(first?.ref))).toBeVisible();
  // The wait is started before the click and awaited after it. Started afterwards, it could miss a
  // download that had already begun.
  const downloading = agent.page.waitForEvent('download');
  await agent.page.getByRole('link', { name: exactly('تصدير CSV') }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^lazora-bookings-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync(await download.path());
  // EF BB BF is the UTF-8 byte order mark, by which spreadsheet programs recognise the encoding;
  // without it they may show Arabic as garbled characters. The file is read as raw bytes so that
  // the mark itself can be compared.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoded, the three bytes of the mark become one character, so slice(1) removes exactly that.
  // trimEnd() drops the final line break, which would otherwise leave an empty fourth line after
  // the split.
  const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
  expect(lines).toHaveLength(3);
  expect(lines[1]).toContain(name);
  // The reference is the first column, so splitting at commas finds it whatever the later fields
  // contain. The second booking comes first, since the export keeps the queue's newest-first
  // order.
  expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual([second?.ref, first?.ref]);
});

test('a card moved on the day board to another team and another period, by drag and by its menu, and the customer told', async ({
  page: customer,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const suffix = unique();
  const [north, south] = [`North ${suffix}`, `South ${suffix}`];
  // Both teams exist before the agent opens the board, where each of them has a row to drop on.
  await backOffice('teams', 'add', '--name', north, '--phone', '0550000101');
  await backOffice('teams', 'add', '--name', south, '--phone', '0550000202');
  const { token } = await signInThroughUi(customer, { lang: 'ar' });
  // A day of its own: tomorrow holds the other journeys' hundreds of bookings.
  const [booked] = await bookThroughApi(String(baseURL), token, { count: 1, daysAhead: 9 });
  if (!booked) throw new Error('no booking');

  const agent = await staffSignedIn(browser, 'agent', `Rami ${suffix}`, 'en', LAPTOP, RIYADH);
  await agent.page.getByRole('tab', { name: exactly('Day board') }).click();
  await agent.page.getByLabel(exactly('Date')).fill(booked.date);
  // The table's name includes the date, so the locators built on it match only once the board
  // shows the chosen day.
  const board = agent.page.getByRole('table', { name: exactly(`Board of ${booked.date}`) });
  // A locator is resolved again at each use, so this one keeps finding the card after it has moved
  // to another row or cell.
  const card = board.getByRole('listitem', { name: exactly(`Booking ${booked.ref}`) });
  const unassigned = board
    .getByRole('row')
    .filter({ has: agent.page.getByRole('rowheader', { name: exactly('Unassigned') }) });
  await expect(
    unassigned.getByRole('listitem', { name: exactly(`Booking ${booked.ref}`) }),
  ).toBeVisible();

  // Dragged to the north team's morning: assigned to it.
  await card.dragTo(board.getByRole('cell', { name: exactly(`${north} · Morning`) }));
  await expect(agent.page.getByText(exactly(`${booked.ref} moved to ${north}`))).toBeVisible();
  // The row header is matched by a pattern because it may hold more than the team's name; the
  // suffix still makes the match unique.
  const northRow = board
    .getByRole('row')
    .filter({ has: agent.page.getByRole('rowheader', { name: new RegExp(north) }) });
  await expect(
    northRow.getByRole('listitem', { name: exactly(`Booking ${booked.ref}`) }),
  ).toBeVisible();
  await snap(agent.page, 'console-board-en-laptop');
  await checkAxe(agent.page, 'console board (en, laptop)', 'default');

  // The menu moves it without a pointer: to the south team.
  const menuOf = () => card.getByRole('button', { name: exactly(`Move ${booked.ref}`) });
  await menuOf().click();
  await agent.page.getByRole('menuitem', { name: exactly(`To ${south}`) }).click();
  await expect(agent.page.getByText(exactly(`${booked.ref} moved to ${south}`))).toBeVisible();
  const southRow = board
    .getByRole('row')
    .filter({ has: agent.page.getByRole('rowheader', { name: new RegExp(south) }) });
  // Checks team and period together. A card in the right row but in the wrong half of the day does
  // not match.
  const inCell = (team: string, period: string) =>
    board
      .getByRole('cell', { name: exactly(`${team} · ${period}`) })
      .getByRole('listitem', { name: exactly(`Booking ${booked.ref}`) });
  // The menu item named just a team, so the period has to stay as it was: morning.
  await expect(inCell(south, 'Morning')).toBeVisible();

  // Dragged to its own row's evening: rescheduled, the team kept.
  await card.dragTo(board.getByRole('cell', { name: exactly(`${south} · Evening`) }));
  await expect(agent.page.getByText(exactly(`${booked.ref} moved to the evening`))).toBeVisible();
  await expect(inCell(south, 'Evening')).toBeVisible();
  // One item in the whole row shows that the card moved from the morning cell to the evening one
  // and was not left behind in both.
  await expect(southRow.getByRole('listitem')).toHaveCount(1);

  // Dragged to another team's morning: rescheduled, then assigned on the version that left.
  await card.dragTo(board.getByRole('cell', { name: exactly(`${north} · Morning`) }));
  // This drop changes both team and period, and one message names the two together, so neither
  // half may be reported alone.
  await expect(
    agent.page.getByText(exactly(`${booked.ref} moved to ${north} in the morning`)),
  ).toBeVisible();
  await expect(inCell(north, 'Morning')).toBeVisible();

  // And by the menu, to the evening.
  await menuOf().click();
  await agent.page.getByRole('menuitem', { name: exactly('Move to the evening') }).click();
  await expect(agent.page.getByText(exactly(`${booked.ref} moved to the evening`))).toBeVisible();
  await expect(inCell(north, 'Evening')).toBeVisible();

  // On a phone the board is a list, in Arabic too; its menu moves the card back to the morning.
  const phoneAgent = await staffSignedIn(browser, 'agent', `Lina ${suffix}`, 'ar', PHONE, RIYADH);
  await phoneAgent.page.goto('/admin/board');
  await phoneAgent.page.getByLabel(exactly('التاريخ')).fill(booked.date);
  const region = (name: string) => phoneAgent.page.getByRole('region', { name: exactly(name) });
  // On the phone the regions are the periods and the teams are headings within them, the reverse
  // of the table, whose rows are the teams. This lookup therefore takes a period and says nothing
  // about the team.
  const listed = (name: string) =>
    region(name).getByRole('listitem', { name: exactly(`الطلب ${booked.ref}`) });
  await expect(region('مساءً').getByRole('heading', { name: new RegExp(north) })).toBeVisible();
  await expect(listed('مساءً')).toBeVisible();
  await snap(phoneAgent.page, 'console-board-ar-phone');
  await checkAxe(phoneAgent.page, 'console board (ar, phone)', 'default');
  await listed('مساءً')
    .getByRole('button', { name: exactly(`نقل ${booked.ref}`) })
    .click();
  // The team entry is only checked to be on offer. The step taken from this menu is the move to
  // the morning, which keeps the card with the north team.
  await expect(
    phoneAgent.page.getByRole('menuitem', { name: exactly(`إلى ${south}`) }),
  ).toBeVisible();
  await snap(phoneAgent.page, 'console-board-ar-phone-menu');
  await phoneAgent.page.getByRole('menuitem', { name: exactly('نقل إلى الصباح') }).click();
  await expect(phoneAgent.page.getByText(exactly(`نُقل ${booked.ref} إلى الصباح`))).toBeVisible();
  await expect(listed('صباحاً')).toBeVisible();
  // Checked after the card has appeared in the morning, so a count of 0 means that it moved and
  // not that the list is still loading.
  await expect(listed('مساءً')).toHaveCount(0);

  // Back in the evening, to the south team, from the laptop's menu: the board followed the phone.
  await expect(inCell(north, 'Morning')).toBeVisible();
  // The laptop's page was not reloaded after the phone's move. Each move here is seen in its cell
  // before the menu is opened again, so the second one starts from the result of the first.
  await menuOf().click();
  await agent.page.getByRole('menuitem', { name: exactly('Move to the evening') }).click();
  await expect(inCell(north, 'Evening')).toBeVisible();
  await menuOf().click();
  await agent.page.getByRole('menuitem', { name: exactly(`To ${south}`) }).click();
  await expect(inCell(south, 'Evening')).toBeVisible();

  // After all the moves the booking is with the south team in the evening, and the customer's page
  // has to show that last state and none of the stops on the way.
  await customer.reload();
  await tabs.orders(customer).click();
  await orderCard(customer, booked.ref).click();
  await expect(detailTitle(customer, booked.ref)).toBeVisible();
  const coordinator = customer.getByRole('region', { name: exactly('فريق لازورا') });
  await expect(coordinator.getByText(exactly(south))).toBeVisible();
  // The booking shows its new period and the step the move wrote.
  const details = customer.getByRole('region', { name: exactly('تفاصيل الحجز') });
  await expect(details.getByText(exactly('مساءً'))).toBeVisible();
  const timeline = customer.getByRole('list', { name: exactly('حالة الطلب ومراحله') });
  await expect(timeline).toContainText('الفترة المسائية');
});
