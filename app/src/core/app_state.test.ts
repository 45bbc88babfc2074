/*
 * Exercises AppState through its public methods, with a recording client and two in-memory stores
 * in place of the service and the device's storage. setup() wires these around a fresh state and
 * subscribes a recorder, so a test can compare calls sent, values stored and notifications given,
 * including what was already stored when a notification came. signedIn() and heldWithoutProfile()
 * bring a state to a later starting point and then empty the records, so expectations count only
 * what the test itself causes. Replies that must stay open for a while come from deferred(). One
 * test uses the real ApiClient, to check the headers it builds.
 */
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { ApiClient, ApiException, type CustomerRecord, type HomeRecord } from './api_client';
import { AppState, AppStateContext, appState, useAppState } from './app_state';
import { MemoryStore } from './key_value_store';
import type { JsonObject } from './json';

/**
 * `token` is the client's token at the moment of the call, not at the end of the test. That is how
 * a logout record can show it went out while the old token was still in place.
 */
type Call = { name: string; token: string | null; args: unknown[] };

/** A stand-in for the service client that records its calls. */
class FakeClient {
  token: string | null = null;
  lang: string | null = null;
  calls: Call[] = [];
  /**
   * The replies are fields holding functions, looked up at each call, so a test can swap one after
   * setup, or between two calls, without building a new client.
   */
  profile: () => Promise<CustomerRecord> = async () => ({ name: 'Sara', phone: '+966500000001' });
  update: (changes: JsonObject) => Promise<CustomerRecord> = async () => ({});
  signOut: () => Promise<void> = async () => undefined;
  home: () => Promise<HomeRecord> = async () => ({ banners: [] });
  /** Tokens of the home requests sent (kept apart from `calls`: only init sends one). */
  homeRequests: (string | null)[] = [];

  getHome(): Promise<HomeRecord> {
    this.homeRequests.push(this.token);
    return this.home();
  }
  getProfile(): Promise<CustomerRecord> {
    // The call is recorded before the reply is asked for, so a reply that rejects or stays pending
    // still leaves its record.
    this.calls.push({ name: 'getProfile', token: this.token, args: [] });
    return this.profile();
  }
  updateProfile(changes: JsonObject): Promise<CustomerRecord> {
    this.calls.push({ name: 'updateProfile', token: this.token, args: [changes] });
    return this.update(changes);
  }
  logout(): Promise<void> {
    this.calls.push({ name: 'logout', token: this.token, args: [] });
    return this.signOut();
  }
  names(): string[] {
    return this.calls.map((call) => call.name);
  }
}

/**
 * `stored` is what the device holds before the state starts. Nothing is read from it here: a test
 * calls init() itself, and may first change the client's replies or the stores' methods.
 */
function setup(
  stored: { preferences?: Record<string, string>; credentials?: Record<string, string> } = {},
) {
  const api = new FakeClient();
  const preferences = new MemoryStore(stored.preferences);
  const credentials = new MemoryStore(stored.credentials);
  // The cast is needed because the fake has only the client methods these tests reach. If AppState
  // starts calling another one, the compiler stays silent and the test fails at run time until the
  // fake gains it.
  const state = new AppState({ api: api as unknown as ApiClient, preferences, credentials });
  const seen: { loggedIn: boolean; lang: string; credentials: Record<string, string> }[] = [];
  // The values are copied while the notification is being delivered. A token written to the store
  // only after the notification would be absent from the entry, so comparing `seen` checks the
  // order of writing and notifying too.
  state.subscribe(() =>
    seen.push({
      loggedIn: state.isLoggedIn,
      lang: state.lang,
      credentials: credentials.snapshot(),
    }),
  );
  return { api, preferences, credentials, state, seen };
}

/**
 * Gives a promise together with the functions that settle it, so a test can look at the state
 * while a reply is outstanding. The Promise constructor runs its callback at once, so both
 * functions are assigned before the return, which is what the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Signs in through saveSession, not init, so the preferences start empty and the customer is the
 * record given here.
 */
