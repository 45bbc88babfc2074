// @vitest-environment node
// The service worker's handlers with the worker's parts stood in for: a push shown as its
// booking's notification (never opening another site), and a tap that focuses a window of the
// app and tells it the booking, or opens the booking's address when none is open.
import { openFromNotification, OPEN_BOOKING, showPush } from './push_events';

/**
 * Windows are matched by comparing their URL's origin with this one, and a notification's path is
 * resolved against it.
 */
const ORIGIN = 'https://lazora.example';

/**
 * `readPush` calls nothing but `json()`, so a lone `json` is enough; the value is passed as it is,
 * which lets a test give fields of the wrong type.
 */
function pushData(value: unknown): PushMessageData {
  return { json: () => value } as unknown as PushMessageData;
}

/**
 * `shown` gains one entry per `showNotification` call, so a push that is dropped leaves no trace
 * in it.
 */
function registration() {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const stand = {
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    },
  } as unknown as ServiceWorkerRegistration;
  return { stand, shown };
}

it('shows a push as its booking’s notification, in its language and direction', async () => {
  const { stand, shown } = registration();
  await showPush(
    stand,
    pushData({
      title: 'تم تأكيد طلبك',
      body: '#LZ-1 · مؤكد',
      tag: 'booking-7',
      url: '/?booking=7',
      booking_id: 7,
      lang: 'ar',
    }),
  );
  // A `url` not starting with `/` falls back to `/`, and `Number('x')` is NaN, which fails the
  // safe-integer check and gives a null booking id.
  await showPush(
    stand,
    pushData({ title: 'x', url: 'https://elsewhere.example/', booking_id: 'x' }),
  );
  // The parse throws inside `json()`; `readPush` catches it and returns null, so three pushes
  // leave two entries.
  await showPush(stand, { json: () => JSON.parse('{') } as unknown as PushMessageData);
  expect(shown).toEqual([
    {
      title: 'تم تأكيد طلبك',
      options: expect.objectContaining({
        body: '#LZ-1 · مؤكد',
        tag: 'booking-7',
        lang: 'ar',
        dir: 'rtl',
        data: { url: '/?booking=7', bookingId: 7 },
      }),
    },
    { title: 'x', options: expect.objectContaining({ data: { url: '/', bookingId: null } }) },
  ]);
});

describe('a tap on the notification', () => {
  const notification = { data: { url: '/?booking=7', bookingId: 7 } } as unknown as Notification;

  // All windows and `openWindow` write to the same `calls` list, so a test can check their order
  // across them.
  function clients(windows: { url: string }[]) {
    const calls: string[] = [];
    const stand = {
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          focus: async () => calls.push(`focus ${w.url}`),
          postMessage: (message: unknown) => calls.push(`tell ${JSON.stringify(message)}`),
        })),
      openWindow: async (url: string) => {
        calls.push(`open ${url}`);
        return null;
      },
    } as unknown as Clients;
    return { stand, calls };
  }

  it('focuses a window of the app and tells it the booking', async () => {
    // The foreign window comes first, so taking the first window without comparing origins would
    // fail here.
    const { stand, calls } = clients([{ url: 'https://other.example/' }, { url: `${ORIGIN}/` }]);
    await openFromNotification(stand, ORIGIN, notification);
    // Comparing the whole list also shows that `openWindow` was not called.
    expect(calls).toEqual([
      `focus ${ORIGIN}/`,
      `tell ${JSON.stringify({ type: OPEN_BOOKING, bookingId: 7 })}`,
    ]);
  });

  it("opens the booking's address when no window of the app is open", async () => {
    const { stand, calls } = clients([]);
    await openFromNotification(stand, ORIGIN, notification);
    expect(calls).toEqual([`open ${ORIGIN}/?booking=7`]);
  });
});
