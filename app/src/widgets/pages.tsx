// The pages a screen opens by name: a screen pushes `pageOf('service', { serviceId })` without
// importing the service's screen, whose code is a chunk of its own. The table of pages (name to
// screen) is put in once at start, by the entry point; so no screen imports another to open it.
import { lazy, useState, type ComponentType, type JSX } from 'react';

import type { CategoryRecord, ServiceRecord } from '../core/api_client';
import { PageSuspense } from './page_suspense';

/** Every page opened by name, with what it is given. */
export interface PageProps {
  /** The main shell (the tab bar and its four tabs), on its tab `initialIndex`. */
  shell: { initialIndex?: number };
  category: { category: CategoryRecord };
  service: { serviceId: number };
  /** The booking form of a service. */
  booking: { service: ServiceRecord };
  /** A booking's page. */
  order: { bookingId: number };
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

let table: PageTable | null = null;
const entries = new Map<PageName, Entry>();

/** Puts in the table of pages (at start; a test puts in its own). */
export function registerPages(pages: PageTable): void {
  table = pages;
  entries.clear();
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
  if (table === null) throw new Error(`no page table registered (opening "${name}")`);
  const fetch = table[name] as unknown as () => Promise<AnyPage>;
  entry.loading ??= fetch().then(
    (component) => (entry.loaded = component),
    (error: unknown) => {
      // A chunk that failed to arrive (offline) is asked for again at the next opening.
      entry.loading = null;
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
