import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
// The toolkit's own provider, as the material one hands our theme on to it (the theme has no CSS
// variables nor colour schemes): the material one would bring the CSS-variables machinery into
// the first screen's script for nothing.
import { ThemeProvider } from '@mui/system';
import {
  lazy,
  startTransition,
  StrictMode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type JSX,
  type ReactNode,
} from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { AppStateContext, appState, useAppState } from './core/app_state';
import { sessionHint } from './core/device_storage';
import { NavigationStack } from './core/navigation';
import { afterTakeOver, copyOnScreen, dropHomeCopy, takeOverFromCopy } from './core/home_copy';
import { emotionCacheFor, installFontFaces, palette, themeFor } from './core/theme';
import { DialogProvider } from './widgets/dialogs';
import { onDemand } from './widgets/on_demand';
import { registerPages } from './widgets/pages';
import { SnackBarProvider } from './widgets/snack_bar';
import { whenIdle } from './widgets/when_idle';

/**
 * A first screen in a chunk of its own. Once its code is loaded it is drawn at once; only a
 * screen whose code is still on its way (the other first screen, right after a sign-in or
 * sign-out) waits behind a lazy boundary.
 */
function firstScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const code = onDemand(load);
  const preload = (): Promise<ComponentType<P>> => code.load();
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P): JSX.Element {
    // Chosen once per mount, so a screen never changes component (and state) under the user.
    const [Component] = useState<ComponentType<P>>(() => code.loaded ?? (Lazy as ComponentType<P>));
    return <Component {...props} />;
  }
  return { preload, Screen };
}

// A first visit downloads the login screen without the shell, and a signed-in start the shell
// without the login screen.
export const loginScreen = firstScreen(() =>
  import('./screens/login_screen').then((m) => m.LoginScreen),
);
export const mainShell = firstScreen<{ initialIndex?: number }>(() =>
  import('./screens/main_shell').then((m) => m.MainShell),
);
// The pages screens open by name.
registerPages({ shell: mainShell.preload });

const LoginScreen = loginScreen.Screen;
const MainShell = mainShell.Screen;

/** The phone-sized frame the pages live in; centred at phone width on wide screens. */
function AppFrame(props: { children: ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: 480,
        height: '100dvh',
        marginInline: 'auto',
        overflow: 'hidden',
        backgroundColor: palette.cream,
        '@media (min-width: 481px)': { boxShadow: '0 0 24px rgba(0,0,0,0.08)' },
      }}
    >
      {props.children}
    </Box>
  );
}

/** The app root: language, direction, theme and the first screen, all from the app state. */
export function LazoraApp(): JSX.Element {
  const state = useAppState();
  const lang = state.isAr ? 'ar' : 'en';
  const direction = state.isAr ? 'rtl' : 'ltr';

  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = direction;
  }, [lang, direction]);

  // A kept copy of the home is taken over by the home once its data is in; signed out, the
  // login screen takes the page over as it is drawn.
  const loggedIn = state.isLoggedIn;
  useLayoutEffect(() => {
    if (!loggedIn) takeOverFromCopy();
  }, [loggedIn]);

  // Fetch the other first screen once this one is up and the browser is idle, so signing in or
  // out shows it at once without slowing the start.
  useEffect(
    () =>
      whenIdle(() => {
        void (loggedIn ? loginScreen : mainShell).preload().catch(() => {});
      }),
    [loggedIn],
  );

  // The element tree stays the same for both languages; only the cache, theme and locale values
  // change, so a language switch re-renders every page without remounting it.
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={themeFor(direction)}>
        <SnackBarProvider>
          <DialogProvider>
            <AppFrame>
              <Suspense fallback={null}>
                <NavigationStack
                  rootKey={loggedIn ? 'shell' : 'login'}
                  root={loggedIn ? <MainShell initialIndex={0} /> : <LoginScreen />}
                />
              </Suspense>
            </AppFrame>
          </DialogProvider>
        </SnackBarProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * The page's prerendered login screen matches what the app draws first: signed out, in the
 * same language (the page's first script picked the frame from the stored choices).
 */
function showsPrerenderedLogin(container: HTMLElement): boolean {
  const page = document.documentElement;
  return (
    container.firstElementChild !== null &&
    !appState.isLoggedIn &&
    page.getAttribute('data-start') === 'login' &&
    page.lang === appState.lang
  );
}

/** Registers the service worker that lets the app start from its cache, and offline. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  whenIdle(() => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without it the app works as a plain page.
    });
  });
}

export async function main(): Promise<void> {
  // The page was painted for the first screen of the last run: fetch its code while the session
  // is restored (and, signed in, while the session check and the home request are on the way).
  void (sessionHint.read() ? mainShell : loginScreen).preload().catch(() => {});
  await appState.init();
  sessionHint.write(appState.isLoggedIn);
  // The kept copy of the home goes with the session and with the language it was drawn in.
  let keptFor = appState.isLoggedIn ? appState.lang : null;
  if (keptFor === null) dropHomeCopy();
  appState.subscribe(() => {
    sessionHint.write(appState.isLoggedIn);
    const now = appState.isLoggedIn ? appState.lang : null;
    if (now !== keptFor) dropHomeCopy();
    keptFor = now;
  });
  // While a copy shows the page draws in the local face (Cairo's files would only compete with
  // the app's own); otherwise Cairo comes with the first screen.
  afterTakeOver(installFontFaces);
  // A copy never outlives a start that went wrong: the home's load ends within its time limit.
  if (copyOnScreen()) setTimeout(takeOverFromCopy, 25_000);
  await (appState.isLoggedIn ? mainShell : loginScreen).preload();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const app = (
    <StrictMode>
      <AppStateContext.Provider value={appState}>
        <LazoraApp />
      </AppStateContext.Provider>
    </StrictMode>
  );
  if (showsPrerenderedLogin(container)) {
    // The page already shows this very screen: React takes over its elements as they are, so
    // nothing is drawn again. The frame's fields and buttons become usable at that moment.
    for (const element of container.querySelectorAll('[data-frame-lock]')) {
      element.removeAttribute(element.getAttribute('data-frame-lock') ?? '');
      element.removeAttribute('data-frame-lock');
    }
    hydrateRoot(container, app);
  } else {
    // Another first screen (or the shell's neutral frame) is replaced in one commit; as a
    // transition, that render yields to the browser every few milliseconds.
    const root = createRoot(container);
    startTransition(() => root.render(app));
  }
  registerServiceWorker();
}

// Started by index.html's #root page; a test imports the module without starting it. Addresses
// under /admin are the staff console, a separate root loaded in chunks of its own.
const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (root && /^\/admin(\/|$)/.test(window.location.pathname)) {
  void import('./admin/console_main').then((console) => console.startConsole(root));
} else if (root) {
  void main();
}
