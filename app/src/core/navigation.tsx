import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
  type ReactNode,
} from 'react';

import { focusKeyOf, keepFocusIn, type FocusKeeper } from './focus';

export { focusElement, focusTargetIn, focusViewIn } from './focus';

export interface Navigator {
  /** Push a page on top. Resolves when that page is popped or removed (reset/replace). */
  push(page: ReactNode): Promise<void>;
  /** Replace the top page. */
  replace(page: ReactNode): void;
  /** Drop every page and show `page` alone. */
  reset(page: ReactNode): void;
  /** Close the top page (no-op on the last page). Also run by the browser's back button. */
  pop(): void;
  canPop(): boolean;
}

interface Page {
  readonly id: number;
  readonly element: ReactNode;
  /** The control that had the focus when this page was opened; it gets it back on return. */
  readonly opener: Element | null;
  /** The opener's focus key: its new element gets the focus when the opener was redrawn. */
  readonly openerKey: string | null;
  /** Settles the push() promise of this page; absent for pages that were not pushed. */
  readonly settle?: () => void;
  /** Shown with the entrance animation (pushed or replaced, not a root). */
  readonly animate: boolean;
}

/**
 * A dialog open over the top page. It takes a history entry of its own above its page's, so the
 * browser's back closes it (a dismissal) before it closes any page.
 */
interface Layer {
  readonly id: number;
  /** The page that opened it: the top page, for as long as the layer is open. */
  readonly pageId: number;
  /** Ends the dialog with no answer: back was pressed, or its page went or was covered. */
  readonly dismiss: () => void;
}

/** A dialog's hold on the navigation stack, taken when it opens. */
export interface LayerHandle {
  /** Gives the layer up (the dialog was answered or dismissed); its history entry goes. */
  release(): void;
}

/**
 * Opens a layer for a dialog of the calling page, or answers null when it may not open: the page
 * is not the top one, or it already shows a dialog (the second tap of a double tap).
 */
export type LayerOpener = (dismiss: () => void) => LayerHandle | null;

const HISTORY_KEY = 'lazoraDepth';

