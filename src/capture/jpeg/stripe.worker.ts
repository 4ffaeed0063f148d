/// <reference lib="webworker" />
import { codeStripe, type StripeJob } from './code_stripe';

/**
 * Codes one share of a photo for the stamp worker: {id, job} in, {id, bytes} or {id, error} out.
 * Shares sent here lie above the band, so this worker never loads the font.
 */
self.onmessage = (event: MessageEvent<{ id: number; job: StripeJob }>) => {
  const { id, job } = event.data;
  try {
    const bytes = codeStripe(job);
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
