import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type ReactNode,
} from 'react';
import type DialogComponent from '@mui/material/Dialog';

import { useLayerOpener, type LayerHandle, type LayerOpener } from '../core/navigation';
import { CenteredSpinner } from './centered_box';
import { onDemand } from './on_demand';
import { whenIdle } from './when_idle';

type Dialog = typeof DialogComponent;

// The dialog's code (modal, focus trap, transitions) is not needed for the first screen: it is
// fetched once the app is idle, or at the first dialog if that comes sooner. It is rendered as a
// plain component once here (never through React.lazy and Suspense: a suspended first dialog is
// held back by React's reveal throttling, a third of a second after the tap).
const dialogCode = onDemand(() => import('@mui/material/Dialog').then((module) => module.default));
const loadDialog = (): Promise<Dialog> => dialogCode.load();

export interface DialogOptions {
  fullWidth?: boolean;
  /**
   * Code or data the content needs before it can be drawn (a chunk of its own). The dialog opens
   * at once with a spinner in its place, and shows its content when this is done.
   */
  prepare?: () => Promise<unknown>;
}

export interface Dialogs {
  /**
   * Opens a MUI <Dialog open> whose children are render(close). Resolves with the value passed
   * to close(), or undefined when dismissed: the backdrop, Escape, the system back (which closes
   * the dialog and only the dialog), or its page leaving the stack (its answer is then ignored).
   * One at a time per page: while one is open, or over a page that is not on top, another
   * resolves undefined at once without showing anything.
   */
  open<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

/**
 * A tap on the backdrop this soon after the tap that opened the dialog, and this close to it, is
 * the second tap of a double tap (the dialog is drawn between the two): it does not dismiss the
 * dialog. A tap elsewhere on the backdrop dismisses it at once.
 */
const SECOND_TAP_MS = 500;
const SECOND_TAP_PX = 40;

/** Where and when the last pointer went down (the tap that opens a dialog, usually). */
let lastPointerDown: { x: number; y: number; at: number } | null = null;
function notePointerDown(event: PointerEvent): void {
  lastPointerDown = { x: event.clientX, y: event.clientY, at: performance.now() };
}

/** True for a backdrop tap that is the second tap of the one that opened the dialog. */
function isSecondTap(
  opening: DialogEntry['openingTap'],
  event: { clientX?: unknown; clientY?: unknown },
): boolean {
  const { clientX: x, clientY: y } = event;
  if (!opening || typeof x !== 'number' || typeof y !== 'number') return false;
  return (
    performance.now() - opening.at < SECOND_TAP_MS &&
    Math.hypot(x - opening.x, y - opening.y) < SECOND_TAP_PX
  );
}

interface DialogEntry {
  readonly id: number;
  /** The tap that opened the dialog, if a pointer opened it. */
  readonly openingTap: { x: number; y: number; at: number } | null;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
  readonly fullWidth: boolean;
  readonly open: boolean;
  /** The content can be drawn (its `prepare` is done). */
  readonly ready: boolean;
}

type OpenDialog = <T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions | undefined,
  openLayer: LayerOpener | null,
) => Promise<T | undefined>;

const DialogsContext = createContext<OpenDialog | null>(null);

let nextDialogId = 1;

export function DialogProvider(props: { children: ReactNode }): JSX.Element {
  const [entries, setEntries] = useState<readonly DialogEntry[]>([]);
  const [Dialog, setDialog] = useState<Dialog | null>(() => dialogCode.loaded);
  // What arrives after the provider has gone (the dialog's code, a dialog's preparation) sets
  // nothing: the page it would draw on may no longer be there.
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);

  const open = useCallback<OpenDialog>(
    <T,>(
      render: (close: (value?: T) => void) => ReactNode,
      options: DialogOptions | undefined,
      openLayer: LayerOpener | null,
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextDialogId++;
        let settled = false;
        let layer: LayerHandle | null = null;
        const finish = (value: unknown) => {
          if (settled) return false;
          settled = true;
          resolve(value as T | undefined);
          setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
          return true;
        };
        // Answered or dismissed from the dialog itself: its place in the stack (and its history
        // entry) goes too.
        const close = (value?: unknown) => {
          if (finish(value)) layer?.release();
        };
        if (openLayer) {
          // Taken at the tap, before anything is drawn, so a second tap finds it taken.
          layer = openLayer(() => finish(undefined));
          if (!layer) {
            resolve(undefined);
            return;
          }
        }
        const prepare = options?.prepare;
        const entry: DialogEntry = {
          id,
          openingTap:
            lastPointerDown && performance.now() - lastPointerDown.at < SECOND_TAP_MS
              ? lastPointerDown
              : null,
          render: render as (close: (value?: unknown) => void) => ReactNode,
          close,
          fullWidth: options?.fullWidth === true,
          open: true,
          ready: prepare === undefined,
        };
        setEntries((list) => [...list, entry]);
        if (!dialogCode.loaded) {
          loadDialog().then(
            (loaded) => {
              if (!gone.current) setDialog(() => loaded);
            },
            () => close(undefined),
          );
        }
        if (prepare) {
          prepare().then(
            () => {
              if (gone.current) return;
              setEntries((list) => list.map((e) => (e.id === id ? { ...e, ready: true } : e)));
            },
            () => close(undefined),
          );
        }
      }),
    [],
  );

  useEffect(() => {
    document.addEventListener('pointerdown', notePointerDown, { capture: true, passive: true });
    return () => document.removeEventListener('pointerdown', notePointerDown, { capture: true });
  }, []);

  // The dialog's code, fetched when the browser is idle.
  useEffect(
    () =>
      whenIdle(() => {
        void loadDialog().then(
          (loaded) => {
            if (!gone.current) setDialog(() => loaded);
          },
          () => {},
        );
      }),
    [],
  );

  const remove = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));

  return (
    <DialogsContext.Provider value={open}>
      {props.children}
      {Dialog &&
        entries.map((entry) => (
          <Dialog
            key={entry.id}
            open={entry.open}
            fullWidth={entry.fullWidth}
            onClose={(event, reason) => {
              if (reason === 'backdropClick' && isSecondTap(entry.openingTap, event)) return;
              entry.close(undefined);
            }}
            slotProps={{
              transition: { onExited: () => remove(entry.id) },
              paper: {
                sx: {
                  borderRadius: 4,
                  m: 2,
                  width: entry.fullWidth ? 'calc(100% - 32px)' : undefined,
                },
              },
            }}
          >
            {entry.ready ? (
              entry.render(entry.close)
            ) : (
              <CenteredSpinner sx={{ width: 320, height: 440, maxWidth: '100%' }} />
            )}
          </Dialog>
        ))}
    </DialogsContext.Provider>
  );
}

/** The dialogs of the caller's page (see Dialogs). */
export function useDialogs(): Dialogs {
  const open = useContext(DialogsContext);
  if (!open) throw new Error('useDialogs must be used inside a DialogProvider');
  const openLayer = useLayerOpener();
  return useMemo<Dialogs>(
    () => ({ open: (render, options) => open(render, options, openLayer) }),
    [open, openLayer],
  );
}
