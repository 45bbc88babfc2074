import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  lazy,
  StrictMode,
  Suspense,
  useEffect,
  useLayoutEffect,
  type JSX,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';

import { AppStateContext, appState, useAppState } from './core/app_state';
import { NavigationStack } from './core/navigation';
import { emotionCacheFor, palette, themeFor } from './core/theme';
import { DialogProvider } from './widgets/dialogs';
import { SnackBarProvider } from './widgets/snack_bar';

// The two first screens live in chunks of their own, so a first visit downloads the login
// screen without the shell, and a signed-in start the shell without the login screen.
const loadLoginScreen = () => import('./screens/login_screen');
const loadMainShell = () => import('./screens/main_shell');
const LoginScreen = lazy(() => loadLoginScreen().then((m) => ({ default: m.LoginScreen })));
const MainShell = lazy(() => loadMainShell().then((m) => ({ default: m.MainShell })));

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

  // Fetch the other first screen in the background, so signing in or out shows it at once.
  const loggedIn = state.isLoggedIn;
  useEffect(() => {
    void (loggedIn ? loadLoginScreen() : loadMainShell());
  }, [loggedIn]);

  // The element tree stays the same for both languages; only the cache, theme and locale values
  // change, so a language switch re-renders every page without remounting it.
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={themeFor(direction)}>
        <CssBaseline />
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

export async function main(): Promise<void> {
  await appState.init();
  await (appState.isLoggedIn ? loadMainShell() : loadLoginScreen());
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <AppStateContext.Provider value={appState}>
        <LazoraApp />
      </AppStateContext.Provider>
    </StrictMode>,
  );
}

// Started by index.html's #root page; a test imports the module without starting it. Addresses
// under /admin are the staff console, a separate root loaded in chunks of its own.
const root = document.getElementById('root');
if (root && /^\/admin(\/|$)/.test(window.location.pathname)) {
  void import('./admin/console_main').then((console) => console.startConsole(root));
} else if (root) {
  void main();
}
