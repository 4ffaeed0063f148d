import { type StripeJob, stampStripe } from './stamp_stripe';

/** Below this many pixels, handing shares to other workers costs more than it saves. */
const parallelFrom = 1 << 18;
/** Helpers besides the stamp worker itself; phones have 4 to 8 cores, not all of them fast. */
const maxHelpers = 3;

interface Helper {
  worker: Worker;
  waiting: Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>;
}

let helpers: Helper[] | null | undefined;
let nextId = 1;

/** The helper workers, started on first use; null where this runtime cannot start them. */
function startHelpers(): Helper[] | null {
  if (helpers !== undefined) return helpers;
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  const count = Math.min(maxHelpers, cores - 1);
  if (typeof Worker !== 'function' || count < 1) {
    helpers = null;
    return helpers;
  }
  try {
    helpers = Array.from({ length: count }, () => {
      const helper: Helper = {
        worker: new Worker(new URL('./stripe.worker.ts', import.meta.url), { type: 'module' }),
        waiting: new Map(),
      };
      helper.worker.onmessage = (event: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
        const waiter = helper.waiting.get(event.data.id);
        helper.waiting.delete(event.data.id);
        if (event.data.bytes) waiter?.resolve(event.data.bytes);
        else waiter?.reject(new Error(event.data.error ?? 'stripe failed'));
      };
      helper.worker.onerror = (event) => {
        event.preventDefault();
        for (const waiter of helper.waiting.values())
          waiter.reject(new Error(event.message || 'helper failed'));
        helper.waiting.clear();
      };
      return helper;
    });
  } catch {
    // No nested workers here (an old WebView, say): the stamp worker codes every row itself.
    helpers = null;
  }
  return helpers;
}

function stopHelpers(): void {
  for (const helper of helpers ?? []) helper.worker.terminate();
  helpers = null;
}

function onHelper(helper: Helper, job: StripeJob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    helper.waiting.set(id, { resolve, reject });
    helper.worker.postMessage({ id, job });
  });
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
