/*
 * Renders CategoryScreen with a scripted `getCategoryServices` and checks what the tag row, the
 * service list and the spinner show as loads start, succeed, overlap and fail. The first load
 * starts when the screen is rendered, so each test prepares its replies before rendering. Where
 * the order of replies matters, they are held as deferred promises and settled by hand inside
 * `act`, which lets React apply the resulting state before the next check. The Arabic and English
 * cases also pin which label is sent to the service as the tag.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ApiClient, CategoryServicesRecord, Lang } from '../core/api_client';
import { ApiException } from '../core/api_client';
import { makeTestState, renderWithApp } from '../test_support/render';
import { CategoryScreen } from './category_screen';
import { deferred } from '../test_support/scripted';

/**
 * The id is text here while the calls below expect the number 4, so the tests also cover the
 * parsing of the id.
 */
const category = { id: '4', slug: 'cleaning', name_ar: 'التنظيف', name_en: 'Cleaning' };

const service = (id: number, name: string) => ({
  id,
  name_ar: name,
  name_en: name,
  short_desc_en: `${name} in short`,
});

/**
 * Renders the screen over the given fake and returns the spy around it, whose calls show the id
 * and tag of each load. The call for the first load is made during this function, before a test
 * can touch a chip.
 */
function setup(
  getCategoryServices: (id: number, tag?: string | null) => Promise<CategoryServicesRecord>,
  lang: Lang = 'en',
) {
  const spy = vi.fn(getCategoryServices);
  const state = makeTestState({ getCategoryServices: spy } as Partial<ApiClient>, { lang });
  renderWithApp(<CategoryScreen category={category} />, { state });
  return spy;
}

const chip = (name: string) => screen.getByRole('button', { name });

