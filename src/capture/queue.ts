import { platform } from '../platform/index';
import { Api, ApiError, SignedOut } from '../server/api';
import type { Session, Spot } from '../server/models';

/** One queued photo's sidecar as read back: a map from key to JSON value. */
export type QueueRecord = Record<string, unknown>;

/** Keys whose numbers are doubles, written with a ".0" when integral. */
const DOUBLE_KEYS = new Set(['lat', 'lon']);

/**
 * The shortest text that reads back as the same double, keeping ".0" on integral values (88.0)
 * so the sidecar says these are real numbers. Exponent forms (1e-7) stay as they are: valid JSON.
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A value of a record as JSON text; the doubles of `DOUBLE_KEYS` keep their ".0". */
function valueJson(key: string, value: unknown): string {
  if (typeof value === 'number' && DOUBLE_KEYS.has(key)) return doubleText(value);
  return JSON.stringify(value) ?? 'null';
}

/** Compact JSON of a record in its own key order. */
export function recordJson(record: QueueRecord): string {
  const members = Object.entries(record).map(
    ([key, value]) => `${JSON.stringify(key)}:${valueJson(key, value)}`,
  );
  return `{${members.join(',')}}`;
}

/** A record's value as a form field: text unchanged, anything else as it stands in the sidecar. */
function fieldText(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return valueJson(key, value);
}

/** "YYYY-MM-DDTHH:MM:SS.mmmZ" in UTC. A Date holds milliseconds only, so the optional microsecond digits never appear. */
function utcText(instant: Date): string {
  return instant.toISOString();
}

/**
 * Microseconds since the epoch from the wall clock, with the sub-millisecond part taken from the
 * high-resolution timer: the wall clock alone has millisecond steps, and the timer's fraction
 * only fills the digits below them, so the value never leaves the current millisecond.
 */
function epochMicros(): number {
  const fraction = Math.floor((performance.now() % 1) * 1000);
  return Date.now() * 1000 + fraction;
}

/** How old a photo without a sidecar must be before a sync deletes it. */
const orphanAgeMs = 24 * 60 * 60 * 1000;

/** A client reference names files in the queue directory, so it must be a plain file name. */
function isPlainName(ref: string): boolean {
  return ref !== '' && ref !== '.' && ref !== '..' && !/[/\\]/.test(ref);
}

interface ListedRecord {
  /** Base name of the sidecar file, without ".json". */
  base: string;
  record: QueueRecord;
}

/**
 * Photos waiting on the phone: "<client_ref>.jpg" plus a "<client_ref>.json" sidecar each, in
 * the documents directory's "queue" folder, uploaded one at a time by `sync`.
 *
 * Crash safety: `add` writes the photo before its sidecar, and only sidecars are listed, so an
 * interruption leaves at most an unlisted photo. Sidecars are written to ".part" and renamed over
 * the target, so a sidecar on storage is always whole. `_removeUploaded` deletes the sidecar
 * first, so no sidecar outlives its photo. A test stops each of these at every change it makes.
 * A photo left without a sidecar (by an interrupted `add`, or a failed delete after the server
 * accepted it) is deleted by a sync once it is a day old.
 *
 * The phone's limit: the Capacitor file plugin writes without flushing to storage (no fsync) and
 * offers no way to ask for it, so the order above holds against the app being killed, which is
 * what happens in the field, but not strictly against a sudden power loss, where the file system
 * may keep a rename without the data written before it: after a power loss a listed photo may
 * have a short or empty file.
 */
export class PhotoQueue {
  /** True while a sync runs; process-wide, so a second sync of any user is a no-op meanwhile. */
  static _syncing = false;
  /** Limit from the start of an upload until the response head. */
  static headTimeoutMs = 90_000;
  /** Longest pause in the answer's body; a body that stops arriving ends the pass like a lost connection. */
  static bodyIdleMs = 60_000;

  /**
   * Writes a sidecar through a ".part" file that is then renamed over the target, so a crash
   * mid-write never leaves a truncated sidecar: the listing sees the old record or the new one.
   * A stray ".part" file does not end in ".json" and is never listed.
   */
  static async writeSidecar(dir: string, ref: string, text: string): Promise<void> {
    const files = platform().files;
    const part = `${dir}/${ref}.json.part`;
    await files.writeText(part, text);
    await files.rename(part, `${dir}/${ref}.json`);
  }

  /** The queue directory, created with any missing parents. */
  static async directory(): Promise<string> {
    const files = platform().files;
    const dir = `${await files.documentsDir()}/queue`;
    await files.mkdirs(dir);
    return dir;
  }

  /** Stores a stamped photo and its sidecar; completes when both are on storage. */
  static async add(
    session: Session,
    spot: Spot,
    jpeg: Uint8Array,
    takenAt: Date,
    lat: number,
    lon: number,
  ): Promise<void> {
    const files = platform().files;
    const dir = await PhotoQueue.directory();
    const ref = `${epochMicros()}-${platform().random.uint32()}`;
    const sidecar = recordJson({
      client_ref: ref,
      username: session.username,
      spot_id: spot.id,
      spot_name: spot.name,
      lat,
      lon,
      taken_at: utcText(takenAt),
    });
    await files.writeBytes(`${dir}/${ref}.jpg`, jpeg);
    await PhotoQueue.writeSidecar(dir, ref, sidecar);
  }

