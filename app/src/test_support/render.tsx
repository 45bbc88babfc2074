import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { render, screen, waitFor, type RenderResult } from '@testing-library/react';
import { ar } from 'date-fns/locale/ar';
import { enUS } from 'date-fns/locale/en-US';
import { useLayoutEffect, type JSX, type ReactNode } from 'react';

import type { ApiClient, CustomerRecord, Lang } from '../core/api_client';
import { AppState, AppStateContext, useAppState } from '../core/app_state';
import { MemoryStore } from '../core/key_value_store';
import { NavigationStack } from '../core/navigation';
import { arabicPickerTexts } from '../core/picker_texts';
import { emotionCacheFor, themeFor } from '../core/theme';
import { DialogProvider } from '../widgets/dialogs';
import { SnackBarProvider } from '../widgets/snack_bar';

function TestProviders(props: { children: ReactNode }): JSX.Element {
  const state = useAppState();
  const direction = state.isAr ? 'rtl' : 'ltr';
  useLayoutEffect(() => {
    document.documentElement.lang = state.isAr ? 'ar' : 'en';
    document.documentElement.dir = direction;
  }, [state.isAr, direction]);
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={themeFor(direction)}>
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={state.isAr ? ar : enUS}
          localeText={state.isAr ? arabicPickerTexts : undefined}
        >
          <SnackBarProvider>
            <DialogProvider>
              <div style={{ position: 'relative', height: '100vh' }}>{props.children}</div>
            </DialogProvider>
          </SnackBarProvider>
        </LocalizationProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Renders `ui` inside AppStateContext(state), theme/RTL cache for state.lang, SnackBarProvider,
 *  DialogProvider and a NavigationStack whose root is `ui`. Returns Testing Library's result. */
export function renderWithApp(ui: ReactNode, options: { state: AppState }): RenderResult {
  return render(
    <AppStateContext.Provider value={options.state}>
      <TestProviders>
        <NavigationStack rootKey="test" root={ui} />
      </TestProviders>
    </AppStateContext.Provider>,
  );
}

/** An AppState over MemoryStores and the given client (a real ApiClient subclass or stub object cast). */
export function makeTestState(
  api: Partial<ApiClient>,
  init?: { lang?: Lang; token?: string | null; customer?: CustomerRecord | null },
): AppState {
  const state = new AppState({
    api: api as ApiClient,
    preferences: new MemoryStore(),
    credentials: new MemoryStore(),
  });
  if (init?.lang !== undefined) state.lang = init.lang;
  if (init?.token !== undefined) {
    state.token = init.token;
    api.token = init.token;
  }
  if (init?.customer !== undefined) state.customer = init.customer;
  return state;
}

/**
 * The one element of a live role ('alert' or 'status') that says something: the snack bars'
 * regions stay in the page from the start, empty until a message is put into them.
 */
export function shownRegion(role: 'alert' | 'status'): HTMLElement {
  const saying = screen.queryAllByRole(role).filter((el) => (el.textContent ?? '').trim() !== '');
  if (saying.length !== 1) {
    throw new Error(`expected one ${role} with a text, found ${saying.length}`);
  }
  return saying[0]!;
}

/** Waits for the one element of a live role that says something (see shownRegion). */
export function findShownRegion(role: 'alert' | 'status'): Promise<HTMLElement> {
  return waitFor(() => shownRegion(role));
}

/** True while no element of a live role says anything. */
export function nothingSaid(role: 'alert' | 'status'): boolean {
  return screen.queryAllByRole(role).every((el) => (el.textContent ?? '').trim() === '');
}
