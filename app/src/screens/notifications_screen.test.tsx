/*
 * Renders the notifications screen over a scripted API and compares the two calls of a load, fetch
 * then mark read, with what is drawn and with the unread count in the app state. `setup` takes one
 * reply per load, `scriptedApi` hands them out in order and logs each call by name, and the tests
 * read the page, that log and `state.unreadCount`. Refreshes are started by a mouse drag. The
 * failing cases break a load at one of its two calls and expect the list and the count to stay as
 * they were.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { ApiException, type ApiClient, type NotificationRecord } from '../core/api_client';
import { makeTestState, renderWithApp } from '../test_support/render';
import { NotificationsScreen } from './notifications_screen';

/**
 * The second record has no `created_at`, which gives the test of the empty time line its case.
 */
const first: NotificationRecord[] = [
  {
    id: 1,
    title_ar: 'تم تأكيد طلبك',
    title_en: 'Booking confirmed',
    body_ar: 'فريقنا في الطريق',
    body_en: 'Our team is on the way',
    created_at: '2026-03-01 09:30',
  },
  { id: 2, title_ar: 'عرض', title_en: 'An offer', body_ar: 'خصم', body_en: '10% off' },
];
const second: NotificationRecord[] = [{ id: 3, title_en: 'Second list', body_en: 'new' }];

/** Answers each load from the scripted replies, in order; a reply that is an Error is thrown. */
function scriptedApi(replies: { list: NotificationRecord[] | Error; mark: Error | null }[]) {
  const log: string[] = [];
  let load = 0;
  // Holds the reply of the latest load, so the marking that follows a fetch takes its outcome from
  // the same entry.
  let current = replies[0];
  const api: Partial<ApiClient> = {
    getNotifications: async () => {
      log.push('getNotifications');
      // The last reply repeats once the script runs out: with two replies, loads 0, 1 and 2 read
      // entries 0, 1 and 1. An empty script gives index -1, hence `undefined` and the "no reply"
      // error.
      current = replies[Math.min(load, replies.length - 1)];
      load += 1;
      if (!current || current.list instanceof Error) throw current?.list ?? new Error('no reply');
      return current.list;
    },
    markNotificationsRead: async () => {
      log.push('markNotificationsRead');
      if (current?.mark) throw current.mark;
    },
  };
  return { api, log };
}

function setup(
  replies: { list: NotificationRecord[] | Error; mark: Error | null }[],
  options: { lang?: 'ar' | 'en'; unread?: number } = {},
) {
  const { api, log } = scriptedApi(replies);
  const state = makeTestState(api, { lang: options.lang ?? 'en', token: 'tok' });
  // Set before rendering, so that a later 0 shows the screen cleared the count.
  state.updateHomeMeta(options.unread ?? 0);
  renderWithApp(<NotificationsScreen />, { state });
  return { state, log };
}

/** Drags the list down from its top with the mouse, far enough to start a refresh. */
function pullDown(from: HTMLElement) {
  fireEvent.pointerDown(from, { pointerType: 'mouse', button: 0, clientY: 10 });
  fireEvent.pointerMove(from, { pointerType: 'mouse', clientY: 200 });
  fireEvent.pointerUp(from, { pointerType: 'mouse', clientY: 200 });
}

const cards = () => screen.getAllByRole('article');

describe('NotificationsScreen', () => {
  it('loads, marks read, clears the count and lists the cards in order', async () => {
    const { state, log } = setup([{ list: first, mark: null }], { unread: 7 });
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await screen.findByText('Booking confirmed');
    expect(log).toEqual(['getNotifications', 'markNotificationsRead']);
    expect(state.unreadCount).toBe(0);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    const [one, two] = cards();
    expect(within(one as HTMLElement).getByText('Our team is on the way')).toBeInTheDocument();
    expect(within(one as HTMLElement).getByText('2026-03-01 09:30')).toBeInTheDocument();
    // Without created_at the time line is empty.
    const lines = (two as HTMLElement).querySelectorAll('p');
    // The title is a heading, so the paragraphs are just the body and the time.
    expect([...lines].map((p) => p.textContent)).toEqual(['10% off', '']);
    expect(within(two as HTMLElement).getByRole('heading')).toHaveTextContent('An offer');
  });

  it('shows the Arabic texts in Arabic', async () => {
    setup([{ list: first, mark: null }], { lang: 'ar' });
    expect(await screen.findByText('تم تأكيد طلبك')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'الإشعارات والرسائل' })).toBeInTheDocument();
  });

  it('shows the empty state, which can still be pulled to refresh', async () => {
    const { log } = setup([
      { list: [], mark: null },
      { list: second, mark: null },
    ]);
    const empty = await screen.findByText('No notifications yet.');
    expect(screen.getByTestId('NotificationsNoneOutlinedIcon')).toBeInTheDocument();
    // The async `act` lets the promises started by the drag settle before the page is read.
    await act(async () => pullDown(empty));
    expect(await screen.findByText('Second list')).toBeInTheDocument();
    expect(log).toEqual([
      'getNotifications',
      'markNotificationsRead',
      'getNotifications',
      'markNotificationsRead',
    ]);
  });

  it('keeps the empty state and the count when the first marking fails', async () => {
    // The fetch itself succeeds here. Its list must still not appear, because a load counts only
    // once marking has worked too.
    const { state, log } = setup([{ list: first, mark: new ApiException('offline') }], {
      unread: 4,
    });
    expect(await screen.findByText('No notifications yet.')).toBeInTheDocument();
    expect(log).toEqual(['getNotifications', 'markNotificationsRead']);
    expect(screen.queryByText('Booking confirmed')).not.toBeInTheDocument();
    expect(state.unreadCount).toBe(4);
  });

  it.each([
    { what: 'marking read', reply: { list: second, mark: new ApiException('offline') } },
    { what: 'fetching', reply: { list: new ApiException('offline'), mark: null } },
  ])('keeps the previous list and count when a refresh fails at $what', async ({ reply }) => {
    const { state } = setup([{ list: first, mark: null }, reply]);
    const title = await screen.findByText('Booking confirmed');
    // The first load has already brought the count to 0. Raising it to 3 makes a wrong clearing by
    // the failed refresh visible.
    act(() => state.updateHomeMeta(3));
    await act(async () => pullDown(title));
    await screen.findByText('Booking confirmed');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByText('Second list')).not.toBeInTheDocument();
    expect(cards()).toHaveLength(2);
    expect(state.unreadCount).toBe(3);
  });
});
