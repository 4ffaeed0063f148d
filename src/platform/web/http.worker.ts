/// <reference lib="webworker" />
import type { HttpRequest } from '../index';
import type { WorkerMessage } from './worker_exchange';
import { xhrExchange } from './xhr_exchange';

// Runs the page's request-and-answer exchanges off the UI thread: {id, request} in, one reply per
// request out, with the answer's bytes transferred rather than copied.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: WorkerMessage, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

scope.onmessage = (event: MessageEvent<{ id: number; request: HttpRequest }>) => {
  const { id, request } = event.data;
  xhrExchange(request).then(
    (answer) => post({ id, ok: true, ...answer }, [answer.body.buffer]),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      post({ id, ok: false, timeout: failure.name === 'TimeoutError', message: failure.message });
    },
  );
};
post({ ready: true });
