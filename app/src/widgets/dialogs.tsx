import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type JSX,
  type ReactNode,
} from 'react';

import { whenIdle } from './when_idle';

// The dialog's code (modal, focus trap, transitions) is not needed for the first screen: it is
// fetched once the app is idle, or at the first dialog if that comes sooner.
const loadDialog = () => import('@mui/material/Dialog');
const Dialog = lazy(loadDialog);

export interface Dialogs {
  /** Opens a MUI <Dialog open> whose children are render(close). Resolves with the value passed
   *  to close(), or undefined when dismissed (backdrop/Escape). */
  open<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { fullWidth?: boolean },
  ): Promise<T | undefined>;
}

interface DialogEntry {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
  readonly fullWidth: boolean;
  readonly open: boolean;
}

const DialogsContext = createContext<Dialogs | null>(null);

let nextDialogId = 1;

export function DialogProvider(props: { children: ReactNode }): JSX.Element {
  const [entries, setEntries] = useState<readonly DialogEntry[]>([]);

  const open = useCallback(
    <T,>(
      render: (close: (value?: T) => void) => ReactNode,
      options?: { fullWidth?: boolean },
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextDialogId++;
        let settled = false;
        const close = (value?: unknown) => {
          if (settled) return;
          settled = true;
          resolve(value as T | undefined);
          setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
        };
        const entry: DialogEntry = {
          id,
          render: render as (close: (value?: unknown) => void) => ReactNode,
          close,
          fullWidth: options?.fullWidth === true,
          open: true,
        };
        setEntries((list) => [...list, entry]);
      }),
    [],
  );

  useEffect(() => whenIdle(() => void loadDialog()), []);

  const remove = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));
  const dialogs = useMemo<Dialogs>(() => ({ open }), [open]);

  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      {entries.map((entry) => (
        <Suspense key={entry.id} fallback={null}>
          <Dialog
            open={entry.open}
            fullWidth={entry.fullWidth}
            onClose={() => entry.close(undefined)}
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
            {entry.render(entry.close)}
          </Dialog>
        </Suspense>
      ))}
    </DialogsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs must be used inside a DialogProvider');
  return dialogs;
}
