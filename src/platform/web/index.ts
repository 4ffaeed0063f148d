import { createFetchHttp } from '../fetch_http';
import { type Platform, secureRandom } from '../index';
import { stampWorker } from '../stamp_worker';
import { webCamera } from './camera';
import { webLifecycle, webSecureStore, webUpdater } from './device';
import { indexedDbFiles, warmIndexedDbFiles } from './files';
import { webLocation } from './location';
import { xhrExchange } from './xhr_exchange';

// Browser implementations, for development, demos and the end-to-end tests. Requests are exchanged
// on the page: the phone has its own native exchange, so a worker for them would serve only here.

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
      exchange: xhrExchange,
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