  /** The signed-in user's queued records, in the order the file system lists them. */
  static async items(session: Session): Promise<QueueRecord[]> {
    return (await PhotoQueue.listed(await PhotoQueue.directory(), session)).map((entry) => entry.record);
  }

  private static async listed(dir: string, session: Session): Promise<ListedRecord[]> {
    const files = platform().files;
    const out: ListedRecord[] = [];
    for (const entry of await files.list(dir)) {
      if (!entry.isFile || !entry.name.endsWith('.json')) continue;
      let value: unknown;
      try {
        value = JSON.parse(await files.readText(entry.path));
      } catch {
        // An unreadable sidecar is left alone: neither listed, uploaded nor deleted.
        continue;
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
      const record = value as QueueRecord;
      if (record.username !== session.username) continue;
      out.push({ base: entry.name.slice(0, -'.json'.length), record });
    }
    return out;
  }

  /**
   * Uploads the user's queued photos one after the other. Accepted photos are deleted; a photo
   * refused below status 500 stays with the refusal in its sidecar; a server failure, a lost
   * connection, the head time limit or an answer body that pauses too long ends the pass with
   * everything not yet accepted still queued. Fails only with `SignedOut` or with a broken queue
   * entry. `onUpload` hears the place (from 1) of each photo in the pass, and the pass's length, as
   * its upload starts.
   */
  static async sync(session: Session, onUpload?: (index: number, total: number) => void): Promise<void> {
    if (PhotoQueue._syncing) return;
    PhotoQueue._syncing = true;
    try {
      const dir = await PhotoQueue.directory();
      await PhotoQueue.removeOrphans(dir);
      const listed = await PhotoQueue.listed(dir, session);
      for (const [i, { base, record }] of listed.entries()) {
        onUpload?.(i + 1, listed.length);
        const uploaded = await PhotoQueue.uploadOne(dir, base, record, session);
        if (!uploaded) return;
      }
    } finally {
      PhotoQueue._syncing = false;
    }
  }

  /** One record's upload; false when the pass must stop. */
  private static async uploadOne(
    dir: string,
    base: string,
    record: QueueRecord,
    session: Session,
  ): Promise<boolean> {
    const files = platform().files;
    const ref = record.client_ref;
    if (typeof ref !== 'string') throw new Error(`Queue record ${base}.json has no client reference`);
    // The reference names the files to send and delete: it must be this sidecar's own name.
    if (ref !== base) throw new Error(`Queue record ${base}.json names another photo (${ref})`);
    const photo = `${dir}/${ref}.jpg`;
    if (!(await files.exists(photo))) throw new Error(`Queued photo ${ref}.jpg is missing`);

    const fields = ['client_ref', 'spot_id', 'lat', 'lon', 'taken_at'].map(
      (key) => [key, fieldText(key, record[key])] as const,
    );
    try {
      const response = await platform().http.upload({
        url: `${Api.baseUrl}/api/photos`,
        headers: Api.auth(session),
        fields,
        file: {
          field: 'photo',
          path: photo,
          fileName: `${ref}.jpg`,
          contentType: 'application/octet-stream',
        },
        headTimeoutMs: PhotoQueue.headTimeoutMs,
        bodyIdleMs: PhotoQueue.bodyIdleMs,
      });
      Api.answer(response);
    } catch (error) {
      if (error instanceof SignedOut) throw error;
      if (error instanceof ApiError && error.statusCode < 500) {
        const { error: _earlier, ...rest } = record;
        await PhotoQueue.writeSidecar(dir, ref, recordJson({ ...rest, error: error.message }));
        return true;
      }
      // A server failure, no connection or the time limit: try again at the next sync.
      return false;
    }
    try {
      await PhotoQueue._removeUploaded(ref);
    } catch {
      // Whatever is left of an accepted photo is sent again at the next sync, under the same reference.
      return false;
    }
    return true;
  }

  /**
   * Deletes photos that no sidecar names (of any user) once their reference says they are more
   * than a day old: the rest of an accepted photo whose delete failed, or of an `add` that was cut
   * off. `add` writes the photo just before its sidecar, under a reference taken from the clock
   * the moment before, so a photo being written is always far younger than that.
   */
  static async removeOrphans(dir: string): Promise<void> {
    const files = platform().files;
    const entries = await files.list(dir);
    const sidecars = new Set(entries.filter((e) => e.name.endsWith('.json')).map((e) => e.name.slice(0, -5)));
    const now = Date.now();
    for (const entry of entries) {
      const m = /^(\d{1,20})-\d+\.jpg$/.exec(entry.name);
      if (!entry.isFile || !m || sidecars.has(entry.name.slice(0, -4))) continue;
      if (now - Number(m[1]) / 1000 <= orphanAgeMs) continue;
      try {
        await files.remove(entry.path);
      } catch {
        // Left for the next sync; a stray photo must not stop the uploads.
      }
    }
  }

  /** Deletes the sidecar and then the photo of an uploaded record, each only if it exists. */
  static async _removeUploaded(ref: string): Promise<void> {
    if (!isPlainName(ref)) throw new Error(`Not a client reference: ${ref}`);
    const files = platform().files;
    const dir = await PhotoQueue.directory();
    for (const path of [`${dir}/${ref}.json`, `${dir}/${ref}.jpg`]) {
      if (await files.exists(path)) await files.remove(path);
    }
  }
}
