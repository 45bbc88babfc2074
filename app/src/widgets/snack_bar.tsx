import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type JSX,
  type ReactNode,
} from 'react';

import { palette } from '../core/theme';
import { VisuallyHidden } from './visually_hidden';
import { whenIdle } from './when_idle';

// Fetched once the app is idle (or at the first message), so the first screen doesn't wait for it.
const loadSnackbar = () => import('@mui/material/Snackbar');
const loadSnackbarContent = () => import('@mui/material/SnackbarContent');
const Snackbar = lazy(loadSnackbar);
const SnackbarContent = lazy(loadSnackbarContent);

type ShowSnackBar = (text: string, options?: { error?: boolean }) => void;
type Announce = (text: string) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);
const AnnounceContext = createContext<Announce | null>(null);

interface SnackState {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly open: boolean;
}

let nextSnackId = 1;

/** How long an announcement stays in its region before it is taken out again. */
const ANNOUNCED_MS = 7000;
/** The region is emptied first and the text put in after this, so a repeated text is read again. */
const ANNOUNCE_DELAY_MS = 100;

/**
 * Snack bars and announcements. The live regions are in the page from the start, empty; a
 * message is put into them (a region inserted already holding its text is often not read):
 * messages in the polite `status` region, errors in the `alert` one, and announcements (news
 * that needs no bar of its own, such as a booking arriving in the console) in the polite region
 * as text that is read but not drawn.
 */
export function SnackBarProvider(props: { children: ReactNode }): JSX.Element {
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const timers = useRef<number[]>([]);

  const show = useCallback<ShowSnackBar>((text, options) => {
    // A new id remounts the bar, so a new message replaces the one on screen at once.
    setSnack({ id: nextSnackId++, text, error: options?.error === true, open: true });
  }, []);

  const announce = useCallback<Announce>((text) => {
    for (const timer of timers.current) window.clearTimeout(timer);
    setAnnouncement('');
    timers.current = [
      window.setTimeout(() => setAnnouncement(text), ANNOUNCE_DELAY_MS),
      window.setTimeout(() => setAnnouncement(''), ANNOUNCE_DELAY_MS + ANNOUNCED_MS),
    ];
  }, []);

  useEffect(() => whenIdle(() => void Promise.all([loadSnackbar(), loadSnackbarContent()])), []);
  useEffect(() => () => timers.current.forEach((timer) => window.clearTimeout(timer)), []);

  const close = (id: number, reason?: SnackbarCloseReason) => {
    if (reason === 'clickaway') return;
    setSnack((current) => (current && current.id === id ? { ...current, open: false } : current));
  };

  const bar = (shown: SnackState) => (
    <Suspense fallback={null}>
      <Snackbar
        key={shown.id}
        open={shown.open}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => close(shown.id, reason)}
        sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
      >
        <SnackbarContent
          message={shown.text}
          // The region around the bar is the live one.
          role="none"
          sx={{
            backgroundColor: shown.error ? palette.errorText : palette.dark,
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
  );

  return (
    <SnackBarContext.Provider value={show}>
      <AnnounceContext.Provider value={announce}>
        {props.children}
        <div role="status" aria-atomic="false">
          {snack && !snack.error && bar(snack)}
          {announcement !== '' && <VisuallyHidden>{announcement}</VisuallyHidden>}
        </div>
        <div role="alert">{snack?.error && bar(snack)}</div>
      </AnnounceContext.Provider>
    </SnackBarContext.Provider>
  );
}

/** Shows `text` for 4 seconds; `error: true` → red background (error text colour #B91C1C), else dark. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar must be used inside a SnackBarProvider');
  return show;
}

/** Has a screen reader read `text` out politely, with nothing drawn. */
export function useAnnounce(): Announce {
  const announce = useContext(AnnounceContext);
  if (!announce) throw new Error('useAnnounce must be used inside a SnackBarProvider');
  return announce;
}