async function signedIn(token = 'tok') {
  const parts = setup();
  await parts.state.saveSession(token, { name: 'Sara' });
  // Emptied in place, because the subscriber made in setup() keeps pushing to this very array;
  // assigning a new one to `parts.seen` would leave the tests reading an array that never fills.
  parts.seen.length = 0;
  parts.api.calls = [];
  return parts;
}

describe('the global state', () => {
  it('is the default of the context and starts without touching storage', () => {
    // Importing the module has already built the shared state, so an empty localStorage here shows
    // that building it wrote nothing. A test placed earlier that writes there would break this.
    expect(window.localStorage.length).toBe(0);
    expect(appState.lang).toBe('ar');
    expect(appState.token).toBeNull();
    expect(appState.api.token).toBeNull();
    // Rendered without a provider, so the hook can only get the context's default value.
    const { result } = renderHook(() => useAppState());
    expect(result.current).toBe(appState);
  });
});

describe('init', () => {
  it('starts a fresh device in Arabic, signed out, with one notification and no call', async () => {
    const { api, state, seen } = setup();
    await state.init();
    expect(state.lang).toBe('ar');
    expect(state.token).toBeNull();
    expect(state.isLoggedIn).toBe(false);
    expect(state.customer).toBeNull();
    expect(api.calls).toEqual([]);
    expect(seen).toHaveLength(1);
    // `version` starts at 0 and goes up with each notification, so 1 agrees with the single entry
    // in `seen`.
    expect(state.version).toBe(1);
  });

  it('restores the language and the session and fetches the profile', async () => {
    const { api, state, seen } = setup({
      preferences: { lazora_lang: 'en' },
      credentials: { lazora_token: 'tok-1' },
    });
    await state.init();
    expect(state.lang).toBe('en');
    // The client asks the service for the language shown from the first call on.
    expect(api.lang).toBe('en');
    expect(state.token).toBe('tok-1');
    expect(api.token).toBe('tok-1');
    // The recorded token shows that the client had been given the stored session before the
    // profile was asked for.
    expect(api.calls).toEqual([{ name: 'getProfile', token: 'tok-1', args: [] }]);
    expect(state.customer).toEqual({ name: 'Sara', phone: '+966500000001' });
    expect(seen).toEqual([{ loggedIn: true, lang: 'en', credentials: { lazora_token: 'tok-1' } }]);
  });

  // The stored value is matched exactly: 'EN' is not lowered to 'en' but falls back to Arabic like
  // an unknown language.
  it.each(['fr', 'EN', ''])('reads a stored language %j as Arabic', async (stored) => {
    const { state } = setup({ preferences: { lazora_lang: stored } });
    await state.init();
    expect(state.lang).toBe('ar');
  });

  it('moves a token kept among the preferences into the credential store', async () => {
    const { api, state, preferences, credentials } = setup({
      preferences: { lazora_lang: 'ar', lazora_token: 'legacy' },
    });
    await state.init();
    // The whole snapshot is compared, so the token must be gone from the preferences while the
    // language beside it stays.
    expect(preferences.snapshot()).toEqual({ lazora_lang: 'ar' });
    expect(credentials.snapshot()).toEqual({ lazora_token: 'legacy' });
    expect(api.calls).toEqual([{ name: 'getProfile', token: 'legacy', args: [] }]);
    expect(state.isLoggedIn).toBe(true);
  });

  it('signs out when the service refuses the token (401), and drops the home answer', async () => {
    const { api, state, credentials, seen } = setup({ credentials: { lazora_token: 'tok-2' } });
    api.profile = () => Promise.reject(new ApiException('انتهت الجلسة', 401));
    // The logout call fails as well, to show that the local sign-out does not depend on it. Its
    // record still carries 'tok-2', so it is sent before the client's token is cleared.
    api.signOut = () => Promise.reject(new ApiException('offline'));
    await state.init();
    expect(api.calls).toEqual([
      { name: 'getProfile', token: 'tok-2', args: [] },
      { name: 'logout', token: 'tok-2', args: [] },
    ]);
    expect(credentials.snapshot()).toEqual({});
    expect(state.token).toBeNull();
    expect(api.token).toBeNull();
    expect(state.customer).toBeNull();
    // A home request went out with the refused token; its answer belongs to a session that is
    // over, so it must not be handed to the start screen.
    expect(state.takeStartupHome()).toBeNull();
    // First the notification of the sign-out, then the one of init itself.
    expect(seen).toEqual([
      { loggedIn: false, lang: 'ar', credentials: {} },
      { loggedIn: false, lang: 'ar', credentials: {} },
    ]);
  });

  // Three failures that are not a 401: an ApiException without a status, one with 503, and a
  // TypeError, which is what the real client throws when a reply has the wrong JSON type. Each
  // must leave the stored token alone, or a moment offline would sign the customer out.
  it.each<[string, () => Promise<CustomerRecord>]>([
    ['no connection', () => Promise.reject(new ApiException('تعذر الاتصال بالخادم.'))],
    ['a service in trouble', () => Promise.reject(new ApiException('خطأ', 503))],
    ['a wrong kind of data', () => Promise.reject(new TypeError('expected a JSON object'))],
  ])('keeps the session when the profile fetch fails with %s', async (_label, failure) => {
    const { api, state, credentials, seen } = setup({ credentials: { lazora_token: 'tok-3' } });
    api.profile = failure;
    await state.init();
    expect(api.names()).toEqual(['getProfile']);
    expect(credentials.snapshot()).toEqual({ lazora_token: 'tok-3' });
    expect(state.isLoggedIn).toBe(true);
    expect(api.token).toBe('tok-3');
    expect(state.customer).toBeNull();
    expect(seen).toEqual([{ loggedIn: true, lang: 'ar', credentials: { lazora_token: 'tok-3' } }]);
  });

  it('sends the home request beside the session check and hands its answer over once', async () => {
    const { api, state } = setup({ credentials: { lazora_token: 'tok-4' } });
    // Held open so that init cannot finish. If the home request waited for the profile, the wait
    // below would time out.
    const profile = deferred<CustomerRecord>();
    api.profile = () => profile.promise;
    api.home = async () => ({ unread_notifications: 2 });
    const started = state.init();
    // init reads the stores asynchronously before it sends anything, so the request has to be
    // waited for, not expected straight after the call.
    await vi.waitFor(() => expect(api.homeRequests).toEqual(['tok-4']));
    // The home request went out before the session check answered.
    expect(state.customer).toBeNull();
    profile.resolve({ name: 'Sara' });
    await started;
    // The first take gives the promise of the answer and the second gives null, so a later visit
    // to the home screen has to ask the service afresh.
    await expect(state.takeStartupHome()).resolves.toEqual({ unread_notifications: 2 });
    expect(state.takeStartupHome()).toBeNull();
  });

  it('sends no home request when signed out', async () => {
    const { api, state } = setup();
    await state.init();
    expect(api.homeRequests).toEqual([]);
    expect(state.takeStartupHome()).toBeNull();
  });

  it('treats an empty stored token as signed out: no profile call, no Authorization header', async () => {
    // The real client is used because the fake builds no headers. No request is expected, so
    // nothing needs to listen at this address.
    const api = new ApiClient('http://127.0.0.1:9/api/v1');
    const getProfile = vi.spyOn(api, 'getProfile');
    const state = new AppState({
      api,
      preferences: new MemoryStore(),
      credentials: new MemoryStore({ lazora_token: '' }),
    });
    await state.init();
    expect(state.isLoggedIn).toBe(false);
    expect(getProfile).not.toHaveBeenCalled();
    expect(api._headers()).not.toHaveProperty('Authorization');
  });

  it('lets a failing store fail init', async () => {
    const { state, credentials } = setup();
    // Replaced on this one store before init reads it. Unlike a failing profile call, a storage
    // failure is not swallowed: the caller of init has to handle it.
    credentials.get = () => Promise.reject(new Error('storage locked'));
    await expect(state.init()).rejects.toThrow('storage locked');
  });
});

