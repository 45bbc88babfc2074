/*
 * Renders HomeScreen over fake home and search calls and checks the content, the greeting, the
 * data handed to the app state, and the moves to a category or service page and back. Two kinds of
 * load are exercised separately: the home load, whose failures show a message with "Retry", and
 * the search, whose failures stay silent. Both must let only the newest request apply, so the
 * tests hold replies as deferred promises and settle them out of order. `setup` renders at once,
 * which starts the home load, so fakes must be complete before it is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type {
  ApiClient,
  HomeRecord,
  Lang,
  SearchResultRecord,
  ServiceRecord,
} from '../core/api_client';
import { ApiException } from '../core/api_client';
import type { Json } from '../core/json';
import { makeTestState, renderWithApp } from '../test_support/render';
import { HomeScreen } from './home_screen';
import { deferred, type Deferred } from '../test_support/scripted';

/**
 * The full reply most tests use. One active category has a numeric id and the other a text id, so
 * both forms are covered; the later check that "Events" opens with the number 2 relies on this.
 */
const home: HomeRecord = {
  banners: [{ title_ar: 'عرض', title_en: 'Summer offer', subtitle_en: 'Twenty percent off' }],
  active_categories: [
    { id: 1, slug: 'cleaning', name_ar: 'التنظيف', name_en: 'Cleaning' },
    { id: '2', slug: 'events', name_ar: 'المناسبات', name_en: 'Events' },
  ],
  coming_soon_categories: [
    { id: 9, slug: 'mining', name_ar: 'التعدين', name_en: 'Mining' },
    { id: 10, slug: 'solar', name_ar: 'الطاقة', name_en: 'Solar' },
  ],
  contact: { whatsapp: '966500000000', phone: '920000000' },
  legal: { terms_en: 'Terms' },
  unread_notifications: 2,
};

/**
 * Takes the id as any JSON value, so tests can supply numbers and numeric text. The category's
 * name differs from the service's, which lets a test look for it separately in a result.
 */
const result = (id: Json, name: string): SearchResultRecord => ({
  id,
  name_ar: name,
  name_en: name,
  category_name_ar: 'قسم',
  category_name_en: 'Some category',
});

/**
 * Renders the screen with default fakes, the full home reply and an empty search, which `api` can
 * override one by one. Without `customerName` the customer is null, which is the guest case. It
 * returns the state and its spy for checks on what the home load hands over.
 */
function setup(api: Partial<ApiClient>, lang: Lang = 'en', customerName?: string) {
  const state = makeTestState(
    { getHome: vi.fn(async () => home), searchServices: vi.fn(async () => []), ...api },
    { lang, customer: customerName === undefined ? null : { name: customerName } },
  );
  // A spy that still calls the real method, so tests can read the updated state as well as the
  // arguments. It is placed before rendering so that the first load's call is recorded.
  const updateHomeMeta = vi.spyOn(state, 'updateHomeMeta');
  renderWithApp(<HomeScreen />, { state });
  return { state, updateHomeMeta };
}

/**
 * A function, so the field is looked up afresh at each use. It matches the English label; the
 * Arabic test finds the field by its own wording.
 */
const searchField = () => screen.getByRole('searchbox', { name: 'Search for a service...' });

