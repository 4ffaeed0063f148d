import { joinBytes } from '../capture/jpeg/bytes';
import { type FileDownload, type Files, type Http, type HttpResponse, TimeoutError } from './index';
import { Sha256 } from './sha256';
import { withTimeLimit } from './time_limit';

/** How a file to upload is handed to fetch: a Blob that reads from the file when sent. */
export type FileBlob = (path: string) => Promise<Blob>;

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/**
 * The URL itself, or a TypeError when it is not absolute: a browser would otherwise resolve an
 * address typed without a scheme against the page and send the request to the wrong server.
 */
export function absolute(url: string): string {
  new URL(url);
  return url;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * The response at the end of a download's redirects. Counted here when the runtime shows them to
 * script (Node); a browser hides them and follows its own limit.
 */
async function finalResponse(request: FileDownload, signal: AbortSignal, count: boolean): Promise<Response> {
  if (!count) return fetch(absolute(request.url), { headers: request.headers, signal });
  let url = absolute(request.url);
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(url, { headers: request.headers, signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!redirectStatuses.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (redirects === request.maxRedirects) {
      throw new Error(`Too many redirects (more than ${request.maxRedirects})`);
    }
    url = new URL(location, url).href;
  }
}

export interface FetchHttpOptions {
  /** Follow a download's redirects here, up to its limit (only where fetch reveals them). */
  countRedirects: boolean;
}

/**
 * Reads a response body to its end, with no overall limit; but a pause of `idleMs` with no bytes
 * fails with `TimeoutError` and aborts the request through `controller`, so a body that stops
 * arriving does not hold its caller for ever.
 */
async function readBody(
  response: Response,
  idleMs: number,
  controller: AbortController,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await withTimeLimit(
        idleMs,
        () => reader.read(),
        () => new TimeoutError('The answer stopped arriving'),
      );
    } catch (error) {
      controller.abort();
      reader.cancel().catch(() => {
        // The request is already given up; how its stream ends no longer matters.
      });
      throw error;
    }
    if (next.done) return joinBytes(chunks);
    chunks.push(next.value);
  }
}

/** The HTTP exchange over the standard fetch API, for browsers and Node. */
export function createFetchHttp(files: Files, fileBlob: FileBlob, options: FetchHttpOptions): Http {
  return {
    exchange(request) {
      // The limit covers the whole exchange: the body is read inside it.
      return withTimeLimit(request.timeoutMs, async (signal): Promise<HttpResponse> => {
        const response = await fetch(absolute(request.url), {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          redirect: 'follow',
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: headersOf(response), body };
      });
    },

    async upload(request) {
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      const blob = await fileBlob(request.file.path);
      const typed = new Blob([blob], { type: request.file.contentType });
      form.append(request.file.field, typed, request.file.fileName);
      const controller = new AbortController();
      const response = await withTimeLimit(request.headTimeoutMs, (signal) => {
        signal.addEventListener('abort', () => controller.abort());
        return fetch(absolute(request.url), {
          method: 'POST',
          headers: request.headers,
          body: form,
          signal: controller.signal,
        });
      });
      // The head arrived in time; the body has no overall limit, only one on pauses.
      const body = await readBody(response, request.bodyIdleMs, controller);
      return { status: response.status, headers: headersOf(response), body };
    },

    async download(request) {
      const response = await withTimeLimit(request.headTimeoutMs, (signal) =>
        finalResponse(request, signal, options.countRedirects),
      );
      if (response.status !== 200) {
        // The body is not read, and the target file is not touched.
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, sha256: null };
      }
      const declared = Number(response.headers.get('content-length'));
      const total = Number.isFinite(declared) && declared > 0 ? declared : null;
      const hash = new Sha256();
      let received = 0;
      const reader = response.body?.getReader();
      const file = await files.openWrite(request.path);
      try {
        request.onProgress?.(0, total);
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          await file.write(value);
          hash.update(value);
          received += value.byteLength;
          request.onProgress?.(received, total);
        }
      } catch (error) {
        // Stop receiving what can no longer be written.
        await reader?.cancel().catch(() => undefined);
        throw error;
      } finally {
        await file.close();
      }
      return { status: 200, sha256: hash.hex() };
    },
  };
}
