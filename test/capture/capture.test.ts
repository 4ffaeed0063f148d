/*
 * Tests the capture steps with fake location and camera devices and a replaced stamp worker.
 * `takeShot` obtains a position, opens the camera, obtains a second position, compares its time
 * with the phone clock and then has the photo stamped; the tests break one step at a time and
 * check that the later ones did not run. Each test scripts the fakes through `location.fixes` and
 * `camera.shots` and reads their counters afterwards. The clock stands at `NOW`, which is also the
 * default time of a fix, so the two agree unless a test moves one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CaptureError,
  captureLimits,
  currentPosition,
  formatStampTime,
  type LocationFix,
  stampLines,
  takeShot,
} from '../../src/capture/capture';
import type { FakeCamera, FakeLocation } from '../../src/platform/fakes';
import type { RawFix } from '../../src/platform/index';
import { setPlatform, WorkerFailed } from '../../src/platform/index';
import { installNodePlatform } from '../../src/platform/node';

/**
 * Months count from zero in `Date.UTC`, so this is 7 March 2025, 08:35 UTC.
 */
const NOW = Date.UTC(2025, 2, 7, 8, 35, 0);
const CAMERA_BYTES = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
/**
 * Differs from the camera's bytes, so a result that skipped the worker would be noticed.
 */
const STAMPED = new Uint8Array([9, 9, 9]);

const WEAK = (n: number) => `GPS is weak (${n} m). Move to open sky and try again.`;
const NO_FIX = 'Could not get a GPS fix. Move to open sky and try again.';
const PERMISSION = 'Allow location access for this app in phone settings.';

/**
 * A fix that passes all checks unless overridden. `over` is spread last, so an explicit
 * `timestamp: undefined` replaces the default; the phone clock cases rely on that.
 */
function fix(over: Partial<RawFix> = {}): RawFix {
  return { latitude: 22.57264, longitude: 88.36389, accuracy: 12, timestamp: NOW, mocked: false, ...over };
}

let location: FakeLocation;
let camera: FakeCamera;
let stampCalls: Array<{ bytes: Uint8Array; lines: readonly string[] }>;
let stampFailure: Error | null;