describe('recheckProfile', () => {
  // Starts a session whose profile fetch failed without a status, so the token is held while
  // `customer` is still null. That is the condition under which recheckProfile has something to
  // fetch.
  async function heldWithoutProfile() {
    const parts = setup({ credentials: { lazora_token: 'tok-5' } });
    parts.api.profile = () => Promise.reject(new ApiException('تعذر الاتصال بالخادم.'));
    await parts.state.init();
    parts.api.calls = [];
    parts.seen.length = 0;
    return parts;
  }

  it('fetches the missing profile once the service answers', async () => {
    const { api, state, seen } = await heldWithoutProfile();
    api.profile = async () => ({ name: 'Sara' });
    // Two rechecks started together must share one request and one notification. The third, made
    // after the profile has arrived, must send nothing.
    await Promise.all([state.recheckProfile(), state.recheckProfile()]);
    expect(api.names()).toEqual(['getProfile']);
    expect(state.customer).toEqual({ name: 'Sara' });
    expect(seen).toHaveLength(1);
    await state.recheckProfile();
    expect(api.names()).toEqual(['getProfile']);
  });

  it('signs out when the token is refused, and keeps the session on another failure', async () => {
    const { api, state } = await heldWithoutProfile();
    // The reply is still the connection failure set by the helper, so this recheck adds one
    // getProfile and changes nothing. The second, refused with 401, adds another getProfile and
    // then the logout, which gives the three names expected below.
    await state.recheckProfile();
    expect(state.isLoggedIn).toBe(true);
    api.profile = () => Promise.reject(new ApiException('انتهت الجلسة', 401));
    await state.recheckProfile();
    expect(state.isLoggedIn).toBe(false);
    expect(api.names()).toEqual(['getProfile', 'getProfile', 'logout']);
  });
});

