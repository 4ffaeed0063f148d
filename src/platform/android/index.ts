import { type Platform, secureRandom } from '../index';
import { stampWorker } from '../stamp_worker';
import { androidCamera } from './camera';
import { androidSecureStore, androidUpdater, capacitorLifecycle } from './device';
import { androidFiles } from './files';
import { androidHttp } from './http';
import { androidLocation } from './location';

/*
 * The Android implementations, over Capacitor plugins and two native plugins of our own in the
 * Android host (contracts in `plugins.ts`).
 */

export function androidPlatform(): Platform {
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
