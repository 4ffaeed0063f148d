import { Capacitor } from '@capacitor/core';
import { type Platform, secureRandom } from '../index';
import { stampWorker } from '../stamp_worker';
import { androidCamera } from './camera';
import { androidSecureStore, androidUpdater, capacitorLifecycle } from './device';
import { androidFiles } from './files';
import { androidHttp } from './http';
import { androidLocation } from './location';
import { nativePluginNames } from './plugins';

/*
 * The Android implementations, over Capacitor plugins and the native plugins of our own in the
 * Android host (contracts in `plugins.ts`).
 */

/** Fails, naming them, when our native plugins are not in this build; the caller then uses the web platform. */
export function androidPlatform(): Platform {
  const missing = nativePluginNames.filter((name) => !Capacitor.isPluginAvailable(name));
  if (missing.length > 0) throw new Error(`native plugins missing from this build: ${missing.join(', ')}`);
  return {
    secureStore: androidSecureStore,
    http: androidHttp,
    files: androidFiles,
    location: androidLocation,
    camera: androidCamera,
    worker: stampWorker(),
    updater: androidUpdater,
    lifecycle: capacitorLifecycle,
    random: secureRandom,
  };
}
