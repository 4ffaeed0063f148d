import { drawBand } from '../font/band';
import { encodeRows } from './encoder';
import { regionView, type SourcePlanes } from './ycc';

/** One share of a stamp: block rows `from` to `to` (exclusive) of the upright photo. */
export interface StripeJob {
  source: SourcePlanes;
  lines: readonly string[];
  quality: number;
  from: number;
  to: number;
}

/**
 * The entropy-coded data of one share of the stamped photo: its rows made upright, the band and
 * text drawn where they fall in it, and coded. Shares of consecutive rows join into the whole.
 * The drawing goes into the source's luma plane, so a source serves one share at a time.
 */
export function stampStripe(job: StripeJob): Uint8Array {
  const top = job.from * 8;
  const bottom = job.to * 8;
  const view = regionView(job.source, top, bottom);
  drawBand(view, job.lines, top, bottom);
  return encodeRows(view, job.quality, job.from, job.to);
}
