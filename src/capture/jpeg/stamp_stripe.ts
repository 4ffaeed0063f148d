import { drawBand } from '../font/band';
import { codeStripe, type StripeJob } from './code_stripe';

/** A share of a stamp: its rows and the lines of the band. */
export interface StampJob extends StripeJob {
  lines: readonly string[];
}

/**
 * The entropy-coded data of one share of the stamped photo, with the band and text drawn where
 * they fall in it. Shares of consecutive rows join into the whole.
 */
export function stampStripe(job: StampJob): Uint8Array {
  return codeStripe(job, (view, top, bottom) => drawBand(view, job.lines, top, bottom));
}
