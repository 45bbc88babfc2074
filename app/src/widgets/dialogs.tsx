import Dialog from '@mui/material/Dialog';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type JSX,
  type ReactNode,
} from 'react';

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

  const remove = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));
  const dialogs = useMemo<Dialogs>(() => ({ open }), [open]);

  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      {entries.map((entry) => (
        <Dialog
          key={entry.id}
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
      ))}
    </DialogsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs must be used inside a DialogProvider');
  return dialogs;
}