describe('HomeScreen', () => {
  it('shows the header, banners, both grids and the coming-soon count', async () => {
    setup({}, 'en', 'Mona');
    expect(screen.getByRole('heading', { name: 'Lazora' })).toBeVisible();
    expect(screen.getByText('Hello, Mona')).toBeVisible();
    expect(await screen.findByText('Summer offer')).toBeVisible();
    expect(screen.getByText('Twenty percent off')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Service Categories' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Cleaning' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Events' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Coming Soon' })).toBeVisible();
    expect(screen.getByText('Mining')).toBeVisible();
    // `getByText` fails on more than one match, so this also requires that exactly one element
    // reads "2".
    expect(screen.getByText('2')).toBeVisible();
    // Coming-soon cards do not react to taps.
    expect(screen.queryByRole('button', { name: 'Mining' })).toBeNull();
  });

  it.each<[Lang, string]>([
    ['ar', 'مرحباً، عميل لازورا'],
    ['en', 'Hello, Lazora Guest'],
  ])('greets a customer without a name as the guest in %s', async (lang, greeting) => {
    setup({}, lang);
    // Checked without waiting: the greeting depends on the customer, not on the home reply. The
    // line after it waits for the content so that the load finishes within the test.
    expect(screen.getByText(greeting)).toBeVisible();
    await screen.findByText(lang === 'ar' ? 'الأقسام' : 'Service Categories');
  });

  it('shows no banner strip and no coming-soon section for records without them', async () => {
    setup({ getHome: async () => ({ active_categories: [], coming_soon_categories: [] }) });
    // The categories heading shows even over an empty list, so it serves as the sign that the
    // reply was applied before the absences are checked.
    expect(await screen.findByRole('heading', { name: 'Service Categories' })).toBeVisible();
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Coming Soon' })).toBeNull();
  });

  // A number and numeric text both give 3; a missing value and text that is no number both give 0,
  // so the app state receives a number in each case.
  it.each<[Json | undefined, number]>([
    [3, 3],
    ['3', 3],
    [undefined, 0],
    ['x', 0],
  ])('hands unread_notifications %j on as the count %i', async (value, expected) => {
    const { state, updateHomeMeta } = setup({
      getHome: async () => ({ ...home, unread_notifications: value }),
    });
    await waitFor(() => expect(updateHomeMeta).toHaveBeenCalledTimes(1));
    expect(updateHomeMeta).toHaveBeenCalledWith(expected, {
      contact: home.contact,
      legal: home.legal,
    });
    // Reads the real state, which shows that the count passed to the spied method was also stored.
    expect(state.unreadCount).toBe(expected);
  });

  it('replaces the held contact by an empty one for a record without contact', async () => {
    const { state, updateHomeMeta } = setup({
      getHome: async () => ({ active_categories: [], legal: { terms_en: 'T' } }),
    });
    // Set after rendering but before the reply can apply, since promise callbacks wait until this
    // synchronous code has finished. The empty contact at the end therefore proves a replacement
    // and not just an initial value.
    state.contact = { whatsapp: '966511111111' };
    await waitFor(() => expect(updateHomeMeta).toHaveBeenCalledTimes(1));
    expect(updateHomeMeta).toHaveBeenCalledWith(0, { contact: {}, legal: { terms_en: 'T' } });
    expect(state.contact).toEqual({});
  });

  // Each row gives a name, a failing load and the message expected. The first rejects outright;
  // the second resolves, but with a record of the wrong shape, and must end in the same error
  // view.
  it.each<[string, () => Promise<HomeRecord>, string]>([
    [
      'a service failure',
      async () => Promise.reject(new ApiException('تعذر الاتصال بالخادم')),
      'تعذر الاتصال بالخادم',
    ],
    [
      'banners that are not a list',
      async () => ({ banners: 'oops' }),
      'Malformed reply: "banners" is not a list',
    ],
  ])('shows %s in red with "Retry", which then loads the data', async (_c, fail, message) => {
    const getHome = vi.fn(fail);
    const { updateHomeMeta } = setup({ getHome });
    expect(await screen.findByText(message)).toBeVisible();
    // A failed load hands nothing to the app state, so an earlier contact or count is not
    // overwritten by a bad reply.
    expect(updateHomeMeta).not.toHaveBeenCalled();
    const reply = deferred<HomeRecord>();
    // The fake is switched before "Retry" is pressed, and the reply is held open so that the
    // spinner can be seen between the error and the content.
    getHome.mockImplementation(() => reply.promise);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByText(message)).toBeNull();
    await act(async () => reply.resolve(home));
    expect(await screen.findByRole('button', { name: 'Cleaning' })).toBeVisible();
    expect(updateHomeMeta).toHaveBeenCalledTimes(1);
  });

  it('lets only the newest load apply when an older reply arrives later', async () => {
    const first = deferred<HomeRecord>();
    const second = deferred<HomeRecord>();
    // The first promise answers the load made on rendering, the second the one made by "Refresh".
    const getHome = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { updateHomeMeta } = setup({ getHome });
    // Pressed while the first load is still waiting, which shows that the button works during a
    // load and starts a second one.
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(getHome).toHaveBeenCalledTimes(2);

    await act(async () =>
      second.resolve({
        active_categories: [{ id: 5, name_ar: 'جديد', name_en: 'Newer' }],
        unread_notifications: 7,
      }),
    );
    expect(await screen.findByRole('button', { name: 'Newer' })).toBeVisible();
    // The older reply carries the full home content. Had it applied, "Cleaning" would replace
    // "Newer" and the count would go from 7 to 2.
    await act(async () => first.resolve(home));
    await act(async () => first.reject(new Error('ignored')));
    expect(screen.queryByRole('button', { name: 'Cleaning' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Newer' })).toBeVisible();
    // One call in total, from the newer reply: the outdated one must leave the app state alone as
    // well as the screen. Contact and legal are absent from that reply and arrive as empty
    // objects.
    expect(updateHomeMeta).toHaveBeenCalledExactlyOnceWith(7, { contact: {}, legal: {} });
  });

  it('an older failure arriving after a newer success changes nothing', async () => {
    const first = deferred<HomeRecord>();
    const getHome = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(home);
    setup({ getHome });
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('button', { name: 'Cleaning' })).toBeVisible();
    // Here the outdated load fails instead of succeeding. Its error must not take the place of
    // content that a newer load has already shown.
    await act(async () => first.reject(new ApiException('late failure')));
    expect(screen.queryByText('late failure')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cleaning' })).toBeVisible();
  });

  it('opens a category and keeps the home content without a reload on return', async () => {
    const getHome = vi.fn(async () => home);
    const getCategoryServices = vi.fn(async () => ({
      services: [{ id: 3, name_ar: 'كنب', name_en: 'Sofa' }],
    }));
    setup({ getHome, getCategoryServices });
    await userEvent.click(await screen.findByRole('button', { name: 'Events' }));
    expect(await screen.findByText('Sofa')).toBeVisible();
    // The record holds the id as the text '2', and the category page asks for the number 2, with
    // null as the tag for all its services.
    expect(getCategoryServices).toHaveBeenCalledWith(2, null);
    expect(screen.getByRole('heading', { name: 'Events' })).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'Cleaning' })).toBeVisible();
    // Still the single call from the first rendering: coming back shows the content already held.
    expect(getHome).toHaveBeenCalledTimes(1);
  });

  it('does not open a category whose id does not parse', async () => {
    const getCategoryServices = vi.fn();
    setup({
      // 'x1' is not a number, so the card is listed but cannot open anything.
      getHome: async () => ({ active_categories: [{ id: 'x1', name_ar: 'س', name_en: 'Broken' }] }),
      getCategoryServices,
    });
    const card = await screen.findByRole('button', { name: 'Broken' });
    expect(card).toBeDisabled();
    // Material UI gives disabled buttons `pointer-events: none`, on which user-event would throw.
    // Turning its check off lets the click be tried, so the test proves that nothing opens.
    await userEvent.click(card, { pointerEventsCheck: 0 });
    expect(getCategoryServices).not.toHaveBeenCalled();
  });
});

