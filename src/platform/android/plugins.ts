import { registerPlugin } from '@capacitor/core';
import type { LocationPermission } from '../index';

/*
 * The contracts of the two native plugins of our own in the Android host (`TarveloLocation`,
 * `TarveloUpdater`). The Java side implements exactly these methods and answers.
 */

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
