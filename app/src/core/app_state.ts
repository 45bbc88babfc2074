import { createContext, useContext, useSyncExternalStore } from 'react';
import {
  ApiClient,
  ApiException,
  type ContactRecord,
  type CustomerRecord,
  type HomeRecord,
  type Lang,
  type LegalRecord,
} from './api_client';
import { webPreferences } from './device_storage';
import { SESSION_TOKEN_KEY, webCredentials, type KeyValueStore } from './key_value_store';
import { Drafts, type StoredDraft } from './drafts';
import { isPlainObject } from './json';
import { requestBackgroundSend } from './background_send';
import {
  Outbox,
  deviceOutbox,
  localLock,
  sendKept,
  sharedLock,
  sharedSignal,
  type OutboxEntry,
  type OutboxLock,
  type OutboxSignal,
} from './outbox';
import { indexedStore, memoryStore, sessionOwner, type RecordStore } from './record_store';

export type Listener = () => void;

const LANG_KEY = 'lazora_lang';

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
  /** Goes up each time a booking was made or changed in the app (see bookingsChanged). */
  bookingsVersion = 0;
  /** The last change counted in bookingsVersion was heard on the live feed (not made here). */
  bookingsChangedLive = false;
  /** The session's booking forms in progress, kept on the device. */
  readonly drafts: Drafts;
  /** Bookings submitted without an answer, sent again when the connection returns. */
  readonly outbox: Outbox;

  private readonly preferences: KeyValueStore;
  private readonly credentials: KeyValueStore;
  private readonly listeners = new Set<Listener>();
  private notifications = 0;
  private readonly bookingListeners = new Set<(bookingId: number | null) => void>();
  /** Goes up with every change of the unread count, so a count fetched meanwhile is dropped. */
  private unreadEpoch = 0;
  /** The home request sent at start beside the session check, until the home screen takes it. */
  private startupHome: Promise<HomeRecord> | null = null;
  /** A profile fetch in flight after the start-up one could not reach the service. */
  private profileCheck: Promise<void> | null = null;
  private owner: { token: string | null; tag: Promise<string | null> } | null = null;

  constructor(deps: {
    api: ApiClient;
    preferences: KeyValueStore;
    credentials: KeyValueStore;
    /** Where drafts and the outbox are kept; in memory when not given. */
    records?: {
      drafts: RecordStore<StoredDraft>;
      outbox: RecordStore<OutboxEntry>;
      lock?: OutboxLock;
      signal?: OutboxSignal;
      /** Asks the platform to send the outbox later, even with no page open. */
      sendLater?: () => void;
    };
  }) {
    this.api = deps.api;
    this.api.token = this.token;
    this.api.lang = this.lang;
    this.preferences = deps.preferences;
    this.credentials = deps.credentials;
    this.drafts = new Drafts(deps.records?.drafts ?? memoryStore());
    this.outbox = new Outbox({
      store: deps.records?.outbox ?? memoryStore(),
      lock: deps.records?.lock ?? localLock(),
      send: (request, key) => sendKept(this.api, request, key),
      currentOwner: () => this.sessionTag(),
      signal: deps.records?.signal,
      onWaiting: deps.records?.sendLater,
    });
  }

  /**
   * The tag of the session's own records on the device (drafts, the outbox); null when signed
   * out.
   */
  sessionTag(): Promise<string | null> {
    if (this.owner?.token !== this.token) {
      this.owner = { token: this.token, tag: sessionOwner(this.token) };
    }
    return this.owner.tag;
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
    this.api.lang = this.lang;

    // A token kept by an older build among the preferences moves to the credential store.
    const legacyToken = await this.preferences.get(SESSION_TOKEN_KEY);
    if (legacyToken !== null) {
      await this.credentials.set(SESSION_TOKEN_KEY, legacyToken);
      await this.preferences.remove(SESSION_TOKEN_KEY);
    }

    this.token = await this.credentials.get(SESSION_TOKEN_KEY);
    this.api.token = this.token;

    if (this.isLoggedIn) {
      // The home screen's first load needs the same connection: send it now rather than after
      // the session check has answered.
      const home = this.api.getHome();
      home.catch(() => {});
      this.startupHome = home;
      try {
        this.customer = await this.api.getProfile();
      } catch (failure) {
        // Only the service's refusal of the token ends the session. Without a connection (or
        // with a service in trouble) the customer stays signed in; the screens' loads then say
        // what went wrong and recover on the next pull or retry.
        if (isRefusedToken(failure)) await this.clearSession();
      }
    }
    this.notify();
  }

  /**
   * The answer of the home request sent at start, once: the home screen's first load uses it
   * instead of asking again. Null once taken, after a sign-out, or when none was sent.
   */
  takeStartupHome(): Promise<HomeRecord> | null {
    const home = this.startupHome;
    this.startupHome = null;
    return home;
  }

  /**
   * Fetches the customer's profile when a session is held without one (the start-up check could
   * not reach the service). A refused token signs out; other failures change nothing.
   */
  recheckProfile(): Promise<void> {
    if (!this.isLoggedIn || this.customer !== null) return Promise.resolve();
    this.profileCheck ??= (async () => {
      const token = this.token;
      try {
        const customer = await this.api.getProfile();
        if (this.token === token && this.customer === null) this.setCustomer(customer);
      } catch (failure) {
        if (this.token === token && isRefusedToken(failure)) await this.clearSession();
      } finally {
        this.profileCheck = null;
      }
    })();
    return this.profileCheck;
  }

  async saveSession(token: string, customer: CustomerRecord): Promise<void> {
    this.token = token;
    this.customer = customer;
    this.api.token = token;
    await this.credentials.set(SESSION_TOKEN_KEY, token);
    this.notify();
  }

  async setLang(lang: string): Promise<void> {
    const chosen: Lang = lang === 'en' ? 'en' : 'ar';
    this.lang = chosen;
    this.api.lang = chosen;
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
    this.startupHome = null;
    await this.credentials.remove(SESSION_TOKEN_KEY);
    // The device's push subscription goes with the session (the service dropped its copy).
    void import('./push_client').then(({ forgetDevice }) => forgetDevice()).catch(() => {});
    // What the session kept on the device goes with it: nothing of it reaches the next customer.
    await Promise.all([this.drafts.clear(), this.outbox.clear()]).catch(() => {});
    this.notify();
  }

  /**
   * A booking was made or changed here (booked, cancelled, rated), or a refused action showed it
   * had changed elsewhere: the lists of bookings fetch again when they are next shown.
   */
  bookingsChanged(live = false): void {
    this.bookingsVersion += 1;
    this.bookingsChangedLive = live;
    this.notify();
  }

  /**
   * A booking of the customer's changed elsewhere (the live feed told of it; null: any of them
   * may have): the lists fetch again, quietly, when shown, an open booking's page fetches it
   * again, and the unread count is fetched anew (a change comes with a notification).
   */
  bookingChangedElsewhere(bookingId: number | null): void {
    this.bookingsChanged(true);
    for (const listener of [...this.bookingListeners]) listener(bookingId);
    void this.refreshUnread();
  }

  /** Tells `listener` of each booking changed elsewhere; returns the function that stops it. */
  onBookingChanged(listener: (bookingId: number | null) => void): () => void {
    this.bookingListeners.add(listener);
    return () => this.bookingListeners.delete(listener);
  }

  /** Fetches the unread count; dropped when the count changed meanwhile (the list was read). */
  async refreshUnread(): Promise<void> {
    if (!this.isLoggedIn) return;
    const epoch = this.unreadEpoch;
    try {
      const home = await this.api.getHome();
      const count = Number(home.unread_notifications);
      if (epoch === this.unreadEpoch && Number.isSafeInteger(count) && count !== this.unreadCount) {
        this.updateHomeMeta(count);
      }
    } catch {
      // Silent: the count catches up with the next change or the next home load.
    }
  }

  /**
   * The live feed said the session ended: checked with the service, and ended here only when
   * it refuses the token.
   */
  async checkSession(): Promise<void> {
    if (!this.isLoggedIn) return;
    const token = this.token;
    try {
      await this.api.getProfile();
    } catch (failure) {
      if (this.token === token && isRefusedToken(failure)) await this.clearSession();
    }
  }

  updateHomeMeta(
    unreadCount: number,
    meta: { contact?: ContactRecord | null; legal?: LegalRecord | null } = {},
  ): void {
    if (isPlainObject(meta.contact)) this.contact = meta.contact;
    if (isPlainObject(meta.legal)) this.legal = meta.legal;
    this.unreadCount = unreadCount;
    this.unreadEpoch += 1;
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

/** The service refused the session token: the only failure that ends a session by itself. */
function isRefusedToken(failure: unknown): boolean {
  return failure instanceof ApiException && failure.status === 401;
}

/** The one application state of the app. Creating it touches neither storage nor network. */
export const appState = new AppState({
  api: new ApiClient(),
  preferences: webPreferences,
  credentials: webCredentials,
  records: {
    drafts: indexedStore('lazora_drafts', 'drafts'),
    outbox: deviceOutbox(),
    lock: sharedLock(),
    signal: sharedSignal(),
    sendLater: requestBackgroundSend,
  },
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
