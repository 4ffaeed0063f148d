/*
 * Answers location questions through the browser's geolocation and permission services,
 * translating their states into the app's own permission names. Permission can be read without
 * prompting or requested by asking for a position, whose coordinates are dropped; a fix comes from
 * a watch that ends with its first outcome.
 */
import type { Location, LocationPermission, RawFix } from '../index';

/** navigator.geolocation; browsers report no mock providers. */
export const webLocation: Location = {
  async serviceEnabled() {
    return 'geolocation' in navigator;
  },
  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // The remaining state, 'prompt', becomes 'denied': not granted yet, but asking can still
      // succeed, unlike 'deniedForever'.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  },
  requestPermission(): Promise<LocationPermission> {
    // A browser asks when a position is first requested.
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  },
  getFix({ signal }): Promise<RawFix> {
    return new Promise((resolve, reject) => {
      // Position, error and abort compete; the first sets this and clears the watch, and later
      // ones do nothing.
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
      // No timeout is passed to the watch, so the caller's signal is what bounds the wait.
      signal.addEventListener('abort', () => {
        if (settled) return;
        settled = true;
        navigator.geolocation.clearWatch(id);
        reject(new Error('location request cancelled'));
      });
    });
  },
};