function depthOfHistoryState(state: unknown): number {
  if (typeof state === 'object' && state !== null && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function focusedElement(): Element | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active && active !== document.body ? active : null;
}

/**
 * The page stack and its mirror in the browser history. The stack changes synchronously; the
 * history follows: one entry per page above the root and one per dialog open over the top page,
 * each marked with its depth. When the two disagree after a traversal, the history is brought back
 * in line (or, for a user's back, the stack is popped down to the entry's depth: its dialogs
 * first, then its pages).
 */
class StackModel implements Navigator {
  private pages: readonly Page[];
  /** Dialogs over the top page, oldest first. */
  private layers: readonly Layer[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  /** Depth of the history entry we are on, as far as we know. */
  private historyDepth = 0;
  /** A history.go() of ours is on its way; its popstate is expected. */
  private traversing = false;
  private attached = false;
  rootKey: string;

  constructor(rootKey: string, root: ReactNode) {
    this.rootKey = rootKey;
    this.pages = [
      { id: this.nextId++, element: root, animate: false, opener: null, openerKey: null },
    ];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Page[] => this.pages;

  /** History entries above the root's: the pages above it, then the dialogs over the top page. */
  private get depth(): number {
    return this.pages.length - 1 + this.layers.length;
  }

  /**
   * Changes the pages; a dialog stays only while its page is the top one (a page pushed over it,
   * or its page gone, ends it as dismissed).
   */
  private setPages(pages: readonly Page[], removed: readonly Page[]): void {
    const topId = pages[pages.length - 1]?.id;
    const dismissed = this.layers.filter((layer) => layer.pageId !== topId);
    if (dismissed.length > 0) this.layers = this.layers.filter((layer) => layer.pageId === topId);
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
    for (const page of removed) page.settle?.();
    for (const layer of dismissed.reverse()) layer.dismiss();
    this.syncHistory();
  }

  /** True while the page with this id is the top page. */
  isTop(pageId: number): boolean {
    return this.pages[this.pages.length - 1]?.id === pageId;
  }

  /** True while the page with this id is the top page and no dialog covers it. */
  isOpenToTaps(pageId: number): boolean {
    return this.isTop(pageId) && this.layers.length === 0;
  }

  openLayer(pageId: number, dismiss: () => void): LayerHandle | null {
    if (!this.isOpenToTaps(pageId)) return null;
    const layer: Layer = { id: this.nextId++, pageId, dismiss };
    this.layers = [...this.layers, layer];
    this.syncHistory();
    return { release: () => this.releaseLayer(layer.id) };
  }

  /** Drops a layer (and any opened over it, as dismissed) and steps the history back past it. */
  private releaseLayer(layerId: number): void {
    const index = this.layers.findIndex((layer) => layer.id === layerId);
    if (index < 0) return;
    const above = this.layers.slice(index + 1);
    this.layers = this.layers.slice(0, index);
    for (const layer of above.reverse()) layer.dismiss();
    this.syncHistory();
  }

  push = (element: ReactNode): Promise<void> =>
    new Promise<void>((resolve) => {
      const opener = focusedElement();
      const page: Page = {
        id: this.nextId++,
        element,
        settle: resolve,
        animate: true,
        opener,
        openerKey: focusKeyOf(opener),
      };
      this.setPages([...this.pages, page], []);
    });

  replace = (element: ReactNode): void => {
    const top = this.pages[this.pages.length - 1];
    if (!top) return;
    const page: Page = {
      id: this.nextId++,
      element,
      animate: this.pages.length > 1,
      // Going back from the new page returns to where the replaced one was opened from.
      opener: top.opener,
      openerKey: top.openerKey,
    };
    this.setPages([...this.pages.slice(0, -1), page], [top]);
  };

  reset = (element: ReactNode): void => {
    const removed = [...this.pages].reverse();
    this.setPages(
      [{ id: this.nextId++, element, animate: false, opener: null, openerKey: null }],
      removed,
    );
  };

  pop = (): void => {
    this.popTo(this.pages.length - 2);
  };

  canPop = (): boolean => this.pages.length > 1;

  private popTo(depth: number): void {
    if (depth < 0 || depth >= this.depth) return;
    const pageDepth = this.pages.length - 1;
    if (depth >= pageDepth) {
      // Only dialogs go: each is dismissed, nothing is sent.
      const dismissed = this.layers.slice(depth - pageDepth);
      this.layers = this.layers.slice(0, depth - pageDepth);
      for (const layer of dismissed.reverse()) layer.dismiss();
      this.syncHistory();
      return;
    }
    const removed = this.pages.slice(depth + 1).reverse();
    this.setPages(this.pages.slice(0, depth + 1), removed);
  }

  /** Brings the browser history in line with the stack (unless a traversal is still on its way). */
  private syncHistory(): void {
    if (!this.attached || this.traversing) return;
    if (this.historyDepth > this.depth) {
      this.traversing = true;
      window.history.go(this.depth - this.historyDepth);
      return;
    }
    while (this.historyDepth < this.depth) {
      this.historyDepth += 1;
      window.history.pushState({ [HISTORY_KEY]: this.historyDepth }, '');
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    this.historyDepth = depthOfHistoryState(event.state);
    if (this.traversing) {
      this.traversing = false;
      this.syncHistory();
    } else if (this.historyDepth < this.depth) {
      // The user went back (possibly several entries at once): drop the pages above.
      this.popTo(this.historyDepth);
    } else {
      // Forward into pages that no longer exist: step back to where the stack is.
      this.syncHistory();
    }
  };

  attach(): () => void {
    this.attached = true;
    this.traversing = false;
    // After a reload on a pushed page's entry, the stack holds only its root: go back to the base.
    this.historyDepth = depthOfHistoryState(window.history.state);
    if (this.historyDepth === 0) {
      const state: unknown = window.history.state;
      const base = typeof state === 'object' && state !== null ? state : {};
      window.history.replaceState({ ...base, [HISTORY_KEY]: 0 }, '');
    }
    window.addEventListener('popstate', this.onPopState);
    this.syncHistory();
    return () => {
      window.removeEventListener('popstate', this.onPopState);
      this.attached = false;
    };
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

interface PageInfo {
  readonly isTop: boolean;
  readonly depth: number;
}
const PageContext = createContext<PageInfo>({ isTop: true, depth: 0 });

export function useNavigation(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigation must be used inside a NavigationStack');
  return navigator;
}

/** The navigator when there is one (widgets that also work outside a stack). */
export function useOptionalNavigation(): Navigator | null {
  return useContext(NavigatorContext);
}

/** True while the page that contains the caller is the top page. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** Whether a part of a page (a tab of the shell) is the one shown; the whole page by default. */
const ShownContext = createContext(true);

/** Marks a part of a page as shown or not (a tab body of the shell). */
export function ShownScope(props: { shown: boolean; children: ReactNode }): JSX.Element {
  return <ShownContext.Provider value={props.shown}>{props.children}</ShownContext.Provider>;
}

/** True while the caller is actually on screen: its page is the top one and its tab is shown. */
export function useIsShown(): boolean {
  const page = useContext(PageContext);
  const part = useContext(ShownContext);
  return page.isTop && part;
}

/** Position of the caller's page in the stack (0 = the root page). */
export function usePageDepth(): number {
  return useContext(PageContext).depth;
}

const pageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
} as const;

const enterKeyframes = `@keyframes lazora-page-enter{from{opacity:0;transform:translateY(14px)}to{opacity:1;transform:none}}
@media (prefers-reduced-motion: reduce){[data-lazora-page]{animation:none!important}}`;

/** Renders the stack. When rootKey changes, the stack is reset to `root` alone. */
export function NavigationStack(props: { rootKey: string; root: ReactNode }): JSX.Element {
  const { rootKey, root } = props;
  const [model] = useState(() => new StackModel(rootKey, root));
  const pages = useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);

  useLayoutEffect(() => {
    if (model.rootKey !== rootKey) {
      model.rootKey = rootKey;
      model.reset(root);
    }
  }, [model, rootKey, root]);

  useEffect(() => model.attach(), [model]);

  // After every change of the top page the focus moves into it: back to the control that opened
  // the page we returned to (or the element that replaced it), or to the new page's heading. The
  // first page shown at start keeps the browser's own focus.
  const keepers = useRef(new Map<number, FocusKeeper>());
  const shownTop = useRef<Page | null>(null);
  const topPage = pages[pages.length - 1] ?? null;
  useEffect(() => {
    const previous = shownTop.current;
    shownTop.current = topPage;
    if (!topPage || !previous || previous.id === topPage.id) return;
    const keeper = keepers.current.get(topPage.id);
    if (!keeper) return;
    // A pop: the page we were on is gone and the one below it is on top again.
    const returned = topPage.id < previous.id && pages.every((page) => page.id !== previous.id);
    if (returned) keeper.returnTo(previous.opener, previous.openerKey);
    else keeper.showView();
  }, [topPage, pages]);

  const topIndex = pages.length - 1;
  return (
    <NavigatorContext.Provider value={model}>
      <style>{enterKeyframes}</style>
      {pages.map((page, index) => (
        <PageFrame
          key={page.id}
          page={page}
          depth={index}
          isTop={index === topIndex}
          model={model}
          keepers={keepers.current}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * A push for a tap handler: it opens the page only while the page it is called from is the top
 * one and no dialog covers it. The second tap of a double tap lands before the first one's page
 * (or dialog) is drawn; dropped, it opens nothing, so one tap opens one page. A dropped push's
 * promise never settles.
 */
const TapPushContext = createContext<((page: ReactNode) => Promise<void>) | null>(null);

/** Opens the dialog layers of the page the caller is on (null outside a navigation stack). */
const LayerContext = createContext<LayerOpener | null>(null);

/** How a dialog of the caller's page takes its place in the stack; null outside a stack. */
export function useLayerOpener(): LayerOpener | null {
  return useContext(LayerContext);
}

export function useTapPush(): (page: ReactNode) => Promise<void> {
  const push = useContext(TapPushContext);
  const navigator = useNavigation();
  return push ?? navigator.push;
}

function PageFrame(props: {
  page: Page;
  depth: number;
  isTop: boolean;
  model: StackModel;
  keepers: Map<number, FocusKeeper>;
}): JSX.Element {
  const { page, depth, isTop, model, keepers } = props;
  const info = useMemo(() => ({ isTop, depth }), [isTop, depth]);
  const tapPush = useCallback(
    (element: ReactNode) =>
      model.isOpenToTaps(page.id) ? model.push(element) : new Promise<void>(() => {}),
    [model, page.id],
  );
  const openLayer = useCallback<LayerOpener>(
    (dismiss) => model.openLayer(page.id, dismiss),
    [model, page.id],
  );
  // Each page keeps its own focus: a control that goes from under it (a list that reloads, a
  // button its page no longer shows) hands the focus on instead of dropping it to the body.
  const register = useCallback(
    (element: HTMLDivElement | null) => {
      keepers.get(page.id)?.stop();
      if (element) keepers.set(page.id, keepFocusIn(element));
      else keepers.delete(page.id);
    },
    [keepers, page.id],
  );
  return (
    <div
      ref={register}
      data-lazora-page={depth}
      // Holds the focus while the page's heading is not drawn yet (see keepFocusIn).
      tabIndex={-1}
      style={{
        ...pageStyle,
        outline: 'none',
        visibility: isTop ? 'visible' : 'hidden',
        animation: page.animate ? 'lazora-page-enter 160ms ease-out' : undefined,
      }}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      <TapPushContext.Provider value={tapPush}>
        <LayerContext.Provider value={openLayer}>
          <PageContext.Provider value={info}>{page.element}</PageContext.Provider>
        </LayerContext.Provider>
      </TapPushContext.Provider>
    </div>
  );
}
