import { createContext, useContext } from 'react';

/**
 * True while the app is drawn ahead of time into index.html (at build time), where a held
 * session's shell is shown as a neutral frame: no customer, nothing loaded, only the home tab.
 */
export const FirstPaintFrameContext = createContext(false);

export function useIsFirstPaintFrame(): boolean {
  return useContext(FirstPaintFrameContext);
}
