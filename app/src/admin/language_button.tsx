/*
 * Renders a small button that offers whichever language is not in use and sets it through the
 * console's state.
 */
import Button from '@mui/material/Button';
import type { JSX } from 'react';

import { useConsole } from './console_state';

/** Switches the console between Arabic and English, in place. */
export function LanguageButton(props: { color?: 'inherit' | 'primary' }): JSX.Element {
  // `isAr` picks the label, its `lang` and the value set, which must agree: when true, "English",
  // `en`, `en`.
  const state = useConsole();
  return (
    <Button
      size="small"
      color={props.color ?? 'primary'}
      onClick={() => state.setLang(state.isAr ? 'en' : 'ar')}
      lang={state.isAr ? 'en' : 'ar'}
      sx={{ minWidth: 0, fontWeight: 700 }}
    >
      {state.isAr ? 'English' : 'العربية'}
    </Button>
  );
}
