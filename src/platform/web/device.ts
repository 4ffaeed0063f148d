import type { Lifecycle, SecureStore, UpdaterChannel } from '../index';
import { readBlob } from './files';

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

/**
 * The browser has no installer: it reports the build's own version, and "installApk" hands the
 * downloaded package to the user as a file download instead.
 */
export const webUpdater: UpdaterChannel = {
  async invoke(method, args) {
    if (method === 'getAppVersion') return { version: __APP_VERSION__, build: __APP_BUILD__ };
    const path = args?.path;
    if (typeof path !== 'string') throw new Error('installApk needs a path');
    const file = await readBlob(path);
    const url = URL.createObjectURL(new Blob([file], { type: 'application/vnd.android.package-archive' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.click();
    // The browser has taken the file once the download started; the address is then no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return null;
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
