import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { CameraDirection, CameraErrorCode, Camera as CapacitorCamera, EncodingType } from '@capacitor/camera';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { captureLimits } from '../capture/capture';
import { fromBase64, toBase64 } from './base64';
import {
  type Camera,
  type DirEntry,
  type Files,
  type Http,
  type HttpResponse,
  type Lifecycle,
  type Location,
  type LocationPermission,
  type Platform,
  type RawFix,
  type SecureStore,
  secureRandom,
  TimeoutError,
  type UpdaterChannel,
} from './index';
import { webWorker } from './web';

/*
 * The Android implementations, over Capacitor plugins and two native plugins of our own in the
 * Android host. Native answers are awaited with a limit on this side too, so a late answer is
 * ignored even when the plugin cannot be cancelled.
 */

// ---------------------------------------------------------------------------------------------
// Native plugins of the Android host
// ---------------------------------------------------------------------------------------------

/** A location fix with the mock-provider flag, which the standard web geolocation lacks. */
export interface TarveloLocationFix {
  /** Degrees, WGS 84. */
  latitude: number;
  /** Degrees, WGS 84. */
  longitude: number;
  /** Radius of the horizontal uncertainty (68 % confidence) in metres. */
  accuracy: number;
  /** Instant of the fix, milliseconds since the epoch (`Location.getTime()`). */
  timestamp: number;
  /** True when the fix came from a mock-location provider (`Location.isMock()` / `isFromMockProvider()`). */
  mocked: boolean;
}

/**
 * `TarveloLocation`: the phone's location service on the native side.
 *
 * Permission states: "denied" (not granted yet, may be asked), "deniedForever" (the system will
 * not show the prompt again), "whileInUse", "always", "unableToDetermine".
 */
export interface TarveloLocationPlugin {
  /** Whether any location provider is switched on. */
  isServiceEnabled(): Promise<{ enabled: boolean }>;
  /** The app's fine-location permission, without asking. */
  checkPermission(): Promise<{ permission: LocationPermission }>;
  /** Shows the system prompt once and resolves with the state after the user's answer. */
  requestPermission(): Promise<{ permission: LocationPermission }>;
  /**
   * One fresh fix, no distance filter, no cached position. `timeout` in milliseconds: the native
   * side gives up and rejects after it. `highAccuracy` selects the GPS-priority mode. Rejects when
   * no fix can be had.
   */
  getCurrentPosition(options: { timeout: number; highAccuracy: boolean }): Promise<TarveloLocationFix>;
}

/**
 * `TarveloUpdater`: the installed package's version and the system installer.
 */
export interface TarveloUpdaterPlugin {
  /** `version`: the version name (for instance "1.2.3"); `build`: the version code. */
  getAppVersion(): Promise<{ version: string; build: number }>;
  /**
   * Starts the system installer for the package file at `path` (an absolute path or file:// URI
   * inside the app's cache directory), granting it read access and asking for the permission to
   * install packages when needed. Resolves once the installer was started.
   */
  installApk(options: { path: string }): Promise<void>;
}

export const TarveloLocation = registerPlugin<TarveloLocationPlugin>('TarveloLocation');
export const TarveloUpdater = registerPlugin<TarveloUpdaterPlugin>('TarveloUpdater');

// ---------------------------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------------------------

/** Races `work` against a limit; a result that comes later is dropped. */
function withLimit<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutError()), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) if (key) out[key.toLowerCase()] = String(value);
  return out;
}

/**
 * The native plugins hand over bodies already decoded as UTF-8 text (or parsed as JSON), so the
 * bytes given on are UTF-8 and the content type says so; the decoder then reads them unchanged.
 */
function utf8Response(status: number, headers: Record<string, string>, text: string): HttpResponse {
  const lower = lowerCaseKeys(headers);
  const type = (lower['content-type'] ?? 'text/plain').replace(/;\s*charset=[^;]*/i, '');
  lower['content-type'] = `${type}; charset=utf-8`;
  return { status, headers: lower, body: new TextEncoder().encode(text) };
}