describe('saveSession', () => {
  it('holds the session, writes the token and then notifies once', async () => {
    const { api, state, seen } = setup();
    await state.saveSession('new-token', { name: 'Omar' });
    expect(state.token).toBe('new-token');
    expect(api.token).toBe('new-token');
    expect(state.customer).toEqual({ name: 'Omar' });
    // The single entry already holds the new token in its credentials, so the write finished
    // before listeners were told.
    expect(seen).toEqual([
      { loggedIn: true, lang: 'ar', credentials: { lazora_token: 'new-token' } },
    ]);
  });
});

describe('setLang', () => {
  // Only the exact text 'en' gives English; other case or a leading space is neither folded nor
  // trimmed, and gives 'ar'.
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['fr', 'ar'],
    ['', 'ar'],
    ['EN', 'ar'],
    [' en', 'ar'],
  ])('turns %j into %j and stores it', async (given, expected) => {
    const { state, preferences, seen } = setup();
    await state.setLang(given);
    expect(state.lang).toBe(expected);
    // What is stored is the resulting language, not the given text, so 'fr' leaves 'ar' in the
    // preferences.
    expect(preferences.snapshot()).toEqual({ lazora_lang: expected });
    expect(seen).toHaveLength(1);
  });

  it('makes no service call while signed out', async () => {
    const { api, state } = setup();
    await state.setLang('en');
    expect(api.calls).toEqual([]);
  });

  it('updates the profile while signed in and notifies only after it answered', async () => {
    const { api, state, seen } = await signedIn();
    const answer = deferred<CustomerRecord>();
    api.update = () => answer.promise;
    const done = state.setLang('en');
    // The profile call follows the asynchronous write of the preference, so it is waited for. At
    // this point the language has changed but the reply is still open, and no listener has been
    // told.
    await vi.waitFor(() => expect(api.names()).toEqual(['updateProfile']));
    expect(api.calls[0]?.args).toEqual([{ lang: 'en' }]);
    expect(state.lang).toBe('en');
    expect(api.lang).toBe('en'); // that call too goes out in the new language
    expect(seen).toHaveLength(0);
    answer.resolve({});
    await done;
    expect(seen).toHaveLength(1);
  });

  it('ignores a failing profile update', async () => {
    const { api, state, preferences, seen } = await signedIn();
    api.update = () =>
      Promise.reject(new ApiException('تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.'));
    // The choice on the device stands even if the service never learns of it: the call resolves,
    // the preference is kept and listeners are told.
    await expect(state.setLang('en')).resolves.toBeUndefined();
    expect(state.lang).toBe('en');
    expect(preferences.snapshot()).toEqual({ lazora_lang: 'en' });
    expect(seen).toHaveLength(1);
  });

  it('lets a failing preferences store fail the call', async () => {
    const { state, preferences } = setup();
    // A failing store is treated differently from a failing service: its error reaches the caller
    // of setLang.
    preferences.set = () => Promise.reject(new Error('quota'));
    await expect(state.setLang('en')).rejects.toThrow('quota');
  });
});

