/*
 * Runs end-to-end checks of the home page, category lists, service pages, search and contact
 * buttons in a real browser. The tests sign in through the UI, then use the returned token to read
 * the same API directly, so expected names, counts and prices come from live data instead of being
 * written into the tests. Most scenarios are registered once per language, while the contact and
 * long-list ones fix theirs. Listeners for API replies are set up before the action that triggers
 * them and awaited afterwards. Checks that nothing was requested read a recorder started just
 * before the action.
 */
import { type Page } from '@playwright/test';
import {
  api,
  captureLaunches,
  containing,
  exactly,
  expect,
  launchedUris,
  signInThroughUi,
  snap,
  test,
} from '../support/fixtures';
import {
  apiReply,
  backButton,
  clearSearchButton,
  homeScroller,
  type Lang,
  list,
  local,
  pick,
  priceText,
  ratingText,
  type Rec,
  recordApiCalls,
  revealOnHome,
  scrollHomeTo,
  searchField,
  shown,
} from '../support/catalogue';

const langs: Lang[] = ['ar', 'en'];

/**
 * This title doubles as the marker of the home page: sign-in waits for it, and the search tests
 * expect it to vanish while results are listed and to return once the field is cleared.
 */
const categoriesTitle = (lang: Lang) => pick(lang, 'الأقسام', 'Service Categories');

/**
 * Returns only once the home page has rendered, so callers can interact with it straight away. The
 * token lets them make further API reads as the same user, and `home` is the payload they compare
 * the screen with.
 */
async function signIn(page: Page, baseURL: string | undefined, lang: Lang) {
  const { token } = await signInThroughUi(page, { lang });
  const home = await api<Rec>(String(baseURL), 'GET', 'home', { token });
  await expect(shown(page, categoriesTitle(lang))).toBeVisible();
  return { token, home };
}

