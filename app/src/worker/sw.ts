// The app's service worker. It precaches the app shell and its assets (the build puts their list
// in self.__WB_MANIFEST), so a repeat visit starts from the cache and a start without the network
// shows the app; navigations are answered with the cached index.html, API calls never pass
// through it. A new version installs in the background and takes over at the next start (no
// skipWaiting): a running page keeps the files of its own version. It also shows the pushes the
// service sends (see push_events.ts), and sends the bookings kept in the outbox when the browser
// fires the outbox's Background Sync (see outbox_sync.ts).
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { webCredentials } from '../core/key_value_store';
import { deviceOutbox, OUTBOX_SYNC_TAG, sharedLock, sharedSignal } from '../core/outbox';
import { sendOutboxFromWorker } from './outbox_sync';
import { openFromNotification, showPush } from './push_events';

/** Background Sync's event (Chromium's; not in TypeScript's worker library). */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  readonly lastChance: boolean;
}

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
};

// A page of the app may ask a waiting version to take over now (the app itself does not).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api(\/|$)/],
  }),
);

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(self.registration, event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(self.clients, self.location.origin, event.notification));
});

// The same stores, lock and signal as the page's (see app_state.ts).
const outbox = {
  credentials: webCredentials,
  store: deviceOutbox(),
  lock: sharedLock(),
  signal: sharedSignal(),
};

self.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  event.waitUntil(sendOutboxFromWorker(outbox, event.lastChance));
});
