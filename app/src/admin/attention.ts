// What draws a member of staff's attention to a booking that arrives: a short chime (made with Web
// Audio, no file), a desktop notification, the count of unseen bookings kept on the device, and
// the clock of how long a new booking has waited. No React here: the console's hooks use these.
import type { WaitingLimits } from './console_api';

export type WaitingLevel = 'calm' | 'amber' | 'red';

/** How a wait of `seconds` stands against the limits (amber from its minute, red from its own). */
export function waitingLevel(seconds: number, limits: WaitingLimits): WaitingLevel {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes >= limits.red_minutes) return 'red';
  if (minutes >= limits.amber_minutes) return 'amber';
  return 'calm';
}

export const DEFAULT_WAITING: WaitingLimits = { amber_minutes: 10, red_minutes: 30 };

// ---- one clock for every waiting time on screen ----

/** How often the waiting clocks look at the time (they show whole minutes). */
const TICK_MS = 10_000;
const tickListeners = new Set<() => void>();
let tickTimer = 0;

/**
 * Calls `listener` every TICK_MS while subscribed: one timer for all the clocks, each of which
 * draws itself again only when what it shows has changed.
 */
export function subscribeTick(listener: () => void): () => void {
  tickListeners.add(listener);
  if (tickTimer === 0) {
    tickTimer = window.setInterval(() => {
      for (const each of [...tickListeners]) each();
    }, TICK_MS);
  }
  return () => {
    tickListeners.delete(listener);
    if (tickListeners.size === 0) {
      window.clearInterval(tickTimer);
      tickTimer = 0;
    }
  };
}

// ---- when each booking arrived, on this device's clock ----

/** Arrivals remembered (the oldest forgotten first). */
const ARRIVALS_KEPT = 2000;
const arrivals = new Map<number, number>();

/**
 * When booking `id` was made, in this device's time, from a reading of its wait (`estimate`: the
 * time of the reading less the wait the service told). The first reading stands: a later one
 * differs only by the time the answer took, and each page read again would move the clocks by it.
 */
export function arrivedAt(id: number, estimate: number): number {
  const known = arrivals.get(id);
  if (known !== undefined && known <= estimate) return known;
  arrivals.set(id, estimate);
  if (arrivals.size > ARRIVALS_KEPT) {
    const oldest = arrivals.keys().next().value;
    if (oldest !== undefined) arrivals.delete(oldest);
  }
  return estimate;
}

// ---- the choices kept on the device ----

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function deviceStore(): Store | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const SOUND_KEY = 'lazora_console_sound';
const NOTIFY_KEY = 'lazora_console_notify';

export interface AttentionChoices {
  sound: boolean;
  /** Desktop notifications, once the browser allows them. */
  notify: boolean;
}

const choiceListeners = new Set<() => void>();
let choices: AttentionChoices | null = null;

export function attentionChoices(store: Store | null = deviceStore()): AttentionChoices {
  choices ??= {
    sound: store?.getItem(SOUND_KEY) !== 'off',
    notify: store?.getItem(NOTIFY_KEY) === 'on',
  };
  return choices;
}

export function setAttentionChoice(
  change: Partial<AttentionChoices>,
  store: Store | null = deviceStore(),
): void {
  choices = { ...attentionChoices(store), ...change };
  store?.setItem(SOUND_KEY, choices.sound ? 'on' : 'off');
  store?.setItem(NOTIFY_KEY, choices.notify ? 'on' : 'off');
  for (const listener of [...choiceListeners]) listener();
}

export function subscribeChoices(listener: () => void): () => void {
  choiceListeners.add(listener);
  return () => choiceListeners.delete(listener);
}

// ---- the unseen bookings, per member of staff, on this device ----

/**
 * The most unseen bookings kept (the oldest go first): a busy day's arrivals, some 20 KB of the
 * device's storage.
 */
const UNSEEN_MAX = 2000;
export const unseenKey = (staffId: number): string => `lazora_console_unseen_${staffId}`;

export function readUnseen(staffId: number, store: Store | null = deviceStore()): number[] {
  try {
    const value: unknown = JSON.parse(store?.getItem(unseenKey(staffId)) ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

export function writeUnseen(
  staffId: number,
  ids: Iterable<number>,
  store: Store | null = deviceStore(),
): void {
  const kept = [...ids].slice(-UNSEEN_MAX);
  try {
    if (kept.length === 0) store?.removeItem(unseenKey(staffId));
    else store?.setItem(unseenKey(staffId), JSON.stringify(kept));
  } catch {
    // A full or refused store: the count still holds in this tab.
  }
}

// ---- which tab speaks up ----

const FOCUS_KEY = 'lazora_console_focused_tab';
const tabId = Math.random().toString(36).slice(2);

/**
 * Remembers this tab as the one the member of staff last worked in: of all the console's tabs,
 * it alone chimes and notifies (it has been used, so the browser lets it play a sound).
 */
export function watchTabFocus(): () => void {
  const store = deviceStore();
  const focused = () => store?.setItem(FOCUS_KEY, tabId);
  const leaving = () => {
    if (store?.getItem(FOCUS_KEY) === tabId) store.removeItem(FOCUS_KEY);
  };
  if (document.hasFocus()) focused();
  window.addEventListener('focus', focused);
  window.addEventListener('pagehide', leaving);
  return () => {
    window.removeEventListener('focus', focused);
    window.removeEventListener('pagehide', leaving);
  };
}

/** True when this tab is the one to chime: the last one used, or the stream's if none is known. */
export function speaksUp(holdsStream: boolean): boolean {
  const focused = deviceStore()?.getItem(FOCUS_KEY) ?? null;
  return focused === null ? holdsStream : focused === tabId;
}

// ---- the chime ----

let audio: AudioContext | null = null;

/**
 * The AudioContext, made at the first touch or key of the page (a browser lets a page play sound
 * only after it has been used), and resumed if the browser suspended it meanwhile.
 */
export function prepareAudio(): () => void {
  const make = () => {
    if (typeof AudioContext === 'undefined') return;
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  };
  window.addEventListener('pointerdown', make, true);
  window.addEventListener('keydown', make, true);
  return () => {
    window.removeEventListener('pointerdown', make, true);
    window.removeEventListener('keydown', make, true);
  };
}

/** Two soft notes, a fifth apart, a third of a second in all. False when no sound could play. */
export function chime(): boolean {
  if (!audio || audio.state !== 'running') return false;
  const start = audio.currentTime + 0.01;
  for (const [offset, frequency] of [
    [0, 880],
    [0.14, 1318.5],
  ] as const) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    const at = start + offset;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.25, at + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.2);
    tone.connect(gain).connect(audio.destination);
    tone.start(at);
    tone.stop(at + 0.22);
  }
  return true;
}
