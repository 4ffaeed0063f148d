import { createFetchHttp } from '../fetch_http';
import { type Platform, secureRandom } from '../index';
import { stampWorker } from '../stamp_worker';
import { webCamera } from './camera';
import { webLifecycle, webSecureStore, webUpdater } from './device';
import { indexedDbFiles, warmIndexedDbFiles } from './files';
import { webLocation } from './location';
import { workerExchange } from './worker_exchange';

// Browser implementations, for development, demos and the end-to-end tests.

export function webPlatform(): Platform {
  warmIndexedDbFiles();
  return {
    secureStore: webSecureStore,
    http: {
      ...createFetchHttp(
        indexedDbFiles,
        async (path) => new Blob([(await indexedDbFiles.readBytes(path)) as Uint8Array<ArrayBuffer>]),
        { countRedirects: false },
      ),
      exchange: workerExchange(
        () => new Worker(new URL('./http.worker.ts', import.meta.url), { type: 'module' }),
      ),
    },
    files: indexedDbFiles,
    location: webLocation,
    camera: webCamera,
    worker: stampWorker(),
    updater: webUpdater,
    lifecycle: webLifecycle,
    random: secureRandom,
  };
}
