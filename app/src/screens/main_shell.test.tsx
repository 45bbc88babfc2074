/*
 * Drives the tab shell with a mocked home and the real other three tabs, checking when tabs are
 * built, what survives a switch and how the unread badge follows the notifications list. `setup`
 * renders the shell signed in, with a notifications request that stays pending until a test calls
 * `release`. The mocked home publishes its mount count and its settle callback through
 * `homeMounts`, so the test decides when the first load is over; `settleHome` then waits for the
 * notifications request, the sign that the hidden tabs were built.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ApiClient, NotificationRecord } from '../core/api_client';
import { makeTestState, renderWithApp } from '../test_support/render';
import { MainShell } from './main_shell';
// The hidden tabs' code is here from the start, as the app has it once the browser was idle: the
// tests wait for the home to settle, not for a module to be compiled.
import './orders_screen';
import './notifications_screen';
import './account_screen';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only reach variables that
 * `vi.hoisted` lifts with it.
 */
const homeMounts = vi.hoisted(() => ({ count: 0, settle: () => {} }));

vi.mock('./home_screen', async () => {
  const { useContext, useEffect, useState } = await import('react');
  const { FirstTabSettledContext } = await import('../core/first_paint');
  function HomeScreen() {
    // Held by the component alone, so a home that was rebuilt would show `home taps 0` again.
    const [taps, setTaps] = useState(0);
    // The test says when the home's first load has settled.
    homeMounts.settle = useContext(FirstTabSettledContext);
    // The empty dependency list counts mounts, not redraws.
    useEffect(() => {
      homeMounts.count += 1;
    }, []);
    return (
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        home taps {taps}
      </button>
    );
  }
  return { HomeScreen };
});

/** A notifications service whose reply is held until the test releases it. */
function heldNotifications() {
  let release: (list: NotificationRecord[]) => void = () => undefined;
  const getNotifications = vi.fn(
    () => new Promise<NotificationRecord[]>((resolve) => (release = resolve)),
  );
  const markNotificationsRead = vi.fn(async () => undefined);
  const updateProfile = vi.fn(async () => ({}));
  const api: Partial<ApiClient> = { getNotifications, markNotificationsRead, updateProfile };
  return {
    api,
    getNotifications,
    markNotificationsRead,
    // Looks `release` up when called. Returning the variable itself would hand out the initial
    // no-op, because the real resolver is stored only once the request is made.
    release: (list: NotificationRecord[]) => release(list),
  };
}

