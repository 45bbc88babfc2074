import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ar } from 'date-fns/locale/ar';
import { enUS } from 'date-fns/locale/en-US';
import { StrictMode, useLayoutEffect, type JSX, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import { AppStateContext, appState, useAppState } from './core/app_state';
import { NavigationStack } from './core/navigation';
import { arabicPickerTexts, emotionCacheFor, palette, themeFor } from './core/theme';
import { LoginScreen } from './screens/login_screen';
import { MainShell } from './screens/main_shell';
import { DialogProvider } from './widgets/dialogs';
import { SnackBarProvider } from './widgets/snack_bar';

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

  // The element tree stays the same for both languages; only the cache, theme and locale values
  // change, so a language switch re-renders every page without remounting it.
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={themeFor(direction)}>
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={state.isAr ? ar : enUS}
          localeText={state.isAr ? arabicPickerTexts : undefined}
        >
          <CssBaseline />
          <SnackBarProvider>
            <DialogProvider>
              <AppFrame>
                <NavigationStack
                  rootKey={state.isLoggedIn ? 'shell' : 'login'}
                  root={state.isLoggedIn ? <MainShell initialIndex={0} /> : <LoginScreen />}
                />
              </AppFrame>
            </DialogProvider>
          </SnackBarProvider>
        </LocalizationProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

export async function main(): Promise<void> {
  await appState.init();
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

// Started by index.html's #root page; a test imports the module without starting it.
if (document.getElementById('root')) void main();