beforeEach(async () => {
  // Just `Date` is faked. Timers stay real, because the time limit test needs its 30 ms to pass by
  // themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Comes before `setPlatform`, which here replaces the worker while the location and camera fakes
  // stay in use.
  const installed = await installNodePlatform();
  location = installed.location;
  camera = installed.camera;
  stampCalls = [];
  stampFailure = null;
  // The worker seam: records what it was asked to stamp, or fails the way a Web Worker reports.
  setPlatform({
    worker: {
      async stamp(bytes, lines) {
        // Recorded before the failure is thrown, so an empty `stampCalls` means that the worker
        // was never asked.
        stampCalls.push({ bytes, lines });
        if (stampFailure) throw stampFailure;
        return STAMPED;
      },
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  // The limits object is shared by the whole module; without this the 30 ms of one test would
  // carry over to the following ones.
  captureLimits.fixTimeoutMs = 45_000;
});

/**
 * Returns the error itself, so that a test can check its class, message and identity. The final
 * throw stands outside the `try`; inside it, the catch would return it as if the work had failed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('currentPosition', () => {
  it.each([
    ['service off', () => (location.enabled = false), 'Turn on location (GPS) and try again.'],
    ['denied forever', () => (location.permission = 'deniedForever'), PERMISSION],
    ['denied, asked, denied again', () => (location.answer = 'denied'), PERMISSION],
    ['fix failure', () => (location.fixes = [new Error('no provider')]), NO_FIX],
    [
      'mock provider',
      () => (location.fixes = [fix({ mocked: true })]),
      'A fake location app is active. Turn it off.',
    ],
    ['100.4 m', () => (location.fixes = [fix({ accuracy: 100.4 })]), WEAK(100)],
    ['100.5 m rounds away from zero', () => (location.fixes = [fix({ accuracy: 100.5 })]), WEAK(101)],
    [
      'mock wins over weak accuracy',
      () => (location.fixes = [fix({ mocked: true, accuracy: 500 })]),
      'A fake location app is active. Turn it off.',
    ],
  ])('%s fails with its sentence', async (_name, arrange, message) => {
    // The starting point has a denied permission and a good fix, and `arrange` then changes one
    // thing. The cases about the fix therefore pass through a permission request that is granted.
    // Accuracy is judged before rounding: 100.4 m is over the limit although the sentence shows
    // 100.
    location.permission = 'denied';
    location.fixes = [fix()];
    arrange();
    const error = await failureOf(currentPosition());
    expect(error).toBeInstanceOf(CaptureError);
    expect((error as CaptureError).message).toBe(message);
  });

  it('asks for a denied permission once and goes on when granted', async () => {
    location.permission = 'denied';
    location.answer = 'whileInUse';
    // Exactly 100 m is still accepted; the limit includes its end.
    location.fixes = [fix({ accuracy: 100.0 })];
    const got = await currentPosition();
    expect(location.permissionRequests).toBe(1);
    expect(got).toEqual({
      latitude: 22.57264,
      longitude: 88.36389,
      accuracy: 100,
      timestamp: new Date(NOW),
      mocked: false,
    });
  });

  it('checks the service before the permission and never asks when already granted', async () => {
    location.enabled = false;
    location.permission = 'denied';
    await failureOf(currentPosition());
    expect(location.permissionRequests).toBe(0);
    // With the service off, neither the permission dialog nor a fix request is reached, so the
    // user hears about the switch first.
    expect(location.requests).toBe(0);

    location.enabled = true;
    // An undetermined status is not treated as a denial: the fix is requested without asking the
    // user.
    location.permission = 'unableToDetermine';
    location.fixes = [fix()];
    await currentPosition();
    expect(location.permissionRequests).toBe(0);
  });

  it('cancels a request that passes the time limit', async () => {
    captureLimits.fixTimeoutMs = 30;
    // This request never answers by itself, so the limit has to end it. The user reads the same
    // sentence as for a failed fix, and the cancel count shows that the device request was not
    // left running.
    location.fixes = ['hang'];
    const error = await failureOf(currentPosition());
    expect((error as CaptureError).message).toBe(NO_FIX);
    expect(location.cancelled).toBe(1);
  });
});

describe('takeShot', () => {
  it('fails before the camera opens when the service is off', async () => {
    location.enabled = false;
    camera.shots = [CAMERA_BYTES];
    await failureOf(takeShot('Ward 5 GVP', 'Asha'));
    // The first position is obtained before the camera opens, so a user without location does not
    // take a photo in vain.
    expect(camera.calls).toHaveLength(0);
  });

  it('returns null and stamps nothing when the camera is left', async () => {
    location.fixes = [fix()];
    camera.shots = [null];
    expect(await takeShot('Ward 5 GVP', 'Asha')).toBeNull();
    expect(stampCalls).toHaveLength(0);
    // One request, the one before the camera; leaving the camera skips the second.
    expect(location.requests).toBe(1);
  });

  it('opens the rear camera within 1600 px at quality 80 and stamps the second fix', async () => {
    // The two fixes differ so that the result shows which one was used: latitude 1 merely lets the
    // camera open, 22.5 is returned and stamped. The accuracy of 7.5 m is printed as 8.
    location.fixes = [fix({ latitude: 1 }), fix({ latitude: 22.5, longitude: -3.25, accuracy: 7.5 })];
    camera.shots = [CAMERA_BYTES];
    const shot = await takeShot('Ward 5 GVP', 'Asha');

    expect(camera.calls).toEqual([
      { rear: true, maxWidth: 1600, maxHeight: 1600, quality: 80, keepMetadata: true },
    ]);
    expect(shot?.bytes).toBe(STAMPED);
    expect(shot?.takenAt).toEqual(new Date(NOW));
    expect(shot?.position.latitude).toBe(22.5);
    expect(stampCalls).toHaveLength(1);
    expect(stampCalls[0].bytes).toEqual(CAMERA_BYTES);
    // The expected time comes from the same formatter in the machine's own zone, so the test holds
    // wherever it runs.
    expect(stampCalls[0].lines).toEqual([
      'Ward 5 GVP',
      formatStampTime(new Date(NOW)),
      '22.50000, -3.25000 (+/- 8 m)',
      'Asha',
    ]);
  });

  it.each([
    ['300 s behind passes', NOW - 300_000, true],
    ['300 s ahead passes', NOW + 300_000, true],
    ['301 s behind fails', NOW - 301_000, false],
    ['300.001 s ahead fails', NOW + 300_001, false],
    // Without a usable fix time the clock cannot be checked, so the photo cannot be trusted.
    ['against a fix without a time fails', undefined as unknown as number, false],
    ['against a fix whose time is not a number fails', Number.NaN, false],
  ])('phone clock %s', async (_name, fixTime, passes) => {
    // The first fix has a good time, so it is the second one that is compared with the clock. A
    // gap of 300,000 ms passes and 300,001 ms fails, in either direction. A missing or NaN time
    // gives a NaN gap, which a plain "greater than the limit" test would let through.
    location.fixes = [fix(), fix({ timestamp: fixTime })];
    camera.shots = [CAMERA_BYTES];
    if (passes) {
      expect(await takeShot('S', 'U')).not.toBeNull();
    } else {
      const error = await failureOf(takeShot('S', 'U'));
      expect((error as CaptureError).message).toBe(
        'Phone date or time looks wrong. Set it to automatic and try again.',
      );
      expect(stampCalls).toHaveLength(0);
    }
  });

  it('a weak second fix fails after the photo, before the stamp', async () => {
    // The first fix is good, so the failure can come from nowhere but the second.
    location.fixes = [fix(), fix({ accuracy: 250 })];
    camera.shots = [CAMERA_BYTES];
    const error = await failureOf(takeShot('S', 'U'));
    expect((error as CaptureError).message).toBe(WEAK(250));
    expect(stampCalls).toHaveLength(0);
  });

  it("turns the worker's named stamp failure into a CaptureError and passes other failures on", async () => {
    location.fixes = [fix()];
    camera.shots = [CAMERA_BYTES, CAMERA_BYTES];
    const posted = new Error('The photo could not be read. Take it again.');
    // A plain `Error` that carries just the name, as it arrives from a worker: the failure has to
    // be recognised by name, since `instanceof` would not match.
    posted.name = 'CaptureError';
    stampFailure = posted;
    const error = await failureOf(takeShot('S', 'U'));
    expect(error).toBeInstanceOf(CaptureError);
    expect((error as CaptureError).message).toBe('The photo could not be read. Take it again.');

    // A worker that failed or hung: the user is told, and may take the photo again.
    camera.shots = [CAMERA_BYTES, CAMERA_BYTES];
    stampFailure = new WorkerFailed('The stamp took too long');
    const stopped = await failureOf(takeShot('S', 'U'));
    expect(stopped).toBeInstanceOf(CaptureError);
    expect((stopped as CaptureError).message).toBe('The photo could not be stamped. Take it again.');

    // Neither the known name nor `WorkerFailed`, so it must come through with its own class and
    // message instead of advice to retake the photo.
    stampFailure = new Error('out of memory');
    const other = await failureOf(takeShot('S', 'U'));
    expect(other).not.toBeInstanceOf(CaptureError);
    expect((other as Error).message).toBe('out of memory');
  });

  it('passes a camera failure on unchanged', async () => {
    location.fixes = [fix()];
    const refused = new Error('camera permission refused');
    camera.shots = [refused];
    // `toBe` asks for the very same object, so wrapping the failure would not pass.
    expect(await failureOf(takeShot('S', 'U'))).toBe(refused);
  });
});

describe('stamp lines', () => {
  const at = (latitude: number, longitude: number, accuracy: number): LocationFix => ({
    latitude,
    longitude,
    accuracy,
    timestamp: new Date(NOW),
    mocked: false,
  });

  // Offsets are minutes east of UTC, the opposite sign of `Date.getTimezoneOffset`. 08:35 plus 330
  // minutes is 14:05; 01:05 minus 210 minutes is 21:35 on the day before; 23:59 on 31 December
  // plus 345 minutes falls in the next year. Seconds are dropped, not rounded: 00:00:59 stays
  // 00:00.
  it.each([
    // instant (UTC), offset in minutes, expected time line
    [Date.UTC(2025, 2, 7, 8, 35), 330, '07-03-2025 14:05 +05:30'],
    [Date.UTC(2025, 2, 7, 1, 5), -210, '06-03-2025 21:35 -03:30'],
    [Date.UTC(2025, 0, 1, 0, 0, 59), 0, '01-01-2025 00:00 +00:00'],
    [Date.UTC(2024, 11, 31, 23, 59), 345, '01-01-2025 05:44 +05:45'],
    [Date.UTC(2025, 5, 9, 12, 0), -600, '09-06-2025 02:00 -10:00'],
  ])('%i at offset %i gives %s', (instant, offset, expected) => {
    expect(formatStampTime(new Date(instant), offset)).toBe(expected);
  });

  it.each([
    [at(22.5, 88, 12), '22.50000, 88.00000 (+/- 12 m)'],
    [at(-33.868819, -151.2093, 0.5), '-33.86882, -151.20930 (+/- 1 m)'],
    [at(22.57264, 88.36389, 99.49), '22.57264, 88.36389 (+/- 99 m)'],
    [at(0, 0, 100), '0.00000, 0.00000 (+/- 100 m)'],
  ])('coordinates %#', (fixValue, expected) => {
    // The fixed offset of 330 keeps the time line constant, so the cases differ in the coordinates
    // alone. These have five decimals, and the accuracy is rounded to whole metres: 0.5 gives 1,
    // 99.49 gives 99.
    const lines = stampLines('Spot', new Date(NOW), fixValue, 'User', 330);
    expect(lines).toEqual(['Spot', '07-03-2025 14:05 +05:30', expected, 'User']);
  });

  it.each([
    ['Asia/Kolkata', '07-03-2025 14:05 +05:30'],
    ['America/St_Johns', '07-03-2025 05:05 -03:30'],
    ['UTC', '07-03-2025 08:35 +00:00'],
  ])('uses the phone zone %s by default', (zone, expected) => {
    const saved = process.env.TZ;
    // Node applies a changed `TZ` to later date calls, so the default offset can be tested in
    // several zones. St. John's is still on standard time on 7 March, hence -03:30.
    process.env.TZ = zone;
    try {
      expect(stampLines('Spot', new Date(NOW), at(1, 2, 3), 'User')[1]).toBe(expected);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
