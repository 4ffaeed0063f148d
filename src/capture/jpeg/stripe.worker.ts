/// <reference lib="webworker" />
import { type StripeJob, stampStripe } from './stamp_stripe';

/** Codes one share of a photo for the stamp worker: {id, job} in, {id, bytes} or {id, error} out. */
self.onmessage = (event: MessageEvent<{ id: number; job: StripeJob }>) => {
  const { id, job } = event.data;
  try {
    const bytes = stampStripe(job);
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