// A tab by its label; the Alerts tab's name also carries the unread count ("Alerts, 3 unread").
const tab = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}(,|،|$)`) });

function setup(options: { unread?: number; lang?: 'ar' | 'en'; initialIndex?: number } = {}) {
  const service = heldNotifications();
  const state = makeTestState(service.api, {
    lang: options.lang ?? 'en',
    token: 'tok',
    customer: { name: 'Sara', phone: '+966500000001' },
  });
  // Set before rendering, so the badge is there from the first draw. Without the option the state
  // keeps its own starting count.
  if (options.unread !== undefined) state.updateHomeMeta(options.unread);
  const user = userEvent.setup();
  renderWithApp(<MainShell initialIndex={options.initialIndex} />, { state });
  return { ...service, state, user };
}

/** The home's first load settles; the other tabs are built when the browser is next idle. */
async function settleHome(getNotifications: ReturnType<typeof vi.fn>) {
  act(() => homeMounts.settle());
  // The idle moment and the loading of the tabs take real time, hence the longer limit. Requiring
  // exactly one call also catches a tab that loads twice.
  await waitFor(() => expect(getNotifications).toHaveBeenCalledTimes(1), { timeout: 3000 });
}

beforeEach(() => {
  // The counter is shared by the whole module and would otherwise carry mounts over from the test
  // before.
  homeMounts.count = 0;
});

describe('MainShell', () => {
  it('shows the four labelled tabs and starts on the home tab', () => {
    setup();
    for (const label of ['Home', 'Orders', 'Alerts', 'Account']) {
      expect(tab(label)).toBeInTheDocument();
    }
    expect(tab('Home')).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'home taps 0' })).toBeVisible();
  });

  it('builds the other tabs once the home has settled, and keeps their state across switches without reloading', async () => {
    const { user, getNotifications } = setup();
    // Nothing but the home at first; then the notifications tab loads, though it was never opened.
    expect(screen.queryByRole('heading', { name: 'My Orders' })).not.toBeInTheDocument();
    expect(getNotifications).not.toHaveBeenCalled();
    await settleHome(getNotifications);
    // A hidden tab is outside the accessibility tree, so its heading is found by text here and by
    // role only once the tab is shown.
    expect(screen.getByText('My Orders')).toBeInTheDocument();

    const home = screen.getByRole('button', { name: 'home taps 0' });
    await user.click(home);
    await user.click(home);

    await user.click(tab('Orders'));
    expect(tab('Orders')).toHaveAttribute('aria-current', 'page');
    const hiddenHome = screen.getByText('home taps 2').closest('[aria-hidden="true"]');
    expect(hiddenHome).toHaveAttribute('inert');
    expect(hiddenHome).toHaveStyle({ visibility: 'hidden' });
    expect(screen.getByRole('heading', { name: 'My Orders' })).toBeInTheDocument();

    await user.click(tab('Alerts'));
    // The second tap, on the tab already shown, must not reload it.
    await user.click(tab('Alerts'));
    await user.click(tab('Home'));
    expect(screen.getByRole('button', { name: 'home taps 2' })).toBeVisible();
    expect(homeMounts.count).toBe(1);
    expect(getNotifications).toHaveBeenCalledTimes(1);
  });

  it('builds a tab tapped before the home has settled at once, and the rest later', async () => {
    const { user, getNotifications } = setup();
    await user.click(tab('Orders'));
    expect(await screen.findByRole('heading', { name: 'My Orders' })).toBeVisible();
    // Only the tapped tab was built; the notifications tab still waits for the home to settle.
    expect(getNotifications).not.toHaveBeenCalled();
    await settleHome(getNotifications);
    expect(tab('Orders')).toHaveAttribute('aria-current', 'page');
  });

  // 150 must appear in full: the badge component would by default shorten anything above 99 to
  // `99+`.
  it.each([
    { unread: 0, shown: null },
    { unread: 1, shown: '1' },
    { unread: 12, shown: '12' },
    { unread: 150, shown: '150' },
  ])('badge for an unread count of $unread', ({ unread, shown }) => {
    setup({ unread });
    const alerts = tab('Alerts');
    // At zero the text is checked as well as the name, since an invisible badge could still leave
    // its number in the page.
    if (shown === null) {
      expect(alerts).toHaveAccessibleName('Alerts');
      expect(alerts).toHaveTextContent(/^Alerts$/);
    } else {
      expect(within(alerts).getByText(shown)).toBeVisible();
      expect(alerts).toHaveAccessibleName(`Alerts, ${shown} unread`);
    }
  });

  it('shows the filled bell without a badge while the Alerts tab is selected', async () => {
    const { user } = setup({ unread: 5 });
    expect(within(tab('Alerts')).getByText('5')).toBeInTheDocument();
    // The reply is still held, so the list has not been marked read; the badge goes because the
    // tab is selected.
    await user.click(tab('Alerts'));
    expect(within(tab('Alerts')).queryByText('5')).not.toBeInTheDocument();
    expect(within(tab('Alerts')).getByTestId('NotificationsRoundedIcon')).toBeInTheDocument();
  });

  it('keeps the badge through a load made while Alerts is hidden; opening it marks all read', async () => {
    const { release, state, user, markNotificationsRead, getNotifications } = setup({
      unread: 12,
    });
    await settleHome(getNotifications);
    // The load ends while the tab is hidden. The customer has not seen the list, so all 12 stay
    // unread.
    await act(async () => release([]));
    expect(markNotificationsRead).not.toHaveBeenCalled();
    expect(state.unreadCount).toBe(12);
    expect(within(tab('Alerts')).getByText('12')).toBeVisible();

    await user.click(tab('Alerts'));
    // The list had already arrived, so opening the tab marks it read at once, without a second
    // load.
    expect(markNotificationsRead).toHaveBeenCalledTimes(1);
    expect(state.unreadCount).toBe(0);
    await user.click(tab('Home'));
    expect(tab('Alerts')).toHaveAccessibleName('Alerts');
    // No stale count stays behind in the page once the badge is gone.
    expect(tab('Alerts')).toHaveTextContent(/^Alerts$/);
    expect(tab('Alerts').querySelector('.MuiBadge-badge')).toBeNull();
  });

  it('marks the list read when a load ends while Alerts is shown, and in Arabic names the count', async () => {
    const { release, state, user, markNotificationsRead } = setup({ unread: 3, lang: 'ar' });
    expect(tab('الإشعارات')).toHaveAccessibleName('الإشعارات، 3 غير مقروءة');
    await user.click(tab('الإشعارات'));
    // The tab is shown but its list is still loading, so there is nothing yet to mark as read.
    expect(markNotificationsRead).not.toHaveBeenCalled();
    await act(async () => release([]));
    expect(markNotificationsRead).toHaveBeenCalledTimes(1);
    expect(state.unreadCount).toBe(0);
  });

  it('keeps the current tab and redraws the labels on a language change', async () => {
    const { state, user } = setup({ initialIndex: 1 });
    expect(tab('Orders')).toHaveAttribute('aria-current', 'page');
    await act(() => state.setLang('ar'));
    expect(tab('طلباتي')).toHaveAttribute('aria-current', 'page');
    for (const label of ['الرئيسية', 'الإشعارات', 'حسابي']) expect(tab(label)).toBeInTheDocument();
    await user.click(tab('الرئيسية'));
    expect(screen.getByRole('button', { name: 'home taps 0' })).toBeVisible();
    // Starting on Orders leaves the home out of the first build. Whether the idle moment or the
    // tap builds it, it must be mounted once.
    expect(homeMounts.count).toBe(1);
  });
});
