import type { BackgroundWorker } from './index';

// The stamp off the UI thread, for both the browser and the Android WebView.

interface StampReply {
  id: number;
  ok: boolean;
  bytes?: Uint8Array;
  name?: string;
  message?: string;
}

/** The stamp on a module Web Worker, started on first use. */
export function stampWorker(): BackgroundWorker {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  return {
    stamp(bytes, lines) {
      if (!worker) {
        worker = new Worker(new URL('../capture/stamp.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<StampReply>) => {
          const reply = event.data;
          const waiter = pending.get(reply.id);
          if (!waiter) return;
          pending.delete(reply.id);
          if (reply.ok && reply.bytes) waiter.resolve(reply.bytes);
          else {
            const error = new Error(reply.message ?? 'stamp failed');
            error.name = reply.name ?? 'Error';
            waiter.reject(error);
          }
        };
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker?.postMessage({ id, bytes, lines: [...lines] });
      });
    },
  };
}
