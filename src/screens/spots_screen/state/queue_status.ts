import type { QueueRecord } from '../../../capture/queue';

/** The photo being uploaded by a running sync: its place in the pass (from 1) and the pass's length. */
export interface UploadProgress {
  index: number;
  total: number;
}

/** A photo the server refused, as the refused list shows it. */
export interface RefusedPhoto {
  ref: string;
  spotName: string;
  /** The capture time as stored in the sidecar (UTC text), or null when absent. */
  takenAt: Date | null;
  reason: string;
}

/** A record the server refused carries the refusal's text under "error". */
const isRefused = (record: QueueRecord): boolean => typeof record.error === 'string';

/** Photos still to be sent and photos the server refused, counted apart. */
export function queueCounts(records: readonly QueueRecord[]): { waiting: number; refused: number } {
  const refused = records.filter(isRefused).length;
  return { waiting: records.length - refused, refused };
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The refused photos with the server's reasons, in queue order. Sidecars are outside input: read leniently. */
export function refusedPhotos(records: readonly QueueRecord[]): RefusedPhoto[] {
  return records.filter(isRefused).map((record) => ({
    ref: textOf(record.client_ref, ''),
    spotName: textOf(record.spot_name, 'Unnamed site'),
    takenAt: dateOf(record.taken_at),
    reason: textOf(record.error, 'Refused by the server'),
  }));
}

/** The first text of the waiting line: the upload under way, else how many photos wait. */
export function waitingText(waiting: number, uploading: UploadProgress | null): string {
  if (uploading !== null) return `Uploading photo ${uploading.index} of ${uploading.total}…`;
  return waiting > 0 ? `${waiting} photo(s) waiting to upload` : '';
}

/** The question asked before signing out while photos are still on the phone. */
export function signOutQuestion(count: number): string {
  return `${count} photo(s) are still on this phone and will upload the next time you sign in. Sign out?`;
}
