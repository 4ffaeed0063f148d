import { Capacitor } from '@capacitor/core';
import { type Platform, setPlatform } from '../platform';
import { webPlatform } from '../platform/web';

interface Loaders {
  native: boolean;
  android: () => Promise<Platform>;
  web: () => Platform;
}

const defaults: Loaders = {
  native: Capacitor.isNativePlatform(),
  // Loaded only on the phone, so the browser build carries none of the native plugins.
  android: async () => (await import('../platform/android')).androidPlatform(),
  web: webPlatform,
};

/**
 * Installs the phone's services, or the browser's: in a browser, and on a phone whose build lacks
 * a native plugin, where the web services still let the app start. The failure is the app's one
 * line in the system log.
 */
export async function installPlatform(loaders: Partial<Loaders> = {}): Promise<void> {
  const { native, android, web } = { ...defaults, ...loaders };
  if (native) {
    try {
      setPlatform(await android());
      return;
    } catch (error) {
      console.error('Tarvelo: platform services could not be registered:', error);
    }
  }
  setPlatform(web());
}
