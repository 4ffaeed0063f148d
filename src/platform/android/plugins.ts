import { registerPlugin } from '@capacitor/core';
import type { LocationPermission } from '../index';

/*
 * The contracts of the native plugins of our own in the Android host (`TarveloHttp`,
 * `TarveloLocation`, `TarveloUpdater`, in android/app/src/main/java/org/tarvelo/field/). The Java
 * side implements exactly these methods and answers. A failure reaches JavaScript as an error with
 * the plugin's `code`, one of `nativeCodes`.
 */

/** Failure codes of our plugins that the adapters tell apart. */
export const nativeCodes = {
  /** A time limit expired (an exchange or a location fix). */
  timeout: 'TIMEOUT',
} as const;

/** The code of a native failure, or undefined. */
export function nativeCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export interface TarveloHttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  /** Milliseconds for the whole exchange: connecting, sending, waiting, reading the body. */
  timeout: number;
  /** Milliseconds until the response head, when that limit is shorter. */
  headTimeout?: number;
}

export interface TarveloHttpAnswer {
  status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body's bytes exactly as received, base64. */
  body: string;
}

/**
 * `TarveloHttp`: one request through the phone's HTTP stack (no CORS, plain HTTP to the local
 * network), answered with the exact bytes of the body. Any status is an answer; rejects only when
 * no answer came (code "TIMEOUT" when a limit expired).
 */
export interface TarveloHttpPlugin {
  exchange(request: TarveloHttpRequest): Promise<TarveloHttpAnswer>;
}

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
  /**
   * `version`: the version name (for instance "1.2.3", absent when the package has none);
   * `build`: the version code.
   */
  getAppVersion(): Promise<{ version?: string; build: number }>;
  /**
   * Starts the system installer for the update file "tarvelo_update.apk" in the app's cache
   * directory (`path` absolute or a file:// URI; any other file is refused), asking for the
   * permission to install packages when needed. With `sha256` (hex) the file is checked first.
   * Resolves once the installer was started.
   */
  installApk(options: { path: string; sha256?: string }): Promise<void>;
}

/** Our plugins as the bridge names them; the app runs on the web platform when one is missing. */
export const nativePluginNames = ['TarveloHttp', 'TarveloLocation', 'TarveloUpdater'] as const;

export const TarveloHttp = registerPlugin<TarveloHttpPlugin>('TarveloHttp');
export const TarveloLocation = registerPlugin<TarveloLocationPlugin>('TarveloLocation');
export const TarveloUpdater = registerPlugin<TarveloUpdaterPlugin>('TarveloUpdater');
