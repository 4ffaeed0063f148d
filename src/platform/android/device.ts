import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import type { Lifecycle, SecureStore, UpdaterChannel } from '../index';
import { TarveloUpdater } from './plugins';

// The phone's own services: the Keystore, the installer channel and the app's lifecycle.

/** Keystore-backed text store. */
export const androidSecureStore: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/**
 * The updater channel over `TarveloUpdater`. "getAppVersion" passes the native answer on as it is
 * (`AppUpdater.currentVersion` judges it); "installApk" takes {"path"} and, when the announcement
 * gave one, "sha256", which the native side checks before the installer opens.
 */
export const androidUpdater: UpdaterChannel = {
  async invoke(method, args) {
    if (method === 'getAppVersion') return TarveloUpdater.getAppVersion();
    const path = args?.path;
    if (typeof path !== 'string') throw new Error('installApk needs a path');
    const sha256 = args?.sha256;
    await TarveloUpdater.installApk(
      typeof sha256 === 'string' && sha256 !== '' ? { path, sha256 } : { path },
    );
    return null;
  },
};

/** The app's return to the foreground, as Android reports it. */
export const capacitorLifecycle: Lifecycle = {
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};