describe('HomeScreen search', () => {
  // Both texts come to one character once trimmed, and a search needs at least two. ' a ' shows
  // that the spaces typed around it do not count.
  it.each(['a', ' a '])('searches nothing for %j and keeps the home content', async (text) => {
    const searchServices = vi.fn(async () => []);
    setup({ searchServices });
    await screen.findByRole('button', { name: 'Cleaning' });
    await userEvent.type(searchField(), text);
    // The clear button depends on the field holding text, not on a search having started.
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeVisible();
    expect(searchServices).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Cleaning' })).toBeVisible();
    expect(screen.queryByText('No matching services found.')).toBeNull();
  });

  it('shows the no-results text at once, then the results of the trimmed text', async () => {
    const reply = deferred<SearchResultRecord[]>();
    const searchServices = vi.fn(() => reply.promise);
    setup({ searchServices });
    // Typing changes the field once per character, so four texts pass through it: ' ', ' c', ' cl'
    // and ' cl '.
    await userEvent.type(searchField(), ' cl ');
    // ' c' searches nothing; ' cl' and ' cl ' both search the trimmed text.
    expect(searchServices.mock.calls).toEqual([['cl'], ['cl']]);
    // No reply has arrived yet and no earlier results are held, so the list is empty and its text
    // shows at once, in place of the home content.
    expect(screen.getByText('No matching services found.')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Cleaning' })).toBeNull();

    await act(async () => reply.resolve([result(4, 'Sofa Cleaning'), result('5', 'Car Wash')]));
    expect(await screen.findByRole('button', { name: /Sofa Cleaning/ })).toBeVisible();
    expect(screen.getByRole('button', { name: /Car Wash/ })).toBeVisible();
    expect(screen.queryByText('No matching services found.')).toBeNull();
  });

  it('shows the Arabic no-results text for an empty reply', async () => {
    setup({}, 'ar');
    // The default fake answers with an empty list, so the text seen here is the same one that
    // shows while a first search is waiting.
    await userEvent.type(screen.getByRole('searchbox', { name: 'ابحث عن خدمة...' }), 'كنب');
    expect(await screen.findByText('لا توجد خدمات مطابقة لبحثك.')).toBeVisible();
  });

  it('applies only the newest search when an older reply arrives later', async () => {
    // Keeps a separate reply for each query, so the test can answer the searches in the order it
    // chooses.
    const replies = new Map<string, Deferred<SearchResultRecord[]>>();
    const searchServices = vi.fn((query: string) => {
      const reply = deferred<SearchResultRecord[]>();
      replies.set(query, reply);
      return reply.promise;
    });
    setup({ searchServices });
    await userEvent.type(searchField(), 'sof');
    // 's' alone is too short to search, so three keystrokes make two calls.
    expect(searchServices.mock.calls.map(([query]) => query)).toEqual(['so', 'sof']);

    await act(async () => replies.get('sof')!.resolve([result(1, 'Sofa deep clean')]));
    expect(await screen.findByRole('button', { name: /Sofa deep clean/ })).toBeVisible();
    // The reply to 'so' arrives after the one to 'sof' has been applied, and must not replace
    // results that match the text now in the field.
    await act(async () => replies.get('so')!.resolve([result(2, 'Solar panels')]));
    expect(screen.queryByRole('button', { name: /Solar panels/ })).toBeNull();
    expect(screen.getByRole('button', { name: /Sofa deep clean/ })).toBeVisible();
  });

  it('keeps the previous results while the next search runs and after it fails', async () => {
    const later = deferred<SearchResultRecord[]>();
    // The first answer serves 'so' and succeeds; the second serves 'sof' and stays open until the
    // test rejects it.
    const searchServices = vi
      .fn()
      .mockResolvedValueOnce([result(1, 'Sofa deep clean')])
      .mockReturnValueOnce(later.promise);
    setup({ searchServices });
    await userEvent.type(searchField(), 'so');
    expect(await screen.findByRole('button', { name: /Sofa deep clean/ })).toBeVisible();
    // `type` adds to the end of the field's text, so this turns 'so' into 'sof' and starts the
    // second search.
    await userEvent.type(searchField(), 'f');
    expect(screen.getByRole('button', { name: /Sofa deep clean/ })).toBeVisible();
    await act(async () => later.reject(new ApiException('تعذر الاتصال بالخادم')));
    // Unlike a failed home load, a failed search shows no message and no retry; the results of
    // 'so' stay.
    expect(screen.getByRole('button', { name: /Sofa deep clean/ })).toBeVisible();
    expect(screen.queryByText('تعذر الاتصال بالخادم')).toBeNull();
  });

  it('clearing ends search mode and drops a reply still in flight', async () => {
    const reply = deferred<SearchResultRecord[]>();
    // The same promise answers the searches for 'so', 'sof' and 'sofa', so resolving it later
    // completes all three, the newest included.
    setup({ searchServices: () => reply.promise });
    await userEvent.type(searchField(), 'sofa');
    expect(screen.getByText('No matching services found.')).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField()).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Cleaning' })).toBeVisible();

    // No newer search has replaced the one for 'sofa', so it is the clearing itself that must make
    // its reply outdated. Otherwise results could turn up after the search has ended.
    await act(async () => reply.resolve([result(1, 'Too late')]));
    expect(screen.queryByText('Too late')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cleaning' })).toBeVisible();
  });

  it('opens a result and shows the same results on return', async () => {
    const getServiceDetail = vi.fn(async (): Promise<ServiceRecord> => ({
      id: 4,
      name_ar: 'كنب',
      name_en: 'Sofa Cleaning',
    }));
    const searchServices = vi.fn(async () => [result('4', 'Sofa Cleaning')]);
    setup({ searchServices, getServiceDetail });
    await userEvent.type(searchField(), 'sofa');
    await userEvent.click(await screen.findByRole('button', { name: /Sofa Cleaning/ }));
    const bookNow = await screen.findByRole('button', { name: 'Book Now' });
    expect(bookNow).toBeVisible();
    // The result's id is the text '4'; the service page asks for the number 4.
    expect(getServiceDetail).toHaveBeenCalledWith(4);

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: /Sofa Cleaning/ })).toBeVisible();
    expect(searchField()).toHaveValue('sofa');
    // The three calls are for 'so', 'sof' and 'sofa'. Returning adds no fourth, so the results
    // shown are the ones already held.
    expect(searchServices).toHaveBeenCalledTimes(3);
  });

  it('keeps search mode while the home load refreshes', async () => {
    const getHome = vi.fn(async () => home);
    setup({ getHome, searchServices: async () => [result(1, 'Sofa')] });
    await userEvent.type(searchField(), 'so');
    expect(await screen.findByRole('button', { name: /Sofa/ })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Waits for the second home call, so the checks below run with the refresh under way and the
    // query still in the field.
    await waitFor(() => expect(getHome).toHaveBeenCalledTimes(2));
    const list = screen.getByRole('button', { name: /Sofa/ });
    // Looked up inside the result's button, which shows that the category's name is part of the
    // result card and not text elsewhere on the page.
    expect(within(list).getByText('Some category')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Cleaning' })).toBeNull();
  });
});
