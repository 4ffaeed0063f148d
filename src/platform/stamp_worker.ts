import { type BackgroundWorker, WorkerFailed } from './index';
import { WorkerCalls } from './worker_calls';

// The stamp off the UI thread, for both the browser and the Android WebView.

type StampReply =
  { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; name?: string; message?: string };

/** Far longer than any phone needs for one photo: past it the worker counts as stuck. */
const STAMP_LIMIT_MS = 60_000;

const startStampWorker = () =>
  new Worker(new URL('../capture/stamp.worker.ts', import.meta.url), { type: 'module' });

/**
 * The stamp on a module Web Worker, started on first use. A worker that fails or is stuck fails
 * the photo with `WorkerFailed` and is dropped; the next photo starts a new one, so one failure
 * (a script that could not load, say) does not end capturing for the rest of the day.
 */
export function stampWorker(start = startStampWorker, limitMs = STAMP_LIMIT_MS): BackgroundWorker {
  let worker: WorkerCalls<StampReply> | null = null;
  return {
    async stamp(bytes, lines) {
      if (worker === null || !worker.alive) worker = new WorkerCalls(start);
      const current = worker;
      const outcome = await current.call({ bytes, lines: [...lines] }, limitMs);
      if ('failed' in outcome) {
        current.stop();
        throw new WorkerFailed(
          outcome.failed === 'late' ? 'The stamp took too long' : 'The stamp worker failed',
        );
      }
      const reply = outcome.reply;
      if (reply.ok) return reply.bytes;
      const error = new Error(reply.message ?? 'stamp failed');
      error.name = reply.name ?? 'Error';
      throw error;
    },
  };
}
