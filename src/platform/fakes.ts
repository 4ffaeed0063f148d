import type {
  BackgroundWorker,
  Camera,
  CameraOptions,
  CameraPhoto,
  Lifecycle,
  Location,
  LocationPermission,
  RawFix,
  SecureStore,
  UpdaterChannel,
} from './index';

/**
 * Stand-ins for the services that cannot run on a development machine: a scripted GPS, camera and
 * updater channel, a manual lifecycle and an in-memory secure store. Used by tests and tools.
 */

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** When set, every operation fails with this error. */
  failure: Error | null = null;

  async get(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.delete(key);
  }
}

/** A fix to hand out, a failure, or a request that never answers. */
export type ScriptedFix = RawFix | Error | 'hang';

export class FakeLocation implements Location {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers. */
  answer: LocationPermission = 'whileInUse';
  /** Fixes handed out in turn; the last one repeats. */
  fixes: ScriptedFix[] = [];
  requests = 0;
  permissionRequests = 0;
  cancelled = 0;

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.answer;
    return this.answer;
  }
  getFix(options: { signal: AbortSignal }): Promise<RawFix> {
    const next = this.fixes.length > 1 ? this.fixes.shift() : this.fixes[0];
    this.requests += 1;
    if (next === undefined) return Promise.reject(new Error('no fix scripted'));
    if (next instanceof Error) return Promise.reject(next);
    if (next === 'hang') {
      return new Promise((_resolve, reject) => {
        options.signal.addEventListener('abort', () => {
          this.cancelled += 1;
          reject(new Error('cancelled'));
        });
      });
    }
    return Promise.resolve({ ...next });
  }
}

export class FakeCamera implements Camera {
  /** Photos handed out in turn: bytes, or null for "left the camera", or an error. */
  shots: Array<Uint8Array | null | Error> = [];
  calls: CameraOptions[] = [];

  async takePhoto(options: CameraOptions): Promise<CameraPhoto | null> {
    this.calls.push(options);
    const next = this.shots.shift();
    if (next === undefined || next === null) return null;
    if (next instanceof Error) throw next;
    return { read: async () => next };
  }
}

/** The updater channel: answers a scripted version and records every install request. */
export class FakeUpdater implements UpdaterChannel {
  version: unknown = { version: '1.0.0', build: 1 };
  /** When set, every call fails with it. */
  failure: Error | null = null;
  /** When set, only "installApk" fails with it, as an installer that refuses. */
  installFailure: Error | null = null;
  calls: Array<{ method: string; args?: Record<string, unknown> }> = [];

  async invoke(method: 'getAppVersion' | 'installApk', args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failure) throw this.failure;
    if (method === 'installApk' && this.installFailure) throw this.installFailure;
    return method === 'getAppVersion' ? this.version : null;
  }

  /** The "installApk" requests made so far, by their arguments. */
  get installs(): Array<Record<string, unknown> | undefined> {
    return this.calls.filter((c) => c.method === 'installApk').map((c) => c.args);
  }
}

export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Reports a return to the foreground to every listener. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Runs the stamp on the calling thread; the Node tests use it instead of a worker. */
export function directWorker(
  stamp: (bytes: Uint8Array, lines: readonly string[]) => Promise<Uint8Array>,
): BackgroundWorker {
  return { stamp };
}
