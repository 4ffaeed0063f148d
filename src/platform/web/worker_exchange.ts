import { absolute } from '../fetch_http';
import { type HttpRequest, type HttpResponse, TimeoutError } from '../index';
import { xhrExchange } from './xhr_exchange';

/** The exchange worker's answer to one request. */
export type WorkerReply =
  | { id: number; ok: true; status: number; headers: Record<string, string>; body: Uint8Array }
  | { id: number; ok: false; timeout: boolean; message: string };

/** What the exchange worker posts: once that it runs, then one reply per request. */
export type WorkerMessage = { ready: true } | WorkerReply;

/** How long past a request's own limit a worker that never replied counts as timed out. */
const WORKER_GRACE_MS = 1000;

/** Settles one request with its reply, or with null when the worker stopped before replying. */
type Waiter = (reply: WorkerReply | null) => void;

/**
 * The browser's request-and-answer exchange run in a dedicated worker (`http.worker.ts`): sending a
 * request and receiving its answer then take no time of the UI thread, and the answer reaches the
 * page in one message. Same contract as `xhrExchange`, which it runs inside the worker.
 *
 * The worker is started at once, so that its script loads while the first screen draws. Once it has
 * failed, every later request goes over `xhrExchange` on the page. Of the requests open at that
 * moment, those of a worker that never ran, which cannot have been sent, go the same way; those of
 * a worker that ran fail as a lost connection, so that no request is ever sent twice.
 */
export function workerExchange(start: () => Worker): (request: HttpRequest) => Promise<HttpResponse> {
  let worker: Worker | null = null;
  let running = false;
  let nextId = 1;
  const waiting = new Map<number, Waiter>();

  const stop = () => {
    worker?.terminate();
    worker = null;
    const open = [...waiting.values()];
    waiting.clear();
    for (const settle of open) settle(null);
  };

  try {
    worker = typeof Worker === 'undefined' ? null : start();
  } catch {
    worker = null;
  }
  if (worker !== null) {
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if ('ready' in message) {
        running = true;
        return;
      }
      const waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      waiter(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop();
    };
  }

  return (request) => {
    try {
      absolute(request.url);
    } catch (error) {
      return Promise.reject(error);
    }
    const target = worker;
    if (target === null) return xhrExchange(request);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const guard = setTimeout(() => {
        if (waiting.delete(id)) reject(new TimeoutError());
      }, request.timeoutMs + WORKER_GRACE_MS);
      waiting.set(id, (reply) => {
        clearTimeout(guard);
        if (reply === null) {
          // A worker that ran may have sent the request; one that never ran cannot have.
          if (running) reject(new TypeError('The connection failed'));
          else xhrExchange(request).then(resolve, reject);
        } else if (reply.ok) {
          resolve({ status: reply.status, headers: reply.headers, body: reply.body });
        } else {
          reject(reply.timeout ? new TimeoutError() : new TypeError(reply.message));
        }
      });
      target.postMessage({ id, request });
    });
  };
}
