// A copy of the signed-in home as it was last drawn, kept on the device so that the next start
// paints it before any script has loaded (index.html's first inline script reads it; see
// scripts/first_paint_plugin.ts). It holds the home tab's markup and the styles it needs, as the
// customer saw it: never a token, never the other tabs, never what was typed into the search.
// It is dropped at sign-out, at a language change and by a new version of the app (each build
// names itself in the page, and a copy of another build is never painted).
//
// While the copy shows, the page under it is the app, drawn out of sight. The copy is inert: a
// tap on one of its controls (`data-tap`) is held, marked as pressed, and done again on the
// app's own control once the app has taken over, at the same place and scroll position.
import type { Lang } from './api_client';

/** localStorage key of the copy (read by the page's first script, before any code). */
export const HOME_COPY_KEY = 'lazora_home_copy';
/** The copy on screen: an element of the page beside #root, which stays hidden meanwhile. */
export const KEPT_ID = 'kept';
/** The attribute of <html> while a copy shows (it hides #root). */
export const KEPT_ATTRIBUTE = 'data-kept';
/** The `data-tap` of the control tapped on the copy, on the copy's element. */
const QUEUED_ATTRIBUTE = 'data-queued';
/** Marks a scroll container whose position the app takes over from the copy. */
export const KEEP_SCROLL_ATTRIBUTE = 'data-keep-scroll';

export interface HomeCopy {
  /** The build that drew it. */
  v: string;
  lang: Lang;
  html: string;
  css: string;
}

/** The build of the page, as index.html names it (absent in development). */
function buildVersion(): string | null {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="lazora-build"]');
  return meta?.content || null;
}

export function dropHomeCopy(): void {
  try {
    window.localStorage.removeItem(HOME_COPY_KEY);
  } catch {
    // Without storage there is no copy.
  }
}

// Emotion's class names: the key of the cache, then the hash of the style.
const EMOTION_CLASS = /\.(mui(?:rtl|ltr)-[\w-]+)/g;

/** The text of `rule`, with only what the elements of `used` need; null when it needs nothing. */
function neededRule(rule: CSSRule, used: ReadonlySet<string>): string | null {
  // Web fonts are left to the app: the copy paints in the local face, as the first paint does.
  if (rule instanceof CSSFontFaceRule) return null;
  if (rule instanceof CSSStyleRule) {
    const names = [...rule.selectorText.matchAll(EMOTION_CLASS)].map((match) => match[1]!);
    return names.length === 0 || names.some((name) => used.has(name)) ? rule.cssText : null;
  }
  if (rule instanceof CSSMediaRule) {
    const inner = [...rule.cssRules].map((child) => neededRule(child, used)).filter(Boolean);
    return inner.length === 0 ? null : `@media ${rule.media.mediaText}{${inner.join('')}}`;
  }
  return rule.cssText;
}

/**
 * The styles the copy needs beyond those index.html brings itself (its inline styles, tagged
 * data-styles), in the page's order.
 */
function neededStyles(copy: Element, root: Element): string {
  const used = new Set<string>();
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    for (const name of element.classList) used.add(name);
  }
  const inPage = new Set<string>();
  const sheets: CSSStyleSheet[] = [];
  for (const sheet of document.styleSheets) {
    const owner = sheet.ownerNode;
    if (!(owner instanceof HTMLStyleElement) || root.contains(owner)) continue;
    if (owner.hasAttribute('data-styles')) {
      for (const rule of sheet.cssRules) inPage.add(rule.cssText);
    } else if (owner.hasAttribute('data-emotion')) {
      sheets.push(sheet);
    }
  }
  const css: string[] = [];
  for (const sheet of sheets) {
    for (const rule of sheet.cssRules) {
      if (inPage.has(rule.cssText)) continue;
      const text = neededRule(rule, used);
      if (text !== null) css.push(text);
    }
  }
  return css.join('');
}

/**
 * An image as the page shows it, at its size on the screen (in device pixels), as a data: URL;
 * null when it is not drawn yet or cannot be read.
 */
