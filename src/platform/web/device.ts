import type { Lifecycle, SecureStore, UpdaterChannel } from '../index';

/*
 * The browser's stand-ins for the phone's own services. The secure store is plain localStorage
 * here: fine for a development browser, never used on a phone.
 */

const SECURE_PREFIX = 'tarvelo.secure.';

export const webSecureStore: SecureStore = {
  async get(key) {
    return localStorage.getItem(SECURE_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(SECURE_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(SECURE_PREFIX + key);
  },
};

/** The browser has no installer: it reports the build's own version and refuses to install. */
export const webUpdater: UpdaterChannel = {
  async invoke(method) {
    if (method === 'getAppVersion') return { version: __APP_VERSION__, build: __APP_BUILD__ };
    throw new Error('Installing an update is only possible on the phone.');
  },
};

/** A browser tab "returns to the foreground" when it becomes visible again. */
export const webLifecycle: Lifecycle = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
