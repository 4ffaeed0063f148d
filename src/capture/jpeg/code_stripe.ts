import { encodeRows } from './encoder';
import { regionView, type SourcePlanes, type YccView } from './ycc';

/** One share of a photo to code: block rows `from` to `to` (exclusive) of the upright photo. */
export interface StripeJob {
  source: SourcePlanes;
  quality: number;
  from: number;
  to: number;
}

/**
 * The entropy-coded data of one share: its rows made upright, `draw` given the chance to paint
 * into rows `top` to `bottom` (exclusive) of the view, then coded. Shares of consecutive rows
 * join into the whole. Drawing goes into the source's luma plane, so a source serves one share
 * at a time.
 */
export function codeStripe(
  job: StripeJob,
  draw?: (view: YccView, top: number, bottom: number) => void,
): Uint8Array {
  const top = job.from * 8;
  const bottom = job.to * 8;
  const view = regionView(job.source, top, bottom);
  draw?.(view, top, bottom);
  return encodeRows(view, job.quality, job.from, job.to);
}