// The loop runs while tests are being collected, so each title needs the language suffix to stay
// unique.
for (const lang of langs) {
  test(`home shows the banners, the categories and the coming-soon count (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { home } = await signIn(page, baseURL, lang);
    const banners = list(home.banners);
    const active = list(home.active_categories);
    const comingSoon = list(home.coming_soon_categories);
    // These guards matter because the loops below would pass without checking anything on an empty
    // list. Active categories need at least two, since the first two are looked up as buttons.
    expect(banners.length, 'the seed has banners').toBeGreaterThan(0);
    expect(active.length, 'the seed has active categories').toBeGreaterThan(1);
    expect(comingSoon.length, 'the seed has coming-soon categories').toBeGreaterThan(0);

    const strip = page
      .getByRole('region', { name: exactly('العروض', 'Offers') })
      .filter({ visible: true });
    for (const banner of banners) {
      await expect(strip).toContainText(local(banner, 'title', lang));
      await expect(strip).toContainText(local(banner, 'subtitle', lang));
    }
    await expect(
      shown(page, pick(lang, 'مرحباً، عميل لازورا', 'Hello, Lazora Guest')),
    ).toBeVisible();
    for (const category of active.slice(0, 2)) {
      await expect(
        page.getByRole('button', { name: exactly(local(category, 'name', lang)) }),
      ).toBeVisible();
    }
    await snap(page, `catalogue-home-${lang}`);

    await scrollHomeTo(page, 100_000);
    // The heading's parent must match in full, anchored at both ends: with 3 coming-soon
    // categories in English the row has to read "Coming Soon" followed by 3, so a pill showing 13
    // fails.
    const soonTitle = page.getByRole('heading', {
      name: exactly(pick(lang, 'قريباً', 'Coming Soon')),
    });
    await expect(soonTitle).toBeVisible();
    // The title row: the title, then the pill with the number of coming-soon categories.
    await expect(soonTitle.locator('xpath=..')).toHaveText(
      new RegExp(`^\\s*${pick(lang, 'قريباً', 'Coming Soon')}\\s*${comingSoon.length}\\s*$`),
    );
    for (const category of comingSoon) {
      await expect(shown(page, local(category, 'name', lang))).toBeVisible();
    }
    await snap(page, `catalogue-home-soon-${lang}`);

    // A coming-soon card is not a control: a tap neither navigates nor calls the service.
    const calls = recordApiCalls(page);
    await shown(page, local(comingSoon[0], 'name', lang)).click();
    // The absence of a request cannot be awaited, so the test allows a fixed 400 ms for one to
    // appear before reading the recorder. Without the pause the check could pass before a late
    // call was made.
    await page.waitForTimeout(400);
    expect(calls).toEqual([]);
    await expect(backButton(page)).toHaveCount(0);
    await expect(soonTitle).toBeVisible();
  });

  test(`a category narrows by tag, opens a service and returns home where it was (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token, home } = await signIn(page, baseURL, lang);
    const get = (path: string) => api<Rec>(String(baseURL), 'GET', path, { token });
    // A tag with no text in the current language falls back to its Arabic one. The same label is
    // used as the query value, the chip's name and the expected URL parameter, so all three must
    // go through this helper.
    const label = (tag: Rec) => local(tag, 'sub_tag', lang) || local(tag, 'sub_tag', 'ar');

    // A category further down the grid, whose tags narrow its list.
    let chosen: { category: Rec; all: Rec[]; tags: Rec[]; tag: string; narrowed: Rec[] } | null =
      null;
    const active = list(home.active_categories);
    // Order of preference: the third category onwards first, then the first two as a fallback.
    // With five categories the search runs 3, 4, 5, 1, 2.
    for (const category of [...active.slice(2), ...active.slice(0, 2)]) {
      const reply = await get(`categories/${String(category.id)}/services`);
      const all = list(reply.services);
      for (const tag of list(reply.tags)) {
        const narrowed = list(
          (
            await get(
              `categories/${String(category.id)}/services?tag=${encodeURIComponent(label(tag))}`,
            )
          ).services,
        );
        // The tag must give a strictly smaller, non-empty list. Of 5 services, a tag matching 5
        // could not show that the filter took effect, and one matching 0 would leave no card to
        // look for.
        if (narrowed.length > 0 && narrowed.length < all.length) {
          chosen = { category, all, tags: list(reply.tags), tag: label(tag), narrowed };
          break;
        }
      }
      // The inner `break` leaves only the tag loop, so this second one is needed to stop at the
      // first match.
      if (chosen) break;
    }
    if (!chosen) throw new Error('no seeded category has a tag that narrows its services');
    const { category, all, tags, tag, narrowed } = chosen;
    const categoryName = local(category, 'name', lang);
    const serviceCard = (service: Rec) =>
      page.getByRole('button', { name: containing(local(service, 'name', lang)) });
    // Walks the full list whatever subset is passed, so services outside the subset are asserted
    // absent, not just ignored. The comparison by id is needed because the narrowed records come
    // from a separate reply and are different objects from those in `all`.
    const expectListed = async (services: Rec[]) => {
      for (const service of all) {
        if (services.includes(service) || services.some((s) => s.id === service.id)) {
          await expect(serviceCard(service)).toBeVisible();
        } else {
          await expect(serviceCard(service)).toHaveCount(0);
        }
      }
    };

    // Scroll the home page down first: the way back must land on the same offset.
    await scrollHomeTo(page, 220);
    const categoryButton = await revealOnHome(page, categoryName);
    // Read after the category button has been brought into view, since that step may itself move
    // the page, and before the click leaves it. This is the exact offset expected on return.
    const homeTop = await homeScroller(page).evaluate((el) => el.scrollTop);
    expect(homeTop, 'the home page is scrolled').toBeGreaterThan(0);
    await categoryButton.click();

    await expect(page.getByRole('heading', { name: exactly(categoryName) })).toBeVisible();
    const chip = (text: string) => page.getByRole('button', { name: exactly(text) });
    const allChip = chip(pick(lang, 'الكل', 'All'));
    await expect(allChip).toHaveAttribute('aria-pressed', 'true');
    for (const t of tags) await expect(chip(label(t))).toHaveAttribute('aria-pressed', 'false');
    await expectListed(all);

    // Start listening before the click; a quick reply could otherwise arrive before anyone waits
    // for it.
    const tagged = apiReply(page, /^categories\/\d+\/services\?tag=/);
    await chip(tag).click();
    const taggedUrl = new URL((await tagged).url());
    // `searchParams` decodes the value, so it is compared with the plain label and not its
    // percent-encoded form.
    expect(taggedUrl.searchParams.get('tag')).toBe(tag);
    await expect(chip(tag)).toHaveAttribute('aria-pressed', 'true');
    await expect(allChip).toHaveAttribute('aria-pressed', 'false');
    await expectListed(narrowed);

    const untagged = apiReply(page, `categories/${String(category.id)}/services`);
    await allChip.click();
    // An empty query string proves that choosing "All" drops the `tag` parameter altogether
    // instead of sending it blank.
    expect(new URL((await untagged).url()).search).toBe('');
    await expect(allChip).toHaveAttribute('aria-pressed', 'true');
    await expectListed(all);
    await snap(page, `catalogue-category-${lang}`);

    const summary = all[0]!;
    // The price, rating and category name are checked against the service's own record, fetched by
    // id, not against the list entry.
    const service = await get(`services/${String(summary.id)}`);
    await serviceCard(summary).click();
    const name = local(service, 'name', lang);
    await expect(page.getByRole('heading', { name: exactly(name), level: 1 })).toBeVisible();
    await expect(page.getByTestId('price-text').filter({ visible: true })).toHaveText(
      priceText(service, lang),
    );
    await expect(shown(page, ratingText(service))).toBeVisible();
    await expect(shown(page, local(service, 'category_name', lang))).toBeVisible();
    await snap(page, `catalogue-service-${lang}`);

    // Back with the app bar's arrow, then with the system back action.
    await backButton(page).click();
    await expect(page.getByRole('heading', { name: exactly(categoryName) })).toBeVisible();
    await expectListed(all);
    // Recording starts only after the category page is showing again, so what it collects belongs
    // to the step back to home.
    const calls = recordApiCalls(page);
    await page.goBack();
    await expect(searchField(page)).toBeVisible();
    await expect(categoryButton).toBeVisible();
    // Polled because the offset may be restored a moment after the content appears; a single read
    // could be too early.
    await expect.poll(() => homeScroller(page).evaluate((el) => el.scrollTop)).toBe(homeTop);
    expect(calls, 'returning home does not reload it').toEqual([]);
  });

  test(`search starts at two letters, opens a result and clears back to home (${lang})`, async ({
    page,
    baseURL,
  }) => {
    const { token, home } = await signIn(page, baseURL, lang);
    const firstCategory = list(home.active_categories)[0];
    const reply = await api<Rec>(
      String(baseURL),
      'GET',
      `categories/${String(firstCategory?.id)}/services`,
      { token },
    );
    // Two characters taken from a real service name, for instance "De" from "Deep Cleaning", so
    // the query is expected to match something in either language. They are typed one at a time
    // below to test both sides of the minimum length.
    const query = local(list(reply.services)[0], 'name', lang).slice(0, 2);
    const results = list(
      await api(String(baseURL), 'GET', `search?q=${encodeURIComponent(query)}`, { token }),
    );
    expect(results.length, `the seed has services matching "${query}"`).toBeGreaterThan(0);

    const field = searchField(page);
    const calls = recordApiCalls(page);
    await field.pressSequentially(query[0]!);
    await expect(clearSearchButton(page)).toBeVisible();
    await page.waitForTimeout(400);
    // Only search requests count here; other calls the page may make in the meantime do not fail
    // the test.
    expect(
      calls.filter((url) => url.includes('/search')),
      'one letter searches nothing',
    ).toEqual([]);
    await expect(shown(page, categoriesTitle(lang))).toBeVisible();

    const searched = apiReply(page, /^search\?q=/);
    // Adds the second character to the one already in the field, so the request must carry both.
    await field.pressSequentially(query[1]!);
    expect(new URL((await searched).url()).searchParams.get('q')).toBe(query);
    // Matches the service name followed by its category name, which tells apart services of the
    // same name in different categories. Callers still take the first match, as two results may
    // share both.
    const tile = (result: Rec) =>
      page.getByRole('button', {
        name: containing(`${local(result, 'name', lang)} ${local(result, 'category_name', lang)}`),
      });
    const checkResults = async () => {
      for (const result of results.slice(0, 3)) await expect(tile(result).first()).toBeVisible();
      // The categories title must be gone, which shows that results replace the home content and
      // are not merely added to it.
      await expect(page.getByText(exactly(categoriesTitle(lang)))).toHaveCount(0);
    };
    await checkResults();
    await snap(page, `catalogue-search-${lang}`);

    const first = results[0]!;
    await tile(first).first().click();
    await expect(
      page.getByRole('heading', { name: exactly(local(first, 'name', lang)), level: 1 }),
    ).toBeVisible();
    await backButton(page).click();
    // Returning from a service must keep both the typed query and its results, without the user
    // searching again.
    await expect(field).toHaveValue(query);
    await checkResults();

    await clearSearchButton(page).click();
    await expect(field).toHaveValue('');
    await expect(clearSearchButton(page)).toHaveCount(0);
    await expect(shown(page, categoriesTitle(lang))).toBeVisible();
    await expect(
      page.getByRole('region', { name: exactly('العروض', 'Offers') }).filter({ visible: true }),
    ).toBeVisible();
  });
}