describe('clearSession', () => {
  it('logs out, forgets the session and keeps language and home records', async () => {
    const { api, state, credentials, seen } = await signedIn('tok-9');
    await state.setLang('en');
    state.updateHomeMeta(4, { contact: { phone: '1' }, legal: { terms_en: 'T' } });
    // The language change above sent an updateProfile and both steps notified, so the records are
    // emptied to leave only what clearSession does.
    api.calls = [];
    seen.length = 0;
    await state.clearSession();
    expect(api.calls).toEqual([{ name: 'logout', token: 'tok-9', args: [] }]);
    expect(state.token).toBeNull();
    expect(api.token).toBeNull();
    expect(state.customer).toBeNull();
    expect(credentials.snapshot()).toEqual({});
    expect(state.lang).toBe('en');
    expect(state.contact).toEqual({ phone: '1' });
    expect(state.legal).toEqual({ terms_en: 'T' });
    expect(state.unreadCount).toBe(4);
    expect(seen).toEqual([{ loggedIn: false, lang: 'en', credentials: {} }]);
  });

  it('signs out locally when the logout call fails', async () => {
    const { api, state, credentials, seen } = await signedIn();
    api.signOut = () => Promise.reject(new ApiException('offline'));
    await state.clearSession();
    expect(state.isLoggedIn).toBe(false);
    expect(credentials.snapshot()).toEqual({});
    expect(seen).toHaveLength(1);
  });

  it.each([null, ''])('makes no logout call with the token %j', async (token) => {
    const { api, state, seen } = setup();
    // Set directly, without saveSession, to reach clearSession with no usable token. Listeners are
    // still told once, though there was no session to end.
    state.token = token;
    await state.clearSession();
    expect(api.calls).toEqual([]);
    expect(seen).toHaveLength(1);
  });
});

describe('updateHomeMeta', () => {
  const contact = { whatsapp: '+966 50 000 0000', phone: '920000000' };
  const legal = { terms_ar: 'الشروط', terms_en: 'Terms' };

  // Each row holds a label, the meta passed in, and the contact and legal records expected
  // afterwards, starting from the two 'old' records set in the test body.
  it.each<[string, Parameters<AppState['updateHomeMeta']>[1], object, object]>([
    ['no records', undefined, { phone: 'old' }, { privacy_en: 'old' }],
    ['empty meta', {}, { phone: 'old' }, { privacy_en: 'old' }],
    ['null records', { contact: null, legal: null }, { phone: 'old' }, { privacy_en: 'old' }],
    ['a contact only', { contact }, contact, { privacy_en: 'old' }],
    ['a legal record only', { legal }, { phone: 'old' }, legal],
    ['both records', { contact, legal }, contact, legal],
  ])(
    'with %s sets the count and replaces only given records',
    (_label, meta, expectedContact, expectedLegal) => {
      const { state, seen } = setup();
      state.updateHomeMeta(1, { contact: { phone: 'old' }, legal: { privacy_en: 'old' } });
      seen.length = 0;
      state.updateHomeMeta(7, meta);
      expect(state.unreadCount).toBe(7);
      expect(state.contact).toEqual(expectedContact);
      // In the rows with a legal record, the old `privacy_en` must be gone: a given record takes
      // the place of the whole old one and is not merged into it.
      expect(state.legal).toEqual(expectedLegal);
      expect(seen).toHaveLength(1);
    },
  );

  it('ignores a record that is not an object', () => {
    const { state } = setup();
    state.updateHomeMeta(0, {
      contact: ['x'] as unknown as JsonObject,
      legal: 'y' as unknown as JsonObject,
    });
    expect(state.contact).toEqual({});
    expect(state.legal).toEqual({});
  });
});

