import { captureLimits } from '../../capture/capture';
import { type Location, type LocationPermission, type RawFix, TimeoutError } from '../index';
import { nativeCode, nativeCodes, TarveloLocation, type TarveloLocationFix } from './plugins';

const permissions: readonly LocationPermission[] = [
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
  'unableToDetermine',
];

/** A state the app does not know is not taken for a grant: it counts as "not granted yet". */
function permission(answer: { permission?: unknown }): LocationPermission {
  const state = answer?.permission;
  return permissions.includes(state as LocationPermission) ? (state as LocationPermission) : 'denied';
}

/** The fix as the app needs it; a native answer without a number where one belongs is no fix. */
function rawFix(fix: TarveloLocationFix): RawFix {
  const { latitude, longitude, accuracy, timestamp } = fix ?? {};
  if (![latitude, longitude, accuracy, timestamp].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new Error('The location service gave an incomplete fix');
  }
  return { latitude, longitude, accuracy, timestamp, mocked: fix.mocked === true };
}

/** The native fix with its mock flag; the request gives up on the native side at the fix limit. */
export const androidLocation: Location = {
  async serviceEnabled() {
    return (await TarveloLocation.isServiceEnabled()).enabled === true;
  },
  async checkPermission() {
    return permission(await TarveloLocation.checkPermission());
  },
  async requestPermission() {
    return permission(await TarveloLocation.requestPermission());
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
        (answer) => {
          try {
            resolve(rawFix(answer));
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) =>
          reject(
            nativeCode(error) === nativeCodes.timeout ? new TimeoutError('No location fix in time') : error,
          ),
      );
    });
  },
};