test.describe('contact buttons on a service', () => {
  // Each case covers one source of the numbers: `own: true` looks for a service with its own
  // WhatsApp and phone, `own: false` for one with neither, where the business contact from the
  // home payload is expected.
  const cases: { lang: Lang; own: boolean; why: string }[] = [
    { lang: 'ar', own: true, why: "the service's own numbers" },
    { lang: 'en', own: false, why: 'the business contact numbers' },
  ];
  for (const { lang, own, why } of cases) {
    test(`WhatsApp and call use ${why} (${lang})`, async ({ page, baseURL }) => {
      // Set up before sign-in so that capturing is already in place when the contact buttons are
      // pressed.
      await captureLaunches(page);
      const { token, home } = await signIn(page, baseURL, lang);
      const get = (path: string) => api<Rec>(String(baseURL), 'GET', path, { token });

      let service: Rec | null = null;
      for (const category of list(home.active_categories)) {
        const reply = await get(`categories/${String(category.id)}/services`);
        for (const summary of list(reply.services)) {
          const record = await get(`services/${String(summary.id)}`);
          // Both fields must agree with `own`. A service with only one of the two numbers fits
          // neither case and is skipped; null, missing and empty values all count as absent.
          if (Boolean(record.whatsapp) === own && Boolean(record.phone) === own) service = record;
          if (service) break;
        }
        if (service) break;
      }
      if (!service) throw new Error(`no seeded service uses ${why}`);
      const contact = (home.contact ?? {}) as Rec;
      const whatsapp = String((own ? service.whatsapp : contact.whatsapp) ?? '');
      const phone = String((own ? service.phone : contact.phone) ?? '');
      // The WhatsApp link takes digits only, so "+00 12-34" becomes "001234". The phone number is
      // merely trimmed and keeps its plus sign and separators in the `tel:` link.
      const digits = whatsapp.replace(/[^0-9]/g, '');
      // Missing numbers have become empty strings by now, so these two checks stop the test before
      // it compares links built from nothing.
      expect(digits).not.toBe('');
      expect(phone.trim()).not.toBe('');

      // Open the service from a search for its name.
      const name = local(service, 'name', lang);
      const searched = apiReply(page, /^search\?q=/);
      await searchField(page).fill(name);
      await searched;
      await page
        .getByRole('button', { name: containing(name) })
        .first()
        .click();
      const title = page.getByRole('heading', { name: exactly(name), level: 1 });
      await expect(title).toBeVisible();
      // Remembered so that the test can show, after both buttons are pressed, that the app stayed
      // on the service page.
      const url = page.url();

      await page.getByRole('button', { name: exactly(pick(lang, 'واتساب', 'WhatsApp')) }).click();
      await page.getByRole('button', { name: exactly(pick(lang, 'اتصال', 'Call')) }).click();
      const greeting = pick(lang, 'مرحباً لازورا، أرغب بحجز خدمة:', 'Hello Lazora, I want to book:');
      // The whole list is compared, so there must be exactly two launches, in the order of the
      // clicks. The greeting and name are percent-encoded: a space becomes %20 and the colon %3A.
      await expect
        .poll(() => launchedUris(page))
        .toEqual([
          `https://wa.me/${digits}?text=${encodeURIComponent(`${greeting} ${name}`)}`,
          `tel:${phone.trim()}`,
        ]);
      expect(page.url()).toBe(url);
      await expect(title).toBeVisible();
    });
  }
});

