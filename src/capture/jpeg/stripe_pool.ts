import { WorkerCalls } from '../../platform/worker_calls';
import { bandTop } from '../font/band';
import { codeStripe, type StripeJob } from './code_stripe';
import { blockRows } from './encoder';
import { type StampJob, stampStripe } from './stamp_stripe';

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
 * Where shares of `rows` block rows start and end, for `helpers` helpers and this worker: the
 * helpers' shares first, all above block row `keepFrom`, and this worker's share last, from
 * there at the latest. Equal shares where the band allows it.
 */
export function shareBounds(rows: number, helpers: number, keepFrom: number): number[] {
  const shares = helpers + 1;
  const localFrom = Math.max(0, Math.min(keepFrom, Math.round((helpers * rows) / shares)));
  return [...Array.from({ length: shares }, (_, k) => Math.round((k * localFrom) / helpers)), rows];
}

/**
 * The entropy-coded data of all block rows of a stamp `height` rows high (upright), in order:
 * shares of rows coded on helper workers where they can be had, the last share, with the band,
 * here. Only this worker draws the band and text, so the helpers never load the font. A helper
 * that fails is stopped with the rest and its rows are coded here, so a photo never fails for
 * want of helpers.
 */
export async function stampAllStripes(
  job: Omit<StampJob, 'from' | 'to'>,
  height: number,
): Promise<Uint8Array[]> {
  const pool = job.source.width * job.source.height >= parallelFrom ? startHelpers() : null;
  const rows = blockRows(height);
  const bounds = pool ? shareBounds(rows, pool.length, bandTop(height, job.lines.length) >> 3) : [0, rows];
  const { source, quality } = job;
  const remote = (pool ?? []).flatMap((helper, k) => {
    const share: StripeJob = { source, quality, from: bounds[k], to: bounds[k + 1] };
    if (share.from === share.to) return [];
    return [
      onHelper(helper, share).catch(() => {
        stopHelpers();
        return codeStripe(share);
      }),
    ];
  });
  // Posting copied the source for each helper already, so drawing into it here is safe.
  const local = stampStripe({ ...job, from: bounds[bounds.length - 2], to: rows });
  return [...(await Promise.all(remote)), local];
}
