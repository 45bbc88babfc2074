import { createContext, useContext, useSyncExternalStore } from 'react';
import {
  ApiClient,
  type ContactRecord,
  type CustomerRecord,
  type Lang,
  type LegalRecord,
} from './api_client';
import { webCredentials, webPreferences, type KeyValueStore } from './device_storage';
import { isPlainObject } from './json';

export type Listener = () => void;

const LANG_KEY = 'lazora_lang';
const TOKEN_KEY = 'lazora_token';

/**
 * The application-wide state: language, session, the home page's contact and legal records and
 * the unread count. Listeners are notified synchronously, once at the end of every mutator.
 */
export class AppState {
  readonly api: ApiClient;
  lang: Lang = 'ar';
  token: string | null = null;
  customer: CustomerRecord | null = null;
  contact: ContactRecord = {};
  legal: LegalRecord = {};
  unreadCount = 0;

  private readonly preferences: KeyValueStore;
  private readonly credentials: KeyValueStore;
  private readonly listeners = new Set<Listener>();
  private notifications = 0;

  constructor(deps: { api: ApiClient; preferences: KeyValueStore; credentials: KeyValueStore }) {
    this.api = deps.api;
    this.api.token = this.token;
    this.preferences = deps.preferences;
    this.credentials = deps.credentials;
  }

  get isAr(): boolean {
    return this.lang === 'ar';
  }

  get isLoggedIn(): boolean {
    return this.token !== null && this.token !== '';
  }

  /** Picks the text of the current language; safe to pass around unbound. */
  t = (ar: string, en: string): string => (this.lang === 'ar' ? ar : en);

  /** Restores the language and the session at start. */
  async init(): Promise<void> {
    const storedLang = await this.preferences.get(LANG_KEY);
    this.lang = storedLang === 'en' ? 'en' : 'ar';

    // A token kept by an older build among the preferences moves to the credential store.
    const legacyToken = await this.preferences.get(TOKEN_KEY);
    if (legacyToken !== null) {
      await this.credentials.set(TOKEN_KEY, legacyToken);
      await this.preferences.remove(TOKEN_KEY);
    }

    this.token = await this.credentials.get(TOKEN_KEY);
    this.api.token = this.token;

    if (this.isLoggedIn) {
      try {
        this.customer = await this.api.getProfile();
      } catch {
        await this.clearSession();
      }
    }
    this.notify();
  }

  async saveSession(token: string, customer: CustomerRecord): Promise<void> {
    this.token = token;
    this.customer = customer;
    this.api.token = token;
    await this.credentials.set(TOKEN_KEY, token);
    this.notify();
  }

  async setLang(lang: string): Promise<void> {
    const chosen: Lang = lang === 'en' ? 'en' : 'ar';
    this.lang = chosen;
    await this.preferences.set(LANG_KEY, chosen);
    if (this.isLoggedIn) {
      try {
        await this.api.updateProfile({ lang: chosen });
      } catch {
        // The language is a local choice first; the profile catches up at the next change.
      }
    }
    this.notify();
  }

  setCustomer(customer: CustomerRecord): void {
    this.customer = customer;
    this.notify();
  }

  async clearSession(): Promise<void> {
    if (this.isLoggedIn) {
      try {
        await this.api.logout();
      } catch {
        // Signing out locally must not depend on the service.
      }
    }
    this.token = null;
    this.customer = null;
    this.api.token = null;
    await this.credentials.remove(TOKEN_KEY);
    this.notify();
  }

  updateHomeMeta(
    unreadCount: number,
    meta: { contact?: ContactRecord | null; legal?: LegalRecord | null } = {},
  ): void {
    if (isPlainObject(meta.contact)) this.contact = meta.contact;
    if (isPlainObject(meta.legal)) this.legal = meta.legal;
    this.unreadCount = unreadCount;
    this.notify();
  }

  /** Adds a listener; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Increments on every notification. */
  get version(): number {
    return this.notifications;
  }

  private notify(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one application state of the app. Creating it touches neither storage nor network. */
export const appState = new AppState({
  api: new ApiClient(),
  preferences: webPreferences,
  credentials: webCredentials,
});

export const AppStateContext = createContext<AppState>(appState);

/** The AppState of the context; re-renders the caller on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}
