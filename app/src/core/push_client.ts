// Web Push on this device: whether it can be had, the customer's choice, and the subscription
// kept with the service. Loaded only when a screen needs it (the confirmation's offer, the
// account's setting), never with the first screen. Permission is asked only when the customer
// taps to turn updates on.
import type { ApiClient } from './api_client';
import type { JsonObject } from './json';

/**
 * `on`: this device gets the updates. `off`: it could, and does not. `blocked`: the browser's
 * settings refuse notifications to the app. `needs_home_screen`: an iPhone or iPad, where only
 * an app added to the Home Screen gets them. `unsupported`: this browser has no Web Push.
 */
export type PushState = 'on' | 'off' | 'blocked' | 'needs_home_screen' | 'unsupported';

/** The customer's answer on this device ("on" or "off"), so the offer is made once. */
const CHOICE_KEY = 'lazora_push_choice';
/** How long the service worker is waited for (it registers once the first screen is drawn). */
const WORKER_WAIT_MS = 10_000;

function hasPush(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** An iPhone or iPad (iPadOS says it is a Mac with a touch screen). */
function isIos(): boolean {
  const agent = navigator.userAgent;
  return (
    /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1)
  );
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!hasPush()) return null;
  const waited = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS));
  return Promise.race([navigator.serviceWorker.ready, waited]);
}

function choice(): string | null {
  try {
    return window.localStorage.getItem(CHOICE_KEY);
  } catch {
    return null;
  }
}

function remember(value: 'on' | 'off'): void {
  try {
    window.localStorage.setItem(CHOICE_KEY, value);
  } catch {
    // Without storage the offer may come again: nothing worse.
  }
}

/** Where this device stands. */
export async function pushState(): Promise<PushState> {
  if (!hasPush()) return isIos() ? 'needs_home_screen' : 'unsupported';
  if (Notification.permission === 'denied') return 'blocked';
  const worker = await registration();
  if (!worker) return 'unsupported';
  const subscription = await worker.pushManager.getSubscription();
  return subscription && Notification.permission === 'granted' ? 'on' : 'off';
}

/** The confirmation offers updates: push is there, never asked on this device, no answer kept. */
export function shouldOffer(): boolean {
  return hasPush() && Notification.permission === 'default' && choice() === null;
}

/** "Not now" on the offer: not offered again (the account's setting still turns it on). */
export function declineOffer(): void {
  remember('off');
}

/** Asks for permission (from a tap) and subscribes; answers where the device then stands. */
export async function turnOn(api: ApiClient): Promise<PushState> {
  if (!hasPush()) return pushState();
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') {
    remember('off');
    return permission === 'denied' ? 'blocked' : 'off';
  }
  const worker = await registration();
  if (!worker) return 'unsupported';
  const key = await api.getPushKey();
  let subscription = await worker.pushManager.getSubscription();
  if (subscription && !sameKey(subscription, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await worker.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: fromBase64Url(key),
  });
  await api.savePushSubscription(subscription.toJSON() as JsonObject);
  remember('on');
  return 'on';
}

/** Stops the updates on this device: with the service, then in the browser. */
export async function turnOff(api: ApiClient): Promise<PushState> {
  remember('off');
  const worker = await registration();
  const subscription = await worker?.pushManager.getSubscription();
  if (subscription) {
    await api.deletePushSubscription(subscription.endpoint);
    await subscription.unsubscribe();
  }
  return pushState();
}

/** After a sign-out: the device's subscription goes (the service has dropped it already). */
export async function forgetDevice(): Promise<void> {
  try {
    window.localStorage.removeItem(CHOICE_KEY);
  } catch {
    // Nothing kept.
  }
  const worker = hasPush() ? await navigator.serviceWorker.getRegistration() : undefined;
  const subscription = await worker?.pushManager.getSubscription();
  await subscription?.unsubscribe();
}

function sameKey(subscription: PushSubscription, key: string): boolean {
  const current = subscription.options.applicationServerKey;
  if (!current) return true;
  const bytes = new Uint8Array(current);
  const wanted = fromBase64Url(key);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