/** The data of a native failure (Capacitor puts the plugin's error object under `data`). */
function errorData(error: unknown): { httpStatus?: number; body?: string; headers?: Record<string, string> } {
  if (error && typeof error === 'object' && 'data' in error) {
    const data = (error as { data?: unknown }).data;
    if (data && typeof data === 'object') return data as { httpStatus?: number };
  }
  return {};
}

// ---------------------------------------------------------------------------------------------
// Services
// ---------------------------------------------------------------------------------------------

/** Keystore-backed text store. */
export const androidSecureStore: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/**
 * Files under the app's private data directory ("documents") and its cache directory, as
 * absolute file:// URIs. The public Documents folder is not used: other apps could read or
 * change queued evidence there, and Android 10 refuses it without legacy storage.
 * The plugin closes each written file but cannot force it to the disk; the queue's write order
 * (photo, then sidecar) still holds against an app crash.
 */
export const androidFiles: Files = {
  async documentsDir() {
    return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri.replace(/\/+$/, '');
  },
  async tempDir() {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, '');
  },
  async mkdirs(path) {
    if (await androidFiles.exists(path)) return;
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      // The plugin refuses a folder that exists; another caller may just have made it.
      if (!(await androidFiles.exists(path))) throw error;
    }
  },
  async list(path): Promise<DirEntry[]> {
    const { files } = await Filesystem.readdir({ path });
    return files.map((f) => ({ name: f.name, path: `${path}/${f.name}`, isFile: f.type === 'file' }));
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // The plugin reports a missing file only as a failed stat.
      return false;
    }
  },
  async size(path) {
    return (await Filesystem.stat({ path })).size;
  },
  async readBytes(path) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async readText(path) {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  },
  async writeBytes(path, data) {
    await Filesystem.writeFile({ path, data: toBase64(data) });
  },
  async writeText(path, text) {
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  },
  async remove(path) {
    await Filesystem.deleteFile({ path });
  },
  async rename(from, to) {
    await Filesystem.rename({ from, to });
  },
};

/** HTTP through the native stack: no CORS and plain HTTP to the local network. */
export const androidHttp: Http = {
  async exchange(request) {
    const answer = await withLimit(
      request.timeoutMs,
      CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: request.headers ?? {},
        data: request.body,
        responseType: 'arraybuffer',
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      }),
    );
    const headers = lowerCaseKeys(answer.headers);
    const data: unknown = answer.data;
    const isJson = (headers['content-type'] ?? '').includes('application/json');
    // Successful non-JSON bodies come as base64 (the array-buffer type); error and JSON bodies
    // come as text, JSON ones parsed when they parse.
    if (typeof data === 'string') {
      if (answer.status < 400 && !isJson) return { status: answer.status, headers, body: fromBase64(data) };
      return utf8Response(answer.status, headers, data);
    }
    return utf8Response(answer.status, headers, JSON.stringify(data ?? null));
  },

  async upload(request) {
    // The plugin streams the file from disk; its form parameters become text parts, in order,
    // before the file part.
    const params: Record<string, string> = {};
    for (const [name, value] of request.fields) params[name] = value;
    try {
      const result = await withLimit(
        request.headTimeoutMs,
        FileTransfer.uploadFile({
          url: request.url,
          path: request.file.path,
          method: 'POST',
          fileKey: request.file.field,
          mimeType: request.file.contentType,
          headers: request.headers,
          params,
          chunkedMode: false,
          connectTimeout: request.headTimeoutMs,
          readTimeout: request.headTimeoutMs,
        }),
      );
      return utf8Response(Number(result.responseCode), result.headers ?? {}, result.response ?? '');
    } catch (error) {
      // The plugin rejects every status outside 2xx; those are answers, not transport failures.
      const data = errorData(error);
      if (typeof data.httpStatus === 'number')
        return utf8Response(data.httpStatus, data.headers ?? {}, data.body ?? '');
      throw error;
    }
  },

  async download(request) {
    const progress = request.onProgress;
    let headArrived = false;
    let resolveHead: () => void = () => {};
    const head = new Promise<void>((resolve) => (resolveHead = resolve));
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== request.url) return;
      headArrived = true;
      resolveHead();
      progress?.(status.bytes, status.lengthComputable ? status.contentLength : null);
    });
    try {
      const transfer = FileTransfer.downloadFile({
        url: request.url,
        path: request.path,
        headers: request.headers,
        progress: true,
        connectTimeout: request.headTimeoutMs,
        readTimeout: request.headTimeoutMs,
      });
      // The limit runs until the first bytes (or the end); the rest of the body has none.
      await withLimit(request.headTimeoutMs, Promise.race([head, transfer.then(() => undefined)])).catch(
        (error: unknown) => {
          // Only the expired limit counts here; the transfer's own failure is handled below.
          if (!headArrived && error instanceof TimeoutError) throw error;
        },
      );
      try {
        await transfer;
        // The plugin resolves only for 2xx answers and reports neither the status nor the headers.
        return { status: 200, headers: {} };
      } catch (error) {
        const data = errorData(error);
        if (typeof data.httpStatus === 'number')
          return { status: data.httpStatus, headers: lowerCaseKeys(data.headers) };
        throw error;
      }
    } finally {
      await listener.remove();
    }
  },
};

