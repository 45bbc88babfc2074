// The pages a screen opens by name: a screen pushes `pageOf('service', { serviceId })` without
// importing the service's screen, whose code is a chunk of its own. Where each page comes from is
// put in once (registerPages), so no screen imports another to open it.
import { lazy, useState, type ComponentType, type JSX } from 'react';

import type { CategoryRecord, ServiceRecord } from '../core/api_client';
import type { FormAnswers } from '../core/drafts';
import { PageSuspense } from './page_suspense';

/** Every page opened by name, with what it is given. */
export interface PageProps {
  /** The main shell (the tab bar and its four tabs), on its tab `initialIndex`. */
  shell: { initialIndex?: number };
  category: { category: CategoryRecord };
  service: { serviceId: number };
  /**
   * The booking form of a service: new, or filled with `answers` (booking again, a kept booking
   * to mend). `replaces` names the kept booking that a submission of the form takes the place of.
   */
  booking: { service: ServiceRecord; answers?: FormAnswers; replaces?: string };
  /** A booking's page. */
  order: { bookingId: number };
  /** The account's saved addresses. */
  addresses: Record<string, never>;
}

export type PageName = keyof PageProps;

/** Where each page's screen comes from: its chunk, loaded on demand. */
export type PageTable = { readonly [N in PageName]: () => Promise<ComponentType<PageProps[N]>> };

// Each entry holds one page's screen, whatever it is given (pageOf types what goes in).
type AnyPage = ComponentType<object>;

interface Entry {
  loaded: AnyPage | null;
  loading: Promise<AnyPage> | null;
  readonly Lazy: AnyPage;
}

const table: { -readonly [N in PageName]?: PageTable[N] } = {};
const entries = new Map<PageName, Entry>();

/**
 * Puts in where pages come from. Each part of the app puts in the pages it opens, from the chunk
 * that opens them, so the bundler knows what is loaded already when a page's chunk comes: the
 * entry point the shell, the shell the pages pushed over it.
 */
export function registerPages(pages: Partial<PageTable>): void {
  Object.assign(table, pages);
  for (const name of Object.keys(pages) as PageName[]) entries.delete(name);
}

function entryOf(name: PageName): Entry {
  let entry = entries.get(name);
  if (entry === undefined) {
    const made: Entry = {
      loaded: null,
      loading: null,
      Lazy: lazy(() => load(made, name).then((component) => ({ default: component }))),
    };
    entries.set(name, made);
    entry = made;
  }
  return entry;
}

function load(entry: Entry, name: PageName): Promise<AnyPage> {
  const fetch = table[name] as unknown as (() => Promise<AnyPage>) | undefined;
  if (fetch === undefined) return Promise.reject(new Error(`no page registered as "${name}"`));
  entry.loading ??= fetch().then(
    (component) => (entry.loaded = component),
    (error: unknown) => {
      // A chunk that failed to arrive (offline) is asked for again at the next opening, with a
      // lazy component of its own (React keeps a lazy component's failure).
      if (entries.get(name) === entry) entries.delete(name);
      throw error;
    },
  );
  return entry.loading;
}

/** Fetches a page's code ahead of its opening (when the app is idle, say); never rejects. */
export function preloadPage(name: PageName): void {
  load(entryOf(name), name).catch(() => {
    // Fetched again when the page opens.
  });
}

function NamedPage(props: { name: PageName; props: object }): JSX.Element {
  const entry = entryOf(props.name);
  // Chosen once per mount, so a page never changes component (and state) under the user: drawn
  // at once when its code is here, else behind the page's spinner until it is.
  const [Component] = useState<AnyPage>(() => entry.loaded ?? entry.Lazy);
  return (
    <PageSuspense>
      <Component {...props.props} />
    </PageSuspense>
  );
}

/** The page `name`, given `props`, to push, replace or reset the stack with. */
export function pageOf<N extends PageName>(name: N, props: PageProps[N]): JSX.Element {
  return <NamedPage name={name} props={props} />;
}
