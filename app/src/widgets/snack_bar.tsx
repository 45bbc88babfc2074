import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  type JSX,
  type ReactNode,
} from 'react';

import { palette } from '../core/theme';
import { whenIdle } from './when_idle';

// Fetched once the app is idle (or at the first message), so the first screen doesn't wait for it.
const loadSnackbar = () => import('@mui/material/Snackbar');
const loadSnackbarContent = () => import('@mui/material/SnackbarContent');
const Snackbar = lazy(loadSnackbar);
const SnackbarContent = lazy(loadSnackbarContent);

type ShowSnackBar = (text: string, options?: { error?: boolean }) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

interface SnackState {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly open: boolean;
}

let nextSnackId = 1;

export function SnackBarProvider(props: { children: ReactNode }): JSX.Element {
  const [snack, setSnack] = useState<SnackState | null>(null);

  const show = useCallback<ShowSnackBar>((text, options) => {
    // A new id remounts the bar, so a new message replaces the one on screen at once.
    setSnack({ id: nextSnackId++, text, error: options?.error === true, open: true });
  }, []);

  useEffect(() => whenIdle(() => void Promise.all([loadSnackbar(), loadSnackbarContent()])), []);

  const close = (id: number, reason?: SnackbarCloseReason) => {
    if (reason === 'clickaway') return;
    setSnack((current) => (current && current.id === id ? { ...current, open: false } : current));
  };

  return (
    <SnackBarContext.Provider value={show}>
      {props.children}
      {snack && (
        <Suspense fallback={null}>
          <Snackbar
            key={snack.id}
            open={snack.open}
            autoHideDuration={4000}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            onClose={(_event, reason) => close(snack.id, reason)}
            sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
          >
            <SnackbarContent
              message={snack.text}
              role={snack.error ? 'alert' : 'status'}
              sx={{
                backgroundColor: snack.error ? palette.errorText : palette.dark,
                color: palette.white,
                fontSize: 14,
                fontWeight: 600,
                borderRadius: 3,
                boxShadow: 'none',
                maxWidth: 448,
              }}
            />
          </Snackbar>
        </Suspense>
      )}
    </SnackBarContext.Provider>
  );
}

/** Shows `text` for 4 seconds; `error: true` → red background (error text colour #B91C1C), else dark. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar must be used inside a SnackBarProvider');
  return show;
}
