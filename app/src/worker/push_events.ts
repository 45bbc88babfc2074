// What the service worker does with a push: shows it as a notification (the booking as its
// tag, so a newer one replaces the older), and on a tap opens the app on that booking's page,
// in a window of the app already open when there is one.

/** What the service sends (see the service's feed/push.ts); read defensively. */
interface PushData {
  title: string;
  body: string;
  tag: string;
  url: string;
  bookingId: number | null;
  lang: 'ar' | 'en';
}

/** The message a window of the app is sent to open a booking's page. */
export const OPEN_BOOKING = 'lazora:open-booking';

function readPush(data: PushMessageData | null): PushData | null {
  let value: unknown;
  try {
    value = data?.json();
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === 'string' ? record[key] : '');
  const bookingId = Number(record.booking_id);
  const url = text('url');
  return {
    title: text('title') || 'Lazora',
    body: text('body'),
    tag: text('tag'),
    // Only a path of this app: a push never opens another site.
    url: url.startsWith('/') && !url.startsWith('//') ? url : '/',
    bookingId: Number.isSafeInteger(bookingId) && bookingId > 0 ? bookingId : null,
    lang: record.lang === 'en' ? 'en' : 'ar',
  };
}

export async function showPush(
  registration: ServiceWorkerRegistration,
  data: PushMessageData | null,
): Promise<void> {
  const push = readPush(data);
  if (!push) return;
  await registration.showNotification(push.title, {
    body: push.body,
    lang: push.lang,
    dir: push.lang === 'ar' ? 'rtl' : 'ltr',
    icon: '/icon-192.png',
    badge: '/icon-192.png',
    data: { url: push.url, bookingId: push.bookingId },
    ...(push.tag ? { tag: push.tag } : {}),
  });
}

export async function openFromNotification(
  clients: Clients,
  origin: string,
  notification: Notification,
): Promise<void> {
  const data = (notification.data ?? {}) as { url?: unknown; bookingId?: unknown };
  const path = typeof data.url === 'string' && data.url.startsWith('/') ? data.url : '/';
  const bookingId = typeof data.bookingId === 'number' ? data.bookingId : null;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === origin);
  if (open) {
    await open.focus();
    if (bookingId !== null) open.postMessage({ type: OPEN_BOOKING, bookingId });
    return;
  }
  await clients.openWindow(new URL(path, origin).href);
}