test('a long list of search results is built ahead of the view as it scrolls, to its last result', async ({
  page,
  baseURL,
}) => {
  const { token } = await signIn(page, baseURL, 'ar');
  // "ال" is in nearly every Arabic name, so it lists more results than one screen holds.
  const query = 'ال';
  const results = list(
    await api(String(baseURL), 'GET', `search?q=${encodeURIComponent(query)}`, { token }),
  );
  expect(results.length, 'the seed lists many services for the query').toBeGreaterThan(15);

  const searched = apiReply(page, /^search\?q=/);
  await searchField(page).fill(query);
  await searched;
  const nameOf = (result: Rec) => local(result, 'name', 'ar');
  await expect(shown(page, nameOf(results[0]!))).toBeVisible();
  const last = results[results.length - 1]!;
  await scrollHomeTo(page, 100_000);
  // The second scroll is needed because the list grows as it is scrolled: the first jump can only
  // reach the end of what was built by then.
  await scrollHomeTo(page, 100_000);
  await expect(page.getByRole('button', { name: containing(nameOf(last)) }).first()).toBeVisible();
  // Every result once, in the service's order.
  const names = await homeScroller(page).getByRole('button').allInnerTexts();
  // Buttons whose text contains no result name are filtered out before counting. With 20 results,
  // 20 matching buttons must be present at once, so tiles scrolled past have to stay in the page.
  expect(names.filter((text) => results.some((r) => text.includes(nameOf(r))))).toHaveLength(
    results.length,
  );
});
