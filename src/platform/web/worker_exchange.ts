import { absolute } from '../fetch_http';
import { type HttpRequest, type HttpResponse, TimeoutError } from '../index';
import { WorkerCalls } from '../worker_calls';
import { xhrExchange } from './xhr_exchange';

/** The exchange worker's answer to one request. */
export type WorkerReply =
  | { id: number; ok: true; status: number; headers: Record<string, string>; body: Uint8Array }
  | { id: number; ok: false; timeout: boolean; message: string };

/** What the exchange worker posts: once that it runs, then one reply per request. */
export type WorkerMessage = { ready: true } | WorkerReply;

/** How long past a request's own limit a worker that never replied counts as timed out. */
const WORKER_GRACE_MS = 1000;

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
  const worker = new WorkerCalls<WorkerReply>(start);

  return async (request) => {
    absolute(request.url);
    if (!worker.alive) return xhrExchange(request);
    const outcome = await worker.call({ request }, request.timeoutMs + WORKER_GRACE_MS);
    if ('reply' in outcome) {
      const reply = outcome.reply;
      if (reply.ok) return { status: reply.status, headers: reply.headers, body: reply.body };
      throw reply.timeout ? new TimeoutError() : new TypeError(reply.message);
    }
    if (outcome.failed === 'late') throw new TimeoutError();
    // A worker that ran may have sent the request; one that never ran cannot have.
    if (worker.running) throw new TypeError('The connection failed');
    return xhrExchange(request);
  };
}