/** The native fix with its mock flag; the request gives up on the native side at the fix limit. */
export const androidLocation: Location = {
  async serviceEnabled() {
    return (await TarveloLocation.isServiceEnabled()).enabled;
  },
  async checkPermission() {
    return (await TarveloLocation.checkPermission()).permission;
  },
  async requestPermission() {
    return (await TarveloLocation.requestPermission()).permission;
  },
  getFix({ signal }): Promise<RawFix> {
    // The native request cannot be cancelled from here; an aborted one is left to expire and its
    // late answer is dropped.
    const fix = TarveloLocation.getCurrentPosition({
      timeout: captureLimits.fixTimeoutMs,
      highAccuracy: true,
    });
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new Error('location request cancelled'));
      signal.addEventListener('abort', () => reject(new Error('location request cancelled')), { once: true });
      fix.then(
        (raw) =>
          resolve({
            latitude: raw.latitude,
            longitude: raw.longitude,
            accuracy: raw.accuracy,
            timestamp: raw.timestamp,
            mocked: raw.mocked === true,
          }),
        reject,
      );
    });
  },
};

/**
 * The system camera. The photo keeps its EXIF orientation (`correctOrientation: false`) so the
 * stamp turns the pixels itself and removes the tag; the file is read through Filesystem.
 */
export const androidCamera: Camera = {
  async takePhoto(options) {
    let uri: string | undefined;
    try {
      const result = await CapacitorCamera.takePhoto({
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        correctOrientation: false,
        encodingType: EncodingType.JPEG,
        cameraDirection: CameraDirection.Rear,
        saveToGallery: false,
        editable: 'no',
        includeMetadata: options.keepMetadata,
      });
      uri = result.uri;
    } catch (error) {
      if ((error as { code?: string } | null)?.code === CameraErrorCode.TakePhotoCancelled) return null;
      throw error;
    }
    if (!uri) throw new Error('The camera returned no photo file.');
    const file = uri;
    return { read: () => androidFiles.readBytes(file) };
  },
};

export const androidUpdater: UpdaterChannel = {
  async invoke(method, args) {
    if (method === 'getAppVersion') return TarveloUpdater.getAppVersion();
    const path = args?.path;
    if (typeof path !== 'string') throw new Error('installApk needs a path');
    await TarveloUpdater.installApk({ path });
    return null;
  },
};

/** The app's return to the foreground, as Android reports it. */
const capacitorLifecycle: Lifecycle = {
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};

export function androidPlatform(): Platform {
  return {
    secureStore: androidSecureStore,
    http: androidHttp,
    files: androidFiles,
    location: androidLocation,
    camera: androidCamera,
    worker: webWorker(),
    updater: androidUpdater,
    lifecycle: capacitorLifecycle,
    random: secureRandom,
  };
}