describe('CategoryScreen', () => {
  it('loads "All" without a tag and lists the services under the tag row', async () => {
    const spy = setup(async () => ({
      tags: [{ sub_tag_ar: 'عميق', sub_tag_en: 'Deep' }],
      services: [service(1, 'Sofa Cleaning'), service(2, 'Carpet Cleaning')],
    }));
    expect(await screen.findByText('Sofa Cleaning')).toBeVisible();
    expect(screen.getByText('Sofa Cleaning in short')).toBeVisible();
    expect(screen.getByText('Carpet Cleaning')).toBeVisible();
    // The "All" load passes an explicit null as its tag, not an omitted argument, and rendering
    // causes exactly one call.
    expect(spy).toHaveBeenCalledExactlyOnceWith(4, null);
    expect(screen.getByText('Cleaning')).toBeVisible();
    expect(chip('All')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('Deep')).toHaveAttribute('aria-pressed', 'false');
  });

  // A tag's own reply replaces the tag list too. With an empty or absent list the row has no tags
  // left, and "All" goes with it although a tag is still selected.
  it.each<[string, CategoryServicesRecord]>([
    ['empty', { tags: [], services: [service(2, 'Deep one')] }],
    ['missing', { services: [service(2, 'Deep one')] }],
  ])('hides the whole tag row, "All" included, when a reply has tags %s', async (_c, later) => {
    // The untagged reply must hold a tag, since otherwise there would be no "Deep" chip to press.
    setup(async (_id, tag) =>
      tag ? later : { tags: [{ sub_tag_ar: 'أ', sub_tag_en: 'Deep' }], services: [] },
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Deep' }));
    expect(await screen.findByText('Deep one')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'All' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Deep' })).toBeNull();
  });

  it('in English shows and sends the Arabic label of a tag without an English one', async () => {
    const spy = setup(async (_id, tag) =>
      tag
        ? { tags: [{ sub_tag_ar: 'عميق' }], services: [] }
        : { tags: [{ sub_tag_ar: 'عميق' }], services: [service(1, 'Sofa')] },
    );
    await userEvent.click(await screen.findByRole('button', { name: 'عميق' }));
    // The label shown on the chip is itself the value sent, so the Arabic fallback reaches the
    // service unchanged.
    expect(spy).toHaveBeenLastCalledWith(4, 'عميق');
    // A tag without services keeps the row, with that tag selected, over an empty area.
    await waitFor(() => expect(screen.queryByText('Sofa')).toBeNull());
    expect(chip('عميق')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('All')).toHaveAttribute('aria-pressed', 'false');
  });

  it('uses the Arabic labels and "الكل" in Arabic', async () => {
    const spy = setup(
      async () => ({ tags: [{ sub_tag_ar: 'عميق', sub_tag_en: 'Deep' }], services: [] }),
      'ar',
    );
    await userEvent.click(await screen.findByRole('button', { name: 'عميق' }));
    expect(spy).toHaveBeenLastCalledWith(4, 'عميق');
    // "الكل" is display text only: pressing it sends null. The chip is still there to press
    // because the tag's reply listed a tag again.
    await userEvent.click(chip('الكل'));
    expect(spy).toHaveBeenLastCalledWith(4, null);
  });

  it('moves the selection at once and lets only the newest load apply', async () => {
    const tags = [
      { sub_tag_ar: 'أ', sub_tag_en: 'Deep' },
      { sub_tag_ar: 'ب', sub_tag_en: 'Quick' },
    ];
    // Replies are matched to the tagged calls by order: index 0 answers "Deep", index 1 answers
    // "Quick". The untagged first load is answered directly and takes no entry.
    const replies = [deferred<CategoryServicesRecord>(), deferred<CategoryServicesRecord>()];
    let calls = 0;
    setup(async (_id, tag) => {
      if (!tag) return { tags, services: [service(1, 'Everything')] };
      const reply = replies[calls++];
      if (!reply) throw new Error('unexpected call');
      return reply.promise;
    });
    await screen.findByText('Everything');

    await userEvent.click(chip('Deep'));
    expect(chip('Deep')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('progressbar')).toBeVisible();
    await userEvent.click(chip('Quick'));
    expect(chip('Quick')).toHaveAttribute('aria-pressed', 'true');

    // The newer load is answered first, so the reply to "Deep" below is already outdated when it
    // arrives.
    await act(async () => replies[1]!.resolve({ tags, services: [service(3, 'Quick one')] }));
    expect(await screen.findByText('Quick one')).toBeVisible();
    // The slower, older reply arrives last and changes nothing.
    await act(async () => replies[0]!.resolve({ tags, services: [service(2, 'Deep one')] }));
    expect(screen.queryByText('Deep one')).toBeNull();
    expect(screen.getByText('Quick one')).toBeVisible();
    expect(chip('Quick')).toHaveAttribute('aria-pressed', 'true');
  });

  it('an older load ending first leaves the spinner of the newer one', async () => {
    const tags = [{ sub_tag_ar: 'أ', sub_tag_en: 'Deep' }];
    const first = deferred<CategoryServicesRecord>();
    const second = deferred<CategoryServicesRecord>();
    // One entry per expected call, in order: the first load, "Deep", then "All". The first is
    // already resolved so that the chips appear; a fourth call would find the queue empty and
    // reject.
    const queue = [Promise.resolve({ tags, services: [] }), first.promise, second.promise];
    setup(() => queue.shift() ?? Promise.reject(new Error('unexpected call')));
    await userEvent.click(await screen.findByRole('button', { name: 'Deep' }));
    await userEvent.click(chip('All'));
    await act(async () => first.reject(new ApiException('late failure')));
    // The failed load is no longer the newest, so its end must not clear the loading state that
    // now belongs to "All".
    expect(screen.getByRole('progressbar')).toBeVisible();
    await act(async () => second.resolve({ tags, services: [service(9, 'All of them')] }));
    expect(await screen.findByText('All of them')).toBeVisible();
    expect(chip('All')).toHaveAttribute('aria-pressed', 'true');
  });

  it('keeps the previous lists on a failure, without a message', async () => {
    let fail = false;
    setup(async () => {
      if (fail) throw new ApiException('تعذر الاتصال بالخادم');
      return { tags: [{ sub_tag_ar: 'أ', sub_tag_en: 'Deep' }], services: [service(1, 'Sofa')] };
    });
    await screen.findByText('Sofa');
    // Switched only after the first load has shown its list, so the failure meets content that can
    // be kept.
    fail = true;
    await userEvent.click(chip('Deep'));
    // The spinner's end marks the end of the failed load; checking earlier would look at a screen
    // that is still loading.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByText('Sofa')).toBeVisible();
    expect(screen.queryByText('تعذر الاتصال بالخادم')).toBeNull();
  });

  it('a failed first load leaves the title and an empty area', async () => {
    setup(async () => {
      throw new ApiException('تعذر الاتصال بالخادم');
    });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    const banner = screen.getByRole('banner');
    // The title comes from the category handed to the screen, not from the reply, so it survives a
    // failed first load.
    expect(within(banner).getByText('Cleaning')).toBeVisible();
    expect(screen.queryByText('تعذر الاتصال بالخادم')).toBeNull();
    expect(screen.queryByRole('button', { name: 'All' })).toBeNull();
  });

  it('opens a service with its id', async () => {
    // This promise never settles: the test needs only the call with the id, not the content of the
    // service's page.
    const getServiceDetail = vi.fn(() => new Promise<never>(() => {}));
    const state = makeTestState(
      {
        getCategoryServices: async () => ({ services: [service(12, 'Sofa')] }),
        getServiceDetail,
      } as Partial<ApiClient>,
      { lang: 'en' },
    );
    renderWithApp(<CategoryScreen category={category} />, { state });
    // A pattern, because the button's accessible name also takes in the short description. The
    // reply has no tags, so no chip can match it.
    await userEvent.click(await screen.findByRole('button', { name: /Sofa/ }));
    await waitFor(() => expect(getServiceDetail).toHaveBeenCalledWith(12));
  });
});
