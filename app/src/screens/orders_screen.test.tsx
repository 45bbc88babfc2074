import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ApiException, type BookingSummaryRecord, type Lang } from '../core/api_client';
import type { Json } from '../core/json';
import { makeTestState, nothingSaid, renderWithApp } from '../test_support/render';
import { deferred, ScriptedClient, type Call, type Deferred } from '../test_support/scripted';
import { ShownScope } from '../core/navigation';
import { OrdersScreen } from './orders_screen';

const booking = (fields: BookingSummaryRecord): BookingSummaryRecord => ({
  id: 1,
  status: 'new',
  reference_code: 'BK-1042',
  service_name_ar: 'تنظيف الكنب',
  service_name_en: 'Sofa Cleaning',
  category_name_ar: 'التنظيف',
  category_name_en: 'Cleaning',
  scheduled_date: '2025-03-14',
  created_at: '2025-03-01T09:15:00Z',
  ...fields,
});

/** Answers each list fetch with the next reply queued for its tab, and each detail fetch with the
 *  next one queued under "detail"; an Error is thrown, and nothing queued never answers. */
function setup(replies: Record<string, (Json | Error | Promise<Json>)[]>, lang: Lang = 'en') {
  const api = new ScriptedClient((call: Call) => {
    const tab = new URL(call.path, 'http://x/').searchParams.get('tab') ?? 'detail';
    const reply = replies[tab]?.shift();
    if (reply === undefined) return new Promise<never>(() => {});
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const state = makeTestState(api, { lang, token: 'tok' });
  renderWithApp(<OrdersScreen />, { state });
  const fetched = () => api.calls.map((c) => `${c.method} ${c.path}`);
  return { state, fetched };
}

const cards = () => screen.queryAllByRole('article');
const tab = (name: string) => screen.getByRole('tab', { name });
const spinner = () => screen.queryByRole('progressbar');

/** The title, the badge and the reference line of a card, as shown. */
function cardTexts(card: HTMLElement) {
  const [title, line] = [within(card).getByRole('heading'), card.querySelector('p:last-of-type')];
  // The badge's drawn label (it is read as "Status: …").
  const badge = title.nextElementSibling?.lastElementChild as HTMLElement;
  return { title: title.textContent, badge: badge.textContent, line: line?.textContent };
}

/** Drags the list down from its top with the mouse, far enough to start a refresh. */
function pullDown(from: HTMLElement) {
  fireEvent.pointerDown(from, { pointerType: 'mouse', button: 0, clientY: 10 });
  fireEvent.pointerMove(from, { pointerType: 'mouse', clientY: 200 });
  fireEvent.pointerUp(from, { pointerType: 'mouse', clientY: 200 });
}

describe('OrdersScreen', () => {
  it('fetches the current tab at once and builds one card per booking, in order', async () => {
    const { fetched } = setup({
      current: [
        [
          booking({ id: 1 }),
          // No status: the "new" badge.
          booking({ id: 2, status: null, reference_code: 'BK-2' }),
          // A code the app does not know: shown as it is, grey on light grey.
          booking({ id: 3, status: 'on_hold', reference_code: 'BK-3' }),
          // No appointment: the date part of created_at; no service name: the category.
          booking({ id: 4, scheduled_date: null, service_name_en: null, reference_code: 'BK-4' }),
          // Neither date: nothing after the separator.
          booking({ id: 5, scheduled_date: null, created_at: undefined, reference_code: 'BK-5' }),
          // A created_at shorter than a date is shown whole.
          booking({ id: 6, scheduled_date: undefined, created_at: '2025-3', reference_code: 'B6' }),
        ],
      ],
    });
    expect(screen.getByRole('heading', { name: 'My Orders' })).toBeInTheDocument();
    expect(spinner()).toBeInTheDocument();
    await waitFor(() => expect(cards()).toHaveLength(6));
    expect(fetched()).toEqual(['GET bookings?tab=current']);
    expect(tab('Current')).toHaveAttribute('aria-selected', 'true');

    expect(cards().map(cardTexts)).toEqual([
      { title: 'Sofa Cleaning', badge: 'New', line: '#BK-1042  ·  2025-03-14' },
      { title: 'Sofa Cleaning', badge: 'New', line: '#BK-2  ·  2025-03-14' },
      { title: 'Sofa Cleaning', badge: 'on_hold', line: '#BK-3  ·  2025-03-14' },
      { title: 'Cleaning', badge: 'New', line: '#BK-4  ·  2025-03-01' },
      { title: 'Sofa Cleaning', badge: 'New', line: '#BK-5  ·  ' },
      { title: 'Sofa Cleaning', badge: 'New', line: '#B6  ·  2025-3' },
    ]);
    const unknown = within(cards()[2]!).getByText('on_hold').parentElement;
    expect(unknown).toHaveStyle({ backgroundColor: '#EEEEEE', color: '#424242' });
  });

  it('shows the Arabic labels, names and badges in Arabic', async () => {
    setup(
      {
        current: [
          [
            booking({ id: 1, status: 'under_review' }),
            booking({ id: 2, service_name_ar: undefined, status: 'on_hold' }),
            // Neither name in Arabic: the English ones stand in.
            booking({ id: 3, service_name_ar: null, category_name_ar: null }),
          ],
        ],
      },
      'ar',
    );
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByRole('heading', { name: 'طلباتي' })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'الحالية',
      'السابقة',
      'الملغاة',
    ]);
    expect(cards().map((card) => cardTexts(card).title)).toEqual([
      'تنظيف الكنب',
      'التنظيف',
      'Sofa Cleaning',
    ]);
    expect(cards().map((card) => cardTexts(card).badge)).toEqual([
      'قيد المراجعة',
      'on_hold',
      'جديد',
    ]);
  });

  it('redraws the loaded list in the new language without fetching it again', async () => {
    const { state, fetched } = setup({
      current: [[booking({ id: 1, status: 'completed' })]],
      // The language change updates the profile first.
      detail: [{ name: 'Sara' }],
    });
    await screen.findByText('Sofa Cleaning');
    await act(() => state.setLang('ar'));
    expect(cardTexts(cards()[0]!)).toMatchObject({ title: 'تنظيف الكنب', badge: 'مكتمل' });
    expect(tab('الحالية')).toHaveAttribute('aria-selected', 'true');
    expect(fetched()).toEqual(['GET bookings?tab=current', 'PUT auth/me']);
  });

  it('selects a tapped tab at once and fetches it; the selected tab fetches again too', async () => {
    const { fetched } = setup({
      current: [[booking({ id: 1 })]],
      past: [[booking({ id: 2, status: 'completed', reference_code: 'BK-P' })]],
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(tab('Past'));
    expect(tab('Past')).toHaveAttribute('aria-selected', 'true');
    expect(tab('Current')).toHaveAttribute('aria-selected', 'false');
    await screen.findByText('Completed');
    expect(screen.getByText('#BK-P', { exact: false })).toBeInTheDocument();

    await userEvent.click(tab('Past'));
    expect(spinner()).toBeInTheDocument();
    expect(fetched()).toEqual([
      'GET bookings?tab=current',
      'GET bookings?tab=past',
      'GET bookings?tab=past',
    ]);
  });

  it('lets only the newest fetch count, whichever order the answers come in', async () => {
    const past: Deferred<Json> = deferred();
    const cancelled: Deferred<Json> = deferred();
    const current: Deferred<Json> = deferred();
    setup({
      current: [[booking({ id: 1, reference_code: 'BK-FIRST' })], current.promise],
      past: [past.promise],
      cancelled: [cancelled.promise],
    });
    await screen.findByText('#BK-FIRST', { exact: false });
    await userEvent.click(tab('Past'));
    await userEvent.click(tab('Cancelled'));
    await userEvent.click(tab('Current'));

    // An older fetch ending first leaves the spinner of the newest one.
    await act(async () => past.reject(new ApiException('late failure')));
    expect(spinner()).toBeInTheDocument();
    await act(async () => current.resolve([booking({ id: 3, reference_code: 'BK-NEWEST' })]));
    expect(await screen.findByText('#BK-NEWEST', { exact: false })).toBeInTheDocument();
    // An older answer arriving last changes nothing.
    await act(async () => cancelled.resolve([booking({ id: 2, reference_code: 'BK-OLD' })]));
    expect(screen.queryByText('#BK-OLD', { exact: false })).not.toBeInTheDocument();
    expect(cards()).toHaveLength(1);
    expect(spinner()).not.toBeInTheDocument();
    expect(tab('Current')).toHaveAttribute('aria-selected', 'true');
  });

  it('shows the empty tab, which can be pulled to fetch again', async () => {
    const { fetched } = setup({ current: [[], [booking({ reference_code: 'BK-LATER' })]] });
    const empty = await screen.findByText('No orders in this tab yet.');
    expect(screen.getByTestId('ReceiptLongOutlinedIcon')).toBeInTheDocument();
    await act(async () => pullDown(empty));
    expect(await screen.findByText('#BK-LATER', { exact: false })).toBeInTheDocument();
    expect(fetched()).toEqual(['GET bookings?tab=current', 'GET bookings?tab=current']);
  });

  it.each([
    ['a refused fetch', new ApiException('تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.')],
    ['a reply that is not a list', { not: 'a list' }],
  ])('keeps the list after %s, without a message', async (_what, failure) => {
    setup({ current: [[booking({ id: 1 })], failure], past: [failure] });
    const title = await screen.findByText('Sofa Cleaning');
    await act(async () => pullDown(title));
    await waitFor(() => expect(spinner()).not.toBeInTheDocument());
    expect(cards()).toHaveLength(1);
    // Even on another tab, a failed fetch leaves the last list in place.
    await userEvent.click(tab('Past'));
    await waitFor(() => expect(spinner()).not.toBeInTheDocument());
    expect(cardTexts(cards()[0]!).line).toBe('#BK-1042  ·  2025-03-14');
    expect(screen.queryByText(/تعذر/)).not.toBeInTheDocument();
    expect(nothingSaid('status')).toBe(true);
  });

  it('opens a booking by its id and fetches the list again when the detail closes', async () => {
    const { fetched } = setup({
      current: [[booking({ id: '12', reference_code: 'BK-12' })], []],
      detail: [{ id: 12, status: 'new', reference_code: 'BK-12' }],
    });
    await userEvent.click(await screen.findByRole('button', { name: /BK-12/ }));
    expect(await screen.findByRole('heading', { name: 'Order #BK-12' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('No orders in this tab yet.')).toBeVisible();
    expect(fetched()).toEqual([
      'GET bookings?tab=current',
      'GET bookings/12',
      'GET bookings?tab=current',
    ]);
  });

  it('fetches again when shown after a booking was made or changed in the app, once', async () => {
    const api = new ScriptedClient((call) =>
      call.path === 'bookings/12'
        ? { id: 12, status: 'new', reference_code: 'BK-12' }
        : [booking({ id: 12, reference_code: 'BK-12' })],
    );
    const state = makeTestState(api, { lang: 'en', token: 'tok' });
    // The Orders tab of the shell, beside another tab that can be shown instead.
    function Tabs() {
      const [ordersShown, setOrdersShown] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setOrdersShown((shown) => !shown)}>
            switch tab
          </button>
          <ShownScope shown={ordersShown}>
            <OrdersScreen />
          </ShownScope>
        </>
      );
    }
    renderWithApp(<Tabs />, { state });
    const listFetches = () => api.calls.filter((c) => c.path.startsWith('bookings?')).length;
    await screen.findByRole('button', { name: /BK-12/ });
    expect(listFetches()).toBe(1);

    // Booked from the home tab: the list waits until it is shown, then fetches.
    fireEvent.click(screen.getByRole('button', { name: 'switch tab' }));
    act(() => state.bookingsChanged());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listFetches()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'switch tab' }));
    await waitFor(() => expect(listFetches()).toBe(2));

    // Cancelled on the booking's page: coming back fetches once, not twice.
    await userEvent.click(await screen.findByRole('button', { name: /BK-12/ }));
    expect(await screen.findByRole('heading', { name: 'Order #BK-12' })).toBeVisible();
    act(() => state.bookingsChanged());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('button', { name: /BK-12/ });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listFetches()).toBe(3);
  });

  describe('paging', () => {
    /** Stands in for the browser's IntersectionObserver: the test says when the list's end shows.
     *  The list itself builds all it holds at once, as in a view taller than it (the observers it
     *  makes to build its items ahead of the view see their target at once). */
    const watched = new Map<IntersectionObserverCallback, Element>();
    const scrolled = new Set<Element>();
    beforeEach(() => {
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(
            private readonly callback: IntersectionObserverCallback,
            private readonly options: IntersectionObserverInit,
          ) {}
          observe() {
            if (!this.options.rootMargin?.includes(' 400px ')) {
              const seen = [{ isIntersecting: true } as IntersectionObserverEntry];
              queueMicrotask(() => this.callback(seen, {} as IntersectionObserver));
              return;
            }
            watched.set(this.callback, this.options.root as Element);
          }
          disconnect() {
            watched.delete(this.callback);
          }
        },
      );
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      watched.clear();
      scrolled.clear();
    });
    /** The end of the list shows: at first before the list is scrolled (as while it lays its
     *  cards out), then scrolled down to it. */
    const endComesIntoView = (toEnd = true) =>
      act(async () => {
        for (const [callback, scroller] of [...watched]) {
          scroller.scrollTop = toEnd ? 4000 : 0;
          scrolled.add(scroller);
          callback(
            [{ isIntersecting: true } as IntersectionObserverEntry],
            {} as IntersectionObserver,
          );
        }
      });
    /** Waits until the list shows `count` cards (it builds them a few at a time). */
    const showsCards = (count: number) =>
      waitFor(() => expect(cards()).toHaveLength(count), { timeout: 5000 });
    /** `count` bookings, newest first, the first with id `from`. */
    const bookings = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) =>
        booking({ id: from - i, reference_code: `BK-${from - i}` }),
      );

    it('fetches the next page as the end of the list comes into view, until a short page', async () => {
      const second = deferred<Json>();
      const { fetched } = setup({ current: [bookings(300, 50), second.promise, bookings(200, 7)] });
      await showsCards(50);
      // Not before the list is scrolled: its end shows at its top until its cards are laid out.
      await endComesIntoView(false);
      expect(fetched()).toEqual(['GET bookings?tab=current']);
      await endComesIntoView();
      // One fetch at a time, with a small spinner below the list meanwhile.
      await endComesIntoView();
      expect(spinner()).toBeInTheDocument();
      expect(cards()).toHaveLength(50);
      await act(async () => second.resolve(bookings(250, 50)));
      await showsCards(100);
      expect(spinner()).not.toBeInTheDocument();
      await endComesIntoView();
      await showsCards(107);
      // Seven is the last page: the end coming into view again fetches nothing.
      await endComesIntoView();
      expect(fetched()).toEqual([
        'GET bookings?tab=current',
        'GET bookings?tab=current&before=251',
        'GET bookings?tab=current&before=201',
      ]);
      expect(cardTexts(cards()[106]!).line).toBe('#BK-194  ·  2025-03-14');
    });

    it('does not page a list shorter than a page', async () => {
      const { fetched } = setup({ current: [bookings(9, 3)] });
      await showsCards(3);
      await endComesIntoView();
      expect(fetched()).toEqual(['GET bookings?tab=current']);
    });

    it('drops a next page that a tab tap overtook, and keeps the list when one fails', async () => {
      const overtaken = deferred<Json>();
      const { fetched } = setup({
        current: [
          bookings(300, 50),
          new ApiException('offline'),
          bookings(250, 2),
          bookings(300, 50),
          overtaken.promise,
        ],
        past: [[booking({ id: 5, status: 'completed', reference_code: 'BK-PAST' })]],
      });
      await showsCards(50);
      await endComesIntoView();
      // Failed: silently, the list stays, and the next time the end shows it is tried again.
      await waitFor(() => expect(spinner()).not.toBeInTheDocument());
      expect(cards()).toHaveLength(50);
      await endComesIntoView();
      await showsCards(52);
      expect(fetched().slice(1)).toEqual([
        'GET bookings?tab=current&before=251',
        'GET bookings?tab=current&before=251',
      ]);

      // A pull starts the list afresh; its next page, overtaken by a tab tap, comes too late.
      for (const scroller of scrolled) scroller.scrollTop = 0;
      await act(async () => pullDown(cards()[0]!));
      await showsCards(50);
      await endComesIntoView();
      await userEvent.click(tab('Past'));
      await screen.findByText('#BK-PAST', { exact: false });
      await act(async () => overtaken.resolve(bookings(250, 50)));
      expect(cards()).toHaveLength(1);
      expect(spinner()).not.toBeInTheDocument();
      expect(fetched().slice(3)).toEqual([
        'GET bookings?tab=current',
        'GET bookings?tab=current&before=251',
        'GET bookings?tab=past',
      ]);
    });
  });
});
