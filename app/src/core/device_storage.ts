// What the page keeps in localStorage: the preferences and the flag its first script reads.
import type { KeyValueStore } from './key_value_store';

/** Preferences in the browser's localStorage; keys are used as given (e.g. 'lazora_lang'). */
export const webPreferences: KeyValueStore = {
  async get(key) {
    return window.localStorage.getItem(key);
  },
  async set(key, value) {
    window.localStorage.setItem(key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(key);
  },
};

// Whether a session was held when the app last ran: read by the page's first inline script to
// paint the right first screen before any code has loaded, and by the start-up to fetch that
// screen's code early. Only a flag; the token itself stays in the credential store.
const SESSION_HINT_KEY = 'lazora_session';

export const sessionHint = {
  read(): boolean {
    try {
      return window.localStorage.getItem(SESSION_HINT_KEY) === '1';
    } catch {
      return false;
    }
  },
  write(held: boolean): void {
    try {
      if (held) window.localStorage.setItem(SESSION_HINT_KEY, '1');
      else window.localStorage.removeItem(SESSION_HINT_KEY);
    } catch {
      // Without storage the first paint shows the login screen; nothing else depends on it.
    }
  },
};
