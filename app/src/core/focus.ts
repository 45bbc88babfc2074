import { useCallback, useRef } from 'react';

// Where the keyboard focus goes when a view appears, and where it goes when the control that had
// it disappears (its list reloaded, its page redrawn, its form replaced): never to the page body.

/**
 * Names a control across redraws (`booking-12`): when its element is replaced, the focus finds
 * the new one by this attribute.
 */
export const FOCUS_KEY = 'data-focus-key';

/**
 * A part of the page that is not shown: covered (inert) or hidden. (Not aria-hidden: a modal
 * dialog marks the whole page so while it is open, and the page is still the one shown.)
 */
const NOT_SHOWN = '[inert],[hidden]';

/** Where the focus goes when a view appears: its main heading, outside any part not shown. */
export function focusTargetIn(root: HTMLElement): HTMLElement | null {
  for (const heading of root.querySelectorAll<HTMLElement>('h1')) {
    if (!heading.closest(NOT_SHOWN)) return heading;
  }
  return null;
}

/** Moves the focus to an element; one that is not focusable by itself (a heading) is made so. */
export function focusElement(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex') && element.tabIndex < 0) {
    element.setAttribute('tabindex', '-1');
  }
  element.focus({ preventScroll: true });
}

const FOCUS_WAIT_MS = 10_000;

/**
 * Focuses the view inside `root` once its heading is there. A page whose code or data is still
 * on its way holds the focus on `root` itself until then, and a person who moved the focus
 * meanwhile keeps it where they put it. Returns the function that stops waiting.
 */
export function focusViewIn(root: HTMLElement): () => void {
  const target = focusTargetIn(root);
  if (target) {
    focusElement(target);
    return () => {};
  }
  if (!root.contains(document.activeElement)) root.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    if (document.activeElement !== root) {
      stop();
      return;
    }
    const found = focusTargetIn(root);
    if (found) {
      stop();
      focusElement(found);
    }
  });
  const timer = setTimeout(() => stop(), FOCUS_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(root, { childList: true, subtree: true });
  return stop;
}

/** The focus key of an element: its own, or that of the closest element that has one. */
export function focusKeyOf(element: Element | null): string | null {
  return element?.closest(`[${FOCUS_KEY}]`)?.getAttribute(FOCUS_KEY) ?? null;
}

/** True while an element can hold the focus: in the page, enabled, in a part that is shown. */
function canHoldFocus(element: HTMLElement): boolean {
  return element.isConnected && !element.matches(':disabled') && !element.closest(NOT_SHOWN);
}

function nobodyFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

export interface FocusKeeper {
  /**
   * Returns the focus to `opener` (the control that opened a view now gone), or, when it is no
   * longer there, to the element that carries its focus key once one is drawn; meanwhile to the
   * view's heading (or `root` while none is drawn).
   */
  returnTo(opener: Element | null, key: string | null): void;
  /** Focuses the view's heading once it is drawn (see focusViewIn). */
  showView(): void;
  stop(): void;
}

/**
 * Watches the focus inside `root`. When the element that had it leaves the page, is disabled or
 * hidden, and the focus has fallen to the page body, it goes to the element that carries the same
 * focus key, else to the view's heading, else to `root` until the heading is drawn; for a while
 * after, an element with that key that appears (the list has reloaded) takes it back, unless the
 * person has moved the focus meanwhile. `root` must be focusable (`tabIndex={-1}`).
 */
export function keepFocusIn(root: HTMLElement): FocusKeeper {
  /** The element inside root that had the focus last, and its focus key. */
  let last: HTMLElement | null = null;
  let lastKey: string | null = null;
  /** Where the focus was put in the place of a lost element, and what it waits for. */
  let placed: { at: HTMLElement; key: string | null; until: number } | null = null;

  const findKey = (key: string): HTMLElement | null => {
    for (const element of root.querySelectorAll<HTMLElement>(
      `[${FOCUS_KEY}="${key.replace(/["\\]/g, '\\$&')}"]`,
    )) {
      if (canHoldFocus(element)) return element;
    }
    return null;
  };

  const put = (element: HTMLElement) => {
    focusElement(element);
    last = element;
    lastKey = focusKeyOf(element);
  };

  /** Puts the focus on the key's element, else the heading, else root (then waits). */
  const land = (key: string | null) => {
    const byKey = key === null ? null : findKey(key);
    if (byKey) {
      placed = null;
      put(byKey);
      return;
    }
    const target = focusTargetIn(root) ?? root;
    put(target);
    placed =
      key !== null || target === root
        ? { at: target, key, until: performance.now() + FOCUS_WAIT_MS }
        : null;
  };

  const check = () => {
    // A view that is covered or hidden keeps its place; the view shown now has the focus.
    if (root.closest(NOT_SHOWN)) return;
    if (placed) {
      const waiting = document.activeElement === placed.at || nobodyFocused();
      if (!waiting || performance.now() > placed.until) {
        placed = null;
      } else {
        const byKey = placed.key === null ? null : findKey(placed.key);
        if (byKey) {
          placed = null;
          put(byKey);
          return;
        }
        const heading = placed.at === root ? focusTargetIn(root) : null;
        if (heading) {
          const { key, until } = placed;
          put(heading);
          placed = key === null ? null : { at: heading, key, until };
          return;
        }
      }
    }
    if (!last || canHoldFocus(last)) return;
    // The focus is somewhere else already (a dialog, another view): nothing was lost here.
    if (!nobodyFocused() && document.activeElement !== last) return;
    land(lastKey);
  };

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    if (placed && target !== placed.at) placed = null;
    last = target;
    lastKey = focusKeyOf(target);
  };

  root.addEventListener('focusin', onFocusIn);
  const observer = new MutationObserver(check);
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled', 'hidden', 'inert'],
  });
  // A dialog that closes puts the focus back on its opener, or on the body when the opener has
  // gone meanwhile: the dialogs' layer lives outside root.
  const bodyObserver = new MutationObserver(check);
  bodyObserver.observe(document.body, { childList: true });

  let stopView: () => void = () => {};
  return {
    returnTo(opener, key) {
      stopView();
      if (opener instanceof HTMLElement && root.contains(opener) && canHoldFocus(opener)) {
        placed = null;
        put(opener);
        return;
      }
      land(key ?? focusKeyOf(opener));
    },
    showView() {
      stopView();
      placed = null;
      stopView = focusViewIn(root);
    },
    stop() {
      stopView();
      observer.disconnect();
      bodyObserver.disconnect();
      root.removeEventListener('focusin', onFocusIn);
    },
  };
}

/**
 * A ref callback that keeps the focus inside the element it is given (see keepFocusIn), and the
 * keeper while that element is mounted.
 */
export function useFocusKeeper(): {
  ref: (element: HTMLElement | null) => void;
  keeper: () => FocusKeeper | null;
} {
  const current = useRef<FocusKeeper | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    current.current?.stop();
    current.current = element ? keepFocusIn(element) : null;
  }, []);
  const keeper = useCallback(() => current.current, []);
  return { ref, keeper };
}