describe('texts, customer and listeners', () => {
  it('picks the text of the current language', async () => {
    const { state } = setup();
    expect(state.t('مرحبا', 'Hello')).toBe('مرحبا');
    expect(state.isAr).toBe(true);
    await state.setLang('en');
    expect(state.t('مرحبا', 'Hello')).toBe('Hello');
    expect(state.isAr).toBe(false);
  });

  it('replaces the customer with one notification', () => {
    const { state, seen } = setup();
    state.setCustomer({ name: 'Lina' });
    expect(state.customer).toEqual({ name: 'Lina' });
    expect(seen).toHaveLength(1);
  });

  it('notifies synchronously and stops after unsubscribing', () => {
    const { state } = setup();
    const listener = vi.fn();
    const unsubscribe = state.subscribe(listener);
    // Nothing is awaited before the expectation, so the listener must have run inside setCustomer.
    state.setCustomer({});
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    state.setCustomer({});
    expect(listener).toHaveBeenCalledTimes(1);
    // The count covers both changes, the second included, although this listener had left by then;
    // `version` does not depend on who listens.
    expect(state.version).toBe(2);
  });

  it('re-renders users of the hook on every notification', () => {
    const { state } = setup();
    let renders = 0;
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(AppStateContext.Provider, { value: state }, children);
    const { result } = renderHook(
      () => {
        renders += 1;
        return useAppState().unreadCount;
      },
      { wrapper },
    );
    expect(result.current).toBe(0);
    // The count is taken here, not assumed, so the test checks that one notification causes
    // exactly one more render, however many the mounting took.
    const before = renders;
    act(() => state.updateHomeMeta(3));
    expect(result.current).toBe(3);
    expect(renders).toBe(before + 1);
  });
});

describe('a booking changed elsewhere (the live feed)', () => {
  it('counts a live change, tells the booking, and takes the unread count unless it was read meanwhile', async () => {
    const { api, state } = setup({ credentials: { lazora_token: 't' } });
    await state.init();
    const told: (number | null)[] = [];
    state.onBookingChanged((id) => told.push(id));
    // Each home request puts its own resolver here, so `answer` settles the latest one. The reply
    // is swapped only after init, whose own home request used the default.
    let answer: (home: HomeRecord) => void = () => {};
    api.home = () => new Promise((resolve) => (answer = resolve));

    const version = state.bookingsVersion;
    // The call is not awaited, and `answer` is used a few lines down, so the home request has to
    // be sent within the call itself.
    state.bookingChangedElsewhere(7);
    expect(state.bookingsVersion).toBe(version + 1);
    expect(state.bookingsChangedLive).toBe(true);
    expect(told).toEqual([7]);
    answer({ unread_notifications: 3 });
    // Lets the waiting promise callbacks run, so the answer has been taken in before the count is
    // checked.
    await act(async () => {});
    expect(state.unreadCount).toBe(3);

    // The list was read (count cleared) while the count was on its way: the old count is dropped.
    state.bookingChangedElsewhere(null);
    // Comes between the request and its answer: the count set here is newer than the 4 still on
    // its way, so it must stay 0.
    state.updateHomeMeta(0);
    answer({ unread_notifications: 4 });
    await act(async () => {});
    expect(state.unreadCount).toBe(0);
    expect(told).toEqual([7, null]);

    // A change made in the app is not a live one.
    state.bookingsChanged();
    expect(state.bookingsChangedLive).toBe(false);
  });
});
