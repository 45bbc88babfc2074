// The console's keyboard shortcuts: one key each, never while typing in a field, with a modifier
// held, or with a dialog or menu open. Pages take the keys they act on while they are shown; "?"
// lists them all.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState, type JSX } from 'react';

import { useConsole } from './console_state';
import { FormDialog } from './staff_dialogs';

export type ShortcutKey = 'j' | 'k' | 'o' | 'c' | 'a';

const handlers = new Map<ShortcutKey, (() => void)[]>();

/** True when a key pressed at `target` is text being typed (or a control's own key). */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest(
      'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"], [role="combobox"], [role="listbox"], [role="menu"], [role="spinbutton"], [role="slider"]',
    ) !== null
  );
}

/** What a key press means for the console's shortcuts: a key of theirs, "?", or nothing. */
export function shortcutOf(event: KeyboardEvent): ShortcutKey | '?' | null {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.isComposing || isTyping(event.target)) return null;
  // A dialog, menu or pop-over open over the page takes the keyboard.
  if (document.querySelector('.MuiModal-root, [role="dialog"]')) return null;
  if (event.key === '?') return '?';
  const key = event.key.toLowerCase();
  return key === 'j' || key === 'k' || key === 'o' || key === 'c' || key === 'a' ? key : null;
}

/**
 * Gives `key` to `handler` while `enabled` (the page is shown); the page registered last has it.
 */
export function useShortcut(key: ShortcutKey, handler: () => void, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return undefined;
    const call = () => latest.current();
    handlers.set(key, [...(handlers.get(key) ?? []), call]);
    return () => {
      handlers.set(
        key,
        (handlers.get(key) ?? []).filter((each) => each !== call),
      );
    };
  }, [key, enabled]);
}

/** An action asked for on the queue and carried out on the booking's page once it is drawn. */
let pendingIntent: { id: number; action: 'confirm' | 'assign' } | null = null;

export function askOnBooking(id: number, action: 'confirm' | 'assign'): void {
  pendingIntent = { id, action };
}

export function takeIntent(id: number): 'confirm' | 'assign' | null {
  const intent = pendingIntent;
  pendingIntent = null;
  return intent?.id === id ? intent.action : null;
}

/** The console's keyboard: the pages' keys, and "?" for the list of them. */
export function ConsoleShortcuts(): JSX.Element {
  const [helping, setHelping] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const key = shortcutOf(event);
      if (key === null) return;
      if (key === '?') {
        event.preventDefault();
        setHelping(true);
        return;
      }
      const handler = handlers.get(key)?.at(-1);
      if (!handler) return;
      event.preventDefault();
      handler();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return <ShortcutsHelp open={helping} onClose={() => setHelping(false)} />;
}

function ShortcutsHelp(props: { open: boolean; onClose: () => void }): JSX.Element {
  const { t } = useConsole();
  const rows: [string[], string][] = [
    [['J'], t('الطلب التالي في القائمة', 'Next booking in the list')],
    [['K'], t('الطلب السابق في القائمة', 'Previous booking in the list')],
    [['O', 'Enter'], t('فتح الطلب', 'Open the booking')],
    [
      ['C'],
      t(
        'تأكيد: يختار "مؤكد" في تغيير الحالة وينتقل إلى زرّه',
        'Confirm: chooses “Confirmed” in the status change and moves to its button',
      ),
    ],
    [['A'], t('تعيين فريق: ينتقل إلى نموذج التعيين', 'Assign a team: moves to the assign form')],
    [['?'], t('هذه القائمة', 'This list')],
  ];
  return (
    <FormDialog
      open={props.open}
      title={t('اختصارات لوحة المفاتيح', 'Keyboard shortcuts')}
      onClose={props.onClose}
      actions={
        <Button variant="contained" onClick={props.onClose} autoFocus>
          {t('إغلاق', 'Close')}
        </Button>
      }
    >
      <Box
        component="dl"
        sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 1.25, fontSize: 14.5 }}
      >
        {rows.map(([keys, text]) => (
          <Box key={keys.join()} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ display: 'flex', gap: 0.5 }}>
              {keys.map((key) => (
                <Box
                  key={key}
                  component="kbd"
                  dir="ltr"
                  sx={{
                    fontFamily: 'inherit',
                    fontWeight: 700,
                    border: '1px solid',
                    borderColor: 'divider',
                    borderBottomWidth: 2,
                    borderRadius: '6px',
                    px: 0.75,
                    minWidth: 26,
                    textAlign: 'center',
                  }}
                >
                  {key}
                </Box>
              ))}
            </Box>
            <Box component="dd" sx={{ m: 0 }}>
              {text}
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ fontSize: 13, color: 'text.secondary' }}>
        {t(
          'لا تعمل الاختصارات أثناء الكتابة في حقل.',
          'The shortcuts do nothing while you type in a field.',
        )}
      </Box>
    </FormDialog>
  );
}
