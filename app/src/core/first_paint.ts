import { createContext, useContext } from 'react';

/**
 * True while the app is drawn ahead of time into index.html (at build time), where a held
 * session's shell is shown as a neutral frame: no customer, nothing loaded, only the home tab.
 */
export const FirstPaintFrameContext = createContext(false);

export function useIsFirstPaintFrame(): boolean {
  return useContext(FirstPaintFrameContext);
}

/**
 * Told by the shell's first tab once its first load has settled (its data or its failure is
 * drawn): the shell then builds its hidden tabs, when the browser is idle.
 */
export const FirstTabSettledContext = createContext<() => void>(() => {});
