/**
 * The platform seam. App code reaches the device only through `platform()`; `setPlatform` installs
 * the implementations at start (web.ts, android.ts) or in tests (node.ts and fakes).
 */

/** Text key-value store kept by the platform: Keystore-backed on Android. */
export interface SecureStore {
  /** The stored text, or null when the key has no entry. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deletes the entry; no failure when there is none. */
  remove(key: string): Promise<void>;
}

/** Response of an HTTP exchange. Header names are lower case. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as is; text bodies are UTF-8 encoded by the caller's choice of string. */
  body?: string;
  /**
   * Limit for the whole exchange: connecting, sending, waiting and reading the whole body.
   * On expiry the call fails with `TimeoutError`; a later response is ignored.
   */
  timeoutMs: number;
}

/** A multipart/form-data POST whose one file part is streamed from a file. */
export interface MultipartUpload {
  url: string;
  headers: Record<string, string>;
  /** Text fields, sent in this order before the file part. */
  fields: ReadonlyArray<readonly [string, string]>;
  file: { field: string; path: string; fileName: string; contentType: string };
  /** Limit from the start of sending until the response head. */
  headTimeoutMs: number;
  /**
   * The body then has no overall limit, but a pause of this long with no bytes fails with
   * `TimeoutError`, as a lost connection.
   */
  bodyIdleMs: number;
}

/** A GET whose body is streamed into a file, chunk by chunk, never held whole in memory. */
export interface FileDownload {
  url: string;
  headers?: Record<string, string>;
  /**
   * Absolute path of the target file. Created or truncated only once the answer is 200; another
   * status leaves it untouched. A broken transfer leaves what was written so far.
   */
  path: string;
  /** Limit until the head of the final response arrives; the body then has none. */
  headTimeoutMs: number;
  /** Redirects followed at most; one more fails the download. */
  maxRedirects: number;
  /**
   * Called with 0 once the 200 head arrived, then as chunks are written; `total` is null when the
   * response declares no length or a length of 0.
   */
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResult {
  /** Status of the final response: the body was written only for 200. */
  status: number;
  /** Lower-case hex SHA-256 of the bytes written, or null when nothing was written. */
  sha256: string | null;
}

export interface Http {
  exchange(request: HttpRequest): Promise<HttpResponse>;
  upload(request: MultipartUpload): Promise<HttpResponse>;
  /** Resolves once the whole body is written and the file closed, or at once for a status but 200. */
  download(request: FileDownload): Promise<DownloadResult>;
}

export interface DirEntry {
  name: string;
  /** Absolute path of the entry. */
  path: string;
  isFile: boolean;
}

/** A file open for writing from its start. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; called once on every way out, after a failed write too. */
  close(): Promise<void>;
}

/**
 * Files in the app's documents and temporary directories. Paths are absolute, built from the
 * directory that `documentsDir` or `tempDir` returns followed by "/" and names.
 */
export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Creates the directory with any missing parents; no failure when it exists. */
  mkdirs(path: string): Promise<void>;
  /** Entries of a directory, not recursive, in the order the file system gives. */
  list(path: string): Promise<DirEntry[]>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file and flushes it to storage before resolving. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Writes UTF-8 text, created or replaced, flushed to storage before resolving. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates or truncates the file and opens it for writing in pieces. */
  openWrite(path: string): Promise<FileWriter>;
  /** Deletes a file; fails when it does not exist. */
  remove(path: string): Promise<void>;
  /** Moves a file in one step, replacing the target: readers see the old file or the new one. */
  rename(from: string, to: string): Promise<void>;
}

/** Permission states of the location service, as the platform reports them. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One fix as the location service reports it. */
export interface RawFix {
  latitude: number;
  longitude: number;
  /** Radius of the horizontal uncertainty in metres. */
  accuracy: number;
  /** Instant of the fix, milliseconds since the epoch. */
  timestamp: number;
  /** The fix came from a mock-location provider. */
  mocked: boolean;
}

export interface Location {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy fix without distance filter. Aborting the signal cancels the request. */
  getFix(options: { signal: AbortSignal }): Promise<RawFix>;
}

export interface CameraOptions {
  rear: true;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  keepMetadata: true;
}

/** A photo the camera returned; its bytes are read on demand. */
export interface CameraPhoto {
  read(): Promise<Uint8Array>;
}

export interface Camera {
  /** One still photo, or null when the user left the camera without taking one. */
  takePhoto(options: CameraOptions): Promise<CameraPhoto | null>;
}

/** Runs the photo stamp off the UI thread. */
export interface BackgroundWorker {
  /** Rejects with the worker's failure; a stamp failure carries `name === 'CaptureError'`. */
  stamp(bytes: Uint8Array, lines: readonly string[]): Promise<Uint8Array>;
}

/** The app's native updater channel ("<package id>/updater"). */
export interface UpdaterChannel {
  invoke(method: 'getAppVersion' | 'installApk', args?: Record<string, unknown>): Promise<unknown>;
}

export interface Lifecycle {
  /** Calls the listener whenever the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

export interface Random {
  /** A uniformly drawn integer from 0 to 2^32 − 1, from a cryptographically secure source. */
  uint32(): number;
}

export interface Platform {
  secureStore: SecureStore;
  http: Http;
  files: Files;
  location: Location;
  camera: Camera;
  worker: BackgroundWorker;
  updater: UpdaterChannel;
  lifecycle: Lifecycle;
  random: Random;
}

/** The failure of an exchange whose time limit expired. */
export class TimeoutError extends Error {
  constructor(message = 'The request timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** A background worker failed, stopped or did not answer in time; the work it was given is lost. */
export class WorkerFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerFailed';
  }
}

let installed: Platform | null = null;

export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed: call setPlatform first');
  return installed;
}

/** Installs platform services; parts not given keep their current implementation. */
export function setPlatform(parts: Partial<Platform>): Platform {
  installed = { ...(installed ?? ({} as Platform)), ...parts };
  return installed;
}

export const secureRandom: Random = {
  uint32() {
    const word = new Uint32Array(1);
    crypto.getRandomValues(word);
    return word[0];
  },
};
