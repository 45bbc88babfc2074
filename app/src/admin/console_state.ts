import { createContext, useContext, useSyncExternalStore } from 'react';
import { DEFAULT_WAITING } from './attention';
import {
  ConsoleApi,
  type Lang,
  type SessionRecord,
  type StaffMember,
  type WaitingLimits,
} from './console_api';

const LANG_KEY = 'lazora_console_lang';

/**
 * The console's state: the staff's language (kept on the device apart from the customer app's)
 * and the signed-in member of staff. Listeners are told synchronously after every change.
 */
export class ConsoleState {
  lang: Lang;
  staff: StaffMember | null = null;
  /** When a new booking's waiting clock turns amber and red (the service's settings). */
  waiting: WaitingLimits = DEFAULT_WAITING;
  /** The session was restored or refused at start (the first screen may be chosen). */
  ready = false;
  /** Why the last session ended by itself, to show on the sign-in screen. */
  endedNote: string | null = null;
  readonly api: ConsoleApi;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(storage: Pick<Storage, 'getItem' | 'setItem'> | null = safeStorage()) {
    this.storage = storage;
    this.lang = storage?.getItem(LANG_KEY) === 'en' ? 'en' : 'ar';
    this.api = new ConsoleApi(() => this.lang);
    this.api.onSessionEnded = () => {
      if (!this.staff) return;
      this.endSession(
        this.t('انتهت جلستك، سجّل الدخول من جديد.', 'Your session has ended; sign in again.'),
      );
    };
  }

  get isAr(): boolean {
    return this.lang === 'ar';
  }

  t = (ar: string, en: string): string => (this.lang === 'ar' ? ar : en);

  /** Restores the session of the cookie, if it still stands. */
  async init(): Promise<void> {
    try {
      this.open(await this.api.session());
    } catch {
      this.staff = null;
    }
    this.ready = true;
    this.notify();
  }

  open(session: SessionRecord): void {
    this.staff = session.staff;
    this.api.csrfToken = session.csrf_token;
    this.waiting = session.waiting;
    this.endedNote = null;
    this.notify();
  }

  endSession(note: string | null = null): void {
    this.staff = null;
    this.api.csrfToken = null;
    this.endedNote = note;
    this.notify();
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // The cookie ends with the session on the service; locally the console signs out anyway.
    }
    this.endSession();
  }

  setLang(lang: Lang): void {
    this.lang = lang;
    this.storage?.setItem(LANG_KEY, lang);
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get snapshot(): number {
    return this.version;
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const ConsoleContext = createContext<ConsoleState | null>(null);

/** The console's state; re-renders the caller on every change. */
export function useConsole(): ConsoleState {
  const state = useContext(ConsoleContext);
  if (!state) throw new Error('useConsole must be used inside the console');
  useSyncExternalStore(
    state.subscribe,
    () => state.snapshot,
    () => state.snapshot,
  );
  return state;
}
