// The console's pages are addresses under /admin; the browser's back and forward move between them.
import { useSyncExternalStore } from 'react';

export type Route =
  | { name: 'queue' }
  | { name: 'booking'; id: number }
  | { name: 'audit' }
  | { name: 'staff' }
  | { name: 'teams' }
  | { name: 'board' }
  | { name: 'capacity' }
  /** The set-up link: the one-time token rides in the fragment. */
  | { name: 'setup'; token: string }
  | { name: 'unknown' };

export function parseRoute(pathname: string, hash: string): Route {
  const path = pathname.replace(/\/+$/, '');
  if (path === '/admin') return { name: 'queue' };
  if (path === '/admin/audit') return { name: 'audit' };
  if (path === '/admin/staff') return { name: 'staff' };
  if (path === '/admin/teams') return { name: 'teams' };
  if (path === '/admin/board') return { name: 'board' };
  if (path === '/admin/capacity') return { name: 'capacity' };
  if (path === '/admin/setup') return { name: 'setup', token: hash.replace(/^#/, '') };
  const booking = /^\/admin\/bookings\/([0-9]{1,9})$/.exec(path);
  if (booking?.[1]) return { name: 'booking', id: Number(booking[1]) };
  return { name: 'unknown' };
}

export function routePath(route: Route): string {
  switch (route.name) {
    case 'booking':
      return `/admin/bookings/${route.id}`;
    case 'audit':
      return '/admin/audit';
    case 'staff':
      return '/admin/staff';
    case 'teams':
      return '/admin/teams';
    case 'board':
      return '/admin/board';
    case 'capacity':
      return '/admin/capacity';
    default:
      return '/admin';
  }
}

const listeners = new Set<() => void>();
let current = '';

function snapshot(): string {
  current = `${window.location.pathname}${window.location.hash}`;
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  window.addEventListener('popstate', listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('popstate', listener);
  };
}

/** Goes to another page of the console (a new history entry, or in place with `replace`). */
export function navigate(route: Route, options: { replace?: boolean } = {}): void {
  const path = routePath(route);
  if (options.replace) window.history.replaceState(null, '', path);
  else if (path !== window.location.pathname) window.history.pushState(null, '', path);
  for (const listener of [...listeners]) listener();
}

/** The page the address names; re-renders the caller when it changes. */
export function useRoute(): Route {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return parseRoute(window.location.pathname, window.location.hash);
}