function drawnImage(image: HTMLImageElement): string | null {
  const box = image.getBoundingClientRect();
  if (!image.complete || image.naturalWidth === 0 || box.width === 0) return null;
  const scale = Math.min(window.devicePixelRatio || 1, 3);
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(box.width * scale);
  canvas.height = Math.ceil(box.height * scale);
  try {
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

/**
 * Keeps a copy of the home as the page shows it now. The caller knows the home shows its data,
 * in its tab, on the shell alone; what the page itself must hold is checked here: one page on
 * the stack, no dialog over it, no copy still on screen.
 */
export function keepHomeCopy(lang: Lang): void {
  const version = buildVersion();
  const root = document.getElementById('root');
  if (!version || !root || document.getElementById(KEPT_ID)) return;
  if (root.querySelectorAll('[data-lazora-page]').length !== 1) return;
  // An open dialog hides the rest of the page from assistive technology.
  if (root.getAttribute('aria-hidden') === 'true') return;
  const copy = root.cloneNode(true) as HTMLElement;
  // The copy paints without fetching anything: its images come as drawn, inside it.
  const copies = copy.querySelectorAll('img');
  root.querySelectorAll('img').forEach((image, index) => {
    const drawn = drawnImage(image);
    if (drawn) copies[index]?.setAttribute('src', drawn);
  });
  // The hidden tabs, snack bars, and what a ripple or the focus left behind.
  for (const element of copy.querySelectorAll(
    '[inert], .MuiSnackbar-root, .MuiTouchRipple-root > *',
  )) {
    element.remove();
  }
  for (const element of copy.querySelectorAll('.Mui-focusVisible')) {
    element.classList.remove('Mui-focusVisible');
  }
  // Nothing typed is kept, and nothing can be typed into the copy.
  for (const field of copy.querySelectorAll('input, textarea')) {
    field.setAttribute('value', '');
    field.setAttribute('readonly', '');
    field.textContent = '';
  }
  const record: HomeCopy = {
    v: version,
    lang,
    html: copy.innerHTML,
    css: neededStyles(copy, root),
  };
  try {
    window.localStorage.setItem(HOME_COPY_KEY, JSON.stringify(record));
  } catch {
    // Storage full or refused: the next start paints the neutral frame instead.
    dropHomeCopy();
  }
}

/** The element under `root` whose `attribute` is `value`. */
function named(root: Element | null, attribute: string, value: string | null): HTMLElement | null {
  if (!root || value === null) return null;
  for (const element of root.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === value) return element;
  }
  return null;
}

/** True while a kept copy is on screen, the app drawn under it. */
export function copyOnScreen(): boolean {
  return document.getElementById(KEPT_ID) !== null;
}

const takeOverListeners: (() => void)[] = [];

/** Runs `listener` once the app has taken over from the copy (at once when none shows). */
export function afterTakeOver(listener: () => void): void {
  if (copyOnScreen()) takeOverListeners.push(listener);
  else listener();
}

/**
 * The app takes the page over from the copy, which it now draws itself: the copy goes and the
 * app shows in its place, scrolled as the copy was; a tap held on the copy is then done on the
 * app's own control. Does nothing when no copy shows.
 */
export function takeOverFromCopy(): void {
  const kept = document.getElementById(KEPT_ID);
  if (!kept) return;
  const root = document.getElementById('root');
  const queued = kept.getAttribute(QUEUED_ATTRIBUTE);
  const scrolls = [...kept.querySelectorAll<HTMLElement>(`[${KEEP_SCROLL_ATTRIBUTE}]`)].map(
    (element) => [element.getAttribute(KEEP_SCROLL_ATTRIBUTE), element.scrollTop] as const,
  );
  kept.remove();
  document.querySelector('style[data-kept]')?.remove();
  document.documentElement.removeAttribute(KEPT_ATTRIBUTE);
  for (const [name, top] of scrolls) {
    const live = named(root, KEEP_SCROLL_ATTRIBUTE, name);
    if (live) live.scrollTop = top;
  }
  for (const listener of takeOverListeners.splice(0)) listener();
  if (queued) {
    const target = named(root, 'data-tap', queued);
    // Once the app shows: the held tap lands where the customer saw it land.
    requestAnimationFrame(() => {
      if (!target?.isConnected) return;
      if (target instanceof HTMLInputElement) target.focus();
      else target.click();
    });
  }
}
