import { platform, type RawFix, WorkerFailed } from '../platform/index';
import { withTimeLimit } from '../platform/time_limit';
import { CaptureError } from './capture_error';

export { CaptureError } from './capture_error';

/** One fix from the location service. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the horizontal uncertainty, metres. */
  readonly accuracy: number;
  /** Instant of the fix as the service reports it. */
  readonly timestamp: Date;
  /** The fix came from a mock-location provider. */
  readonly mocked: boolean;
}

/** A stamped photo with the fix taken right after it and the moment the camera returned it. */
export interface Shot {
  readonly bytes: Uint8Array;
  readonly position: LocationFix;
  readonly takenAt: Date;
}

/** Limits of a capture; tests lower the fix time limit. */
export const captureLimits = {
  /** How long one location request may take before it is cancelled. */
  fixTimeoutMs: 45_000,
  /** Worst accuracy accepted, metres. */
  maxAccuracyM: 100,
  /** Largest gap between the phone clock and the fix's time. */
  maxClockSkewMs: 300_000,
};

export const MESSAGES = {
  serviceOff: 'Turn on location (GPS) and try again.',
  permission: 'Allow location access for this app in phone settings.',
  noFix: 'Could not get a GPS fix. Move to open sky and try again.',
  mocked: 'A fake location app is active. Turn it off.',
  weak: (metres: number) => `GPS is weak (${metres} m). Move to open sky and try again.`,
  clock: 'Phone date or time looks wrong. Set it to automatic and try again.',
  stampFailed: 'The photo could not be stamped. Take it again.',
} as const;

/** Rounds to whole metres, halves away from zero. */
export function roundMetres(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** One high-accuracy fix, cancelled when the time limit passes. */
function requestFix(): Promise<RawFix> {
  return withTimeLimit(
    captureLimits.fixTimeoutMs,
    (signal) => platform().location.getFix({ signal }),
    () => new Error('location request timed out'),
  );
}

/**
 * A fix good enough to stamp: service on, permission granted (asked for once), a genuine fix
 * within the limits. Each failure carries the sentence shown to the user.
 */
export async function currentPosition(): Promise<LocationFix> {
  const location = platform().location;
  if (!(await location.serviceEnabled())) throw new CaptureError(MESSAGES.serviceOff);

  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') throw new CaptureError(MESSAGES.permission);

  let raw: RawFix;
  try {
    raw = await requestFix();
  } catch {
    // Whatever the service reports (time-out, no provider, an error), the user's remedy is the same.
    throw new CaptureError(MESSAGES.noFix);
  }
  if (raw.mocked) throw new CaptureError(MESSAGES.mocked);
  if (raw.accuracy > captureLimits.maxAccuracyM)
    throw new CaptureError(MESSAGES.weak(roundMetres(raw.accuracy)));

  return {
    latitude: raw.latitude,
    longitude: raw.longitude,
    accuracy: raw.accuracy,
    timestamp: new Date(raw.timestamp),
    mocked: raw.mocked,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "DD-MM-YYYY HH:MM +HH:MM" of `instant` in a zone `offsetMinutes` east of UTC. The offset is a
 * parameter so that any zone can be formatted; by default it is the phone's own at that instant.
 */
export function formatStampTime(instant: Date, offsetMinutes = -instant.getTimezoneOffset()): string {
  const local = new Date(instant.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const abs = Math.abs(offsetMinutes);
  const date = `${two(local.getUTCDate())}-${two(local.getUTCMonth() + 1)}-${local.getUTCFullYear()}`;
  const time = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  return `${date} ${time} ${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The four lines burnt into a photo: site, local time, coordinates with accuracy, user. */
export function stampLines(
  spotName: string,
  takenAt: Date,
  fix: LocationFix,
  userName: string,
  offsetMinutes = -takenAt.getTimezoneOffset(),
): string[] {
  const coordinates = `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)} (+/- ${roundMetres(fix.accuracy)} m)`;
  return [spotName, formatStampTime(takenAt, offsetMinutes), coordinates, userName];
}

/**
 * Runs the stamp on the background worker; its stamp failures come back as real CaptureErrors, and
 * so does a worker that failed or hung, so the user is told and can take the photo again.
 */
async function stampOnWorker(bytes: Uint8Array, lines: readonly string[]): Promise<Uint8Array> {
  try {
    return await platform().worker.stamp(bytes, lines);
  } catch (error) {
    // A worker can only post plain data back, so its CaptureError arrives as a named Error.
    if (error instanceof Error && error.name === 'CaptureError' && !(error instanceof CaptureError)) {
      throw new CaptureError(error.message);
    }
    if (error instanceof WorkerFailed) throw new CaptureError(MESSAGES.stampFailed);
    throw error;
  }
}

/**
 * One verified, stamped photo of a site, or null when the user leaves the camera. The fix is
 * checked before the camera opens, so a phone without a usable fix never shows it.
 */
export async function takeShot(spotName: string, userName: string): Promise<Shot | null> {
  await currentPosition();

  const photo = await platform().camera.takePhoto({
    rear: true,
    maxWidth: 1600,
    maxHeight: 1600,
    quality: 80,
    keepMetadata: true,
  });
  if (photo === null) return null;
  const takenAt = new Date();

  const position = await currentPosition();
  // Written so that a fix without a usable time (NaN) fails too: the clock is then unchecked.
  const skewMs = Math.abs(takenAt.getTime() - position.timestamp.getTime());
  if (!(skewMs <= captureLimits.maxClockSkewMs)) {
    throw new CaptureError(MESSAGES.clock);
  }

  const lines = stampLines(spotName, takenAt, position, userName);
  const stamped = await stampOnWorker(await photo.read(), lines);
  return { bytes: stamped, position, takenAt };
}
