import { WorkerCalls } from '../../platform/worker_calls';
import { type StripeJob, stampStripe } from './stamp_stripe';

/** Below this many pixels, handing shares to other workers costs more than it saves. */
const parallelFrom = 1 << 18;
/** Helpers besides the stamp worker itself; phones have 4 to 8 cores, not all of them fast. */
const maxHelpers = 3;
/** A share takes well under a second; a helper silent for this long is stuck, and its rows are coded here. */
const shareLimitMs = 20_000;

type Helper = WorkerCalls<{ id: number; bytes?: Uint8Array; error?: string }>;

let helpers: Helper[] | null | undefined;

/** The helper workers, started on first use; null where this runtime cannot start them. */
function startHelpers(): Helper[] | null {
  if (helpers !== undefined) return helpers;
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  const count = Math.min(maxHelpers, cores - 1);
  if (typeof Worker !== 'function' || count < 1) {
    helpers = null;
    return helpers;
  }
  const started = Array.from(
    { length: count },
    (): Helper =>
      new WorkerCalls(() => new Worker(new URL('./stripe.worker.ts', import.meta.url), { type: 'module' })),
  );
  // No nested workers here (an old WebView, say): the stamp worker codes every row itself.
  helpers = started.every((helper) => helper.alive) ? started : null;
  if (helpers === null) for (const helper of started) helper.stop();
  return helpers;
}

function stopHelpers(): void {
  for (const helper of helpers ?? []) helper.stop();
  helpers = null;
}

async function onHelper(helper: Helper, job: StripeJob): Promise<Uint8Array> {
  const outcome = await helper.call({ job }, shareLimitMs);
  if ('failed' in outcome) throw new Error(`stripe helper ${outcome.failed}`);
  if (!outcome.reply.bytes) throw new Error(outcome.reply.error ?? 'stripe failed');
  return outcome.reply.bytes;
}

/**
 * The entropy-coded data of all block rows of a stamp, in order: shares of rows coded on helper
 * workers where they can be had, the last share here. A helper that fails is stopped with the
 * rest and its rows are coded here, so a photo never fails for want of helpers.
 */
export async function stampAllStripes(
  job: Omit<StripeJob, 'from' | 'to'>,
  rows: number,
): Promise<Uint8Array[]> {
  const pool = job.source.width * job.source.height >= parallelFrom ? startHelpers() : null;
  if (!pool) return [stampStripe({ ...job, from: 0, to: rows })];
  const shares = pool.length + 1;
  const bounds = Array.from({ length: shares + 1 }, (_, k) => Math.round((k * rows) / shares));
  const remote = pool.map((helper, k) => {
    const share = { ...job, from: bounds[k], to: bounds[k + 1] };
    return onHelper(helper, share).catch(() => {
      stopHelpers();
      return stampStripe(share);
    });
  });
  // Posting copied the source for each helper already, so drawing into it here is safe.
  const local = stampStripe({ ...job, from: bounds[shares - 1], to: bounds[shares] });
  return [...(await Promise.all(remote)), local];
}
