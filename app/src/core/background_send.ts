// Asks the browser to send the outbox later through the service worker (a one-off Background
// Sync), so that a kept booking goes out when the connection returns even with no page of the
// app open. Where the browser has no Background Sync (Safari, Firefox) or no active worker, this
// does nothing: the page sends at its next start, on `online` and when it is shown again.
import { OUTBOX_SYNC_TAG } from './outbox';

interface SyncRegistration {
  readonly active: ServiceWorker | null;
  readonly sync?: { register(tag: string): Promise<void> };
}

export function requestBackgroundSend(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker
    .getRegistration()
    .then((found) => {
      const registration = found as SyncRegistration | undefined;
      const sync = registration?.sync;
      if (!registration?.active || typeof sync?.register !== 'function') return;
      // Registering the tag again while one waits changes nothing: one sync, one sender.
      return sync.register(OUTBOX_SYNC_TAG);
    })
    .catch(() => {
      // Refused (the site's setting): the page's own sends remain.
    });
}
