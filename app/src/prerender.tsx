// Build-time entry (never shipped to the browser): draws the app's first screens to HTML so
// index.html shows a real screen before any script has loaded. The build inlines these frames
// and the styles they use; a tiny script in the page picks the one matching the stored language
// and session, and the app replaces it with the same screen when it starts.
import type { EmotionCache } from '@emotion/cache';
import { renderToString } from 'react-dom/server';

import { ApiClient, type Lang } from './core/api_client';
import { AppState, AppStateContext } from './core/app_state';
import { MemoryStore } from './core/key_value_store';
import { FirstPaintFrameContext } from './core/first_paint';
import { staticSheets } from './core/static_css';
import { cairoFontFaces, emotionCacheFor } from './core/theme';
import { LazoraApp, loginScreen, mainShell } from './main';

export interface FirstPaintFrame {
  lang: Lang;
  /** Drawn for a held session (the shell's neutral frame) or for signing in. */
  start: 'login' | 'shell';
  html: string;
}

export interface FirstPaintStyles {
  /** The emotion cache's key: the page's style element is tagged with it and the rule names. */
  key: string;
  names: string[];
  css: string;
}

export interface FirstPaint {
  frames: FirstPaintFrame[];
  styles: FirstPaintStyles[];
  /** Cairo's @font-face rules, one a line (not among the styles: the app adds them itself). */
  fontFaces: string;
  /** The plain stylesheets of core/static_css, by name. */
  staticSheets: [string, string][];
}

function stateFor(lang: Lang, start: 'login' | 'shell'): AppState {
  const state = new AppState({
    api: new ApiClient('/api/v1'),
    preferences: new MemoryStore(),
    credentials: new MemoryStore(),
  });
  state.lang = lang;
  // Any non-empty token draws the shell; nothing is sent while rendering to a string.
  if (start === 'shell') state.token = 'first-paint';
  return state;
}

/** The rules an emotion cache gathered while rendering (it keeps them as text on the server). */
function gatheredStyles(cache: EmotionCache): FirstPaintStyles {
  const names: string[] = [];
  let css = '';
  for (const [name, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    names.push(...name.split(' '));
    css += rules;
  }
  return { key: cache.key, names, css };
}

export async function renderFirstPaint(): Promise<FirstPaint> {
  await Promise.all([loginScreen.preload(), mainShell.preload()]);
  const caches = [emotionCacheFor('rtl'), emotionCacheFor('ltr')];
  // In compat mode the server caches keep every rule instead of writing <style> elements
  // next to the markup.
  for (const cache of caches) cache.compat = true;

  const frames: FirstPaintFrame[] = [];
  for (const lang of ['ar', 'en'] as const) {
    for (const start of ['login', 'shell'] as const) {
      const html = renderToString(
        <FirstPaintFrameContext.Provider value={start === 'shell'}>
          <AppStateContext.Provider value={stateFor(lang, start)}>
            <LazoraApp />
          </AppStateContext.Provider>
        </FirstPaintFrameContext.Provider>,
      );
      frames.push({ lang, start, html });
    }
  }

  return {
    frames,
    styles: caches.map(gatheredStyles),
    fontFaces: cairoFontFaces,
    staticSheets: [...staticSheets()],
  };
}
