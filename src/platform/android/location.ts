import { captureLimits } from '../../capture/capture';
import type { Location, RawFix } from '../index';
import { TarveloLocation } from './plugins';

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
