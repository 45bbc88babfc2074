/*
 * Renders the app root on a test state, with both first screens swapped for small probes, to check
 * the page's language and direction, the choice of first screen and the life of pushed pages. The
 * probes add to a shared tally when they mount, which is how a test tells a remounted page from
 * one that was only re-rendered. The tally lives at module level, so it is zeroed before each
 * test.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';

import { AppStateContext } from './core/app_state';
import { useNavigation } from './core/navigation';
import { LazoraApp } from './main';
import { makeTestState } from './test_support/render';

const mounts = { login: 0, shell: 0, pushed: 0 };

function Probe(props: { name: keyof typeof mounts; label: string }) {
  // Runs on mount and not on a re-render, because a probe's name never changes while it is on
  // screen.
  useEffect(() => {
    mounts[props.name] += 1;
  }, [props.name]);
  return <p>{props.label}</p>;
}

vi.mock('./screens/login_screen', () => ({
  LoginScreen: () => <Probe name="login" label="login" />,
}));
vi.mock('./screens/main_shell', () => ({
  MainShell: (props: { initialIndex?: number }) => {
    const nav = useNavigation();
    return (
      <>
        <Probe name="shell" label={`shell tab ${props.initialIndex ?? 0}`} />
        <button type="button" onClick={() => void nav.push(<Probe name="pushed" label="pushed" />)}>
          push
        </button>
      </>
    );
  },
}));

beforeEach(() => {
  mounts.login = 0;
  mounts.shell = 0;
  mounts.pushed = 0;
});

function renderApp(init: Parameters<typeof makeTestState>[1]) {
  const state = makeTestState({ updateProfile: async () => ({}), logout: async () => {} }, init);
  render(
    <AppStateContext.Provider value={state}>
      <LazoraApp />
    </AppStateContext.Provider>,
  );
  return state;
}

describe('LazoraApp', () => {
  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ] as const)('language %s sets <html lang dir=%s>', (lang, dir) => {
    renderApp({ lang });
    expect(document.documentElement).toHaveAttribute('lang', lang);
    expect(document.documentElement).toHaveAttribute('dir', dir);
  });

  it.each([
    [null, 'login'],
    ['', 'login'],
    ['tok', 'shell tab 0'],
  ])('token %j shows %s', async (token, shown) => {
    // An empty token counts as signed out, just like null.
    renderApp({ token });
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it('a language switch re-renders the stack in the new direction without remounting a page', async () => {
    const state = renderApp({ token: 'tok', lang: 'ar' });
    const push = await screen.findByRole('button', { name: 'push' });
    act(() => push.click());
    expect(screen.getByText('pushed')).toBeInTheDocument();
    // The attribute begins with the cache key, and rule names may follow it, so the part before
    // the first space identifies the cache.
    const styleKeys = () =>
      [...document.querySelectorAll('style[data-emotion]')].map(
        (s) => s.getAttribute('data-emotion')?.split(' ')[0],
      );
    expect(styleKeys()).toContain('muirtl');

    await act(() => state.setLang('en'));
    expect(document.documentElement).toHaveAttribute('dir', 'ltr');
    expect(styleKeys()).toContain('muiltr');
    expect(screen.getByText('pushed')).toBeInTheDocument();
    expect(mounts).toEqual({ login: 0, shell: 1, pushed: 1 });
  });

  it('signing out and in again resets the stack to the other first screen', async () => {
    const state = renderApp({ token: 'tok' });
    const push = await screen.findByRole('button', { name: 'push' });
    act(() => push.click());

    await act(() => state.clearSession());
    expect(await screen.findByText('login')).toBeInTheDocument();
    expect(screen.queryByText('pushed')).toBeNull();

    await act(() => state.saveSession('tok2', { name: 'A' }));
    // No waiting is needed here: the shell's code was loaded by the first sign-in, so it is drawn
    // at once.
    expect(screen.getByText('shell tab 0')).toBeInTheDocument();
    // The shell mounted once per sign-in, while the pushed page was dropped at sign-out and not
    // brought back.
    expect(mounts).toEqual({ login: 1, shell: 2, pushed: 1 });
  });
});
