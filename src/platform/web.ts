/*
 * Implements the platform's services on browser APIs and gathers them in `webPlatform`, which
 * returns the set without installing it. Geolocation and the file input report through callbacks,
 * and each is wrapped here in a promise that settles once. Files live in the IndexedDB store,
 * which the HTTP client also uses for its uploads and downloads, while plain exchanges and the
 * photo stamp each go to a web worker of their own.
 */
import { createFetchHttp } from './fetch_http';
import type {
  BackgroundWorker,
  Camera,
  Lifecycle,
  Location,
  LocationPermission,
  Platform,
  RawFix,
  SecureStore,
  UpdaterChannel,
} from './index';
import { secureRandom } from './index';
import { indexedDbFiles, warmIndexedDbFiles } from './web_files';
import { workerExchange } from './worker_exchange';

/**
 * Browser implementations, for development, demos and the end-to-end tests. The secure store is
 * plain localStorage here: fine for a development browser, never used on a phone.
 */

const SECURE_PREFIX = 'tarvelo.secure.';

/**
 * The prefix keeps these entries apart from other localStorage keys of the same origin. `getItem`
 * gives null for a missing key and `removeItem` ignores one, as the interface asks.
 */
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

/** navigator.geolocation; browsers report no mock providers. */
export const webLocation: Location = {
  async serviceEnabled() {
    return 'geolocation' in navigator;
  },
  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // The remaining state, 'prompt', becomes 'denied': not granted yet, but the browser can
      // still ask. A refusal becomes 'deniedForever', and a failing query 'unableToDetermine'.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  },
  requestPermission(): Promise<LocationPermission> {
    // A browser asks when a position is first requested.
    return new Promise((resolve) => {
      // The position itself is dropped; only the way the request ends matters. An error other than
      // a refusal, such as no position being available, says nothing against the permission and so
      // counts as granted.
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  },
  getFix({ signal }): Promise<RawFix> {
    return new Promise((resolve, reject) => {
      // A position, an error and the abort compete to end the request. The first one sets this
      // flag and clears the watch, and the others then do nothing, so one call yields one fix
      // although `watchPosition` would go on reporting.
      let settled = false;
      const id = navigator.geolocation.watchPosition(
        (position) => {
          if (settled) return;
          settled = true;
          navigator.geolocation.clearWatch(id);
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
            mocked: false,
          });
        },
        (error) => {
          if (settled) return;
          settled = true;
          navigator.geolocation.clearWatch(id);
          reject(new Error(error.message || 'location failed'));
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      // No timeout is passed to the browser, so this is how a caller ends a wait that brings
      // neither a position nor an error.
      signal.addEventListener('abort', () => {
        if (settled) return;
        settled = true;
        navigator.geolocation.clearWatch(id);
        reject(new Error('location request cancelled'));
      });
    });
  },
};

/** A file input with `capture`: the phone's camera in a mobile browser, a file chooser elsewhere. */
export const webCamera: Camera = {
  takePhoto() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      // Takes the hidden input out of the page again, whether a photo was chosen or not. The
      // file's bytes are loaded only when `read` is called.
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? { read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      // Closing the chooser without a file fires 'cancel' and no 'change'; without this listener
      // the promise would stay open and the input would stay in the page.
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  },
};

interface StampReply {
  id: number;
  ok: boolean;
  bytes?: Uint8Array;
  name?: string;
  message?: string;
}

/** The stamp on a module Web Worker, started on first use. */
export function webWorker(): BackgroundWorker {
  let worker: Worker | null = null;
  let nextId = 1;
  // Calls awaiting their reply, by id. Several stamps can be under way on the one worker, and the
  // id leads each reply to its own promise in whatever order they arrive.
  const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  return {
    stamp(bytes, lines) {
      if (!worker) {
        worker = new Worker(new URL('../capture/stamp.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<StampReply>) => {
          const reply = event.data;
          const waiter = pending.get(reply.id);
          if (!waiter) return;
          pending.delete(reply.id);
          if (reply.ok && reply.bytes) waiter.resolve(reply.bytes);
          else {
            const error = new Error(reply.message ?? 'stamp failed');
            // The name travels as a text of its own and is put back here, so that a caller can
            // still recognise a 'CaptureError'.
            error.name = reply.name ?? 'Error';
            waiter.reject(error);
          }
        };
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker?.postMessage({ id, bytes, lines: [...lines] });
      });
    },
  };
}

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
    // Kept in a constant because `removeEventListener` needs the same function that was added. The
    // event also fires when the tab is hidden, hence the check.
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export function webPlatform(): Platform {
  // Called ahead of building the set, and not awaited, so this function stays synchronous.
  warmIndexedDbFiles();
  return {
    secureStore: webSecureStore,
    http: {
      ...createFetchHttp(
        indexedDbFiles,
        async (path) => new Blob([(await indexedDbFiles.readBytes(path)) as Uint8Array<ArrayBuffer>]),
      ),
      exchange: workerExchange(
        () => new Worker(new URL('./http.worker.ts', import.meta.url), { type: 'module' }),
      ),
    },
    files: indexedDbFiles,
    location: webLocation,
    camera: webCamera,
    worker: webWorker(),
    updater: webUpdater,
    lifecycle: webLifecycle,
    random: secureRandom,
  };
}
