import type { Files, Http, HttpResponse } from './index';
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

/** The HTTP exchange over the standard fetch API, for browsers and Node. */
export function createFetchHttp(files: Files, fileBlob: FileBlob): Http {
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
      // The head arrived in time; the body is read without a further limit.
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response), body };
    },

    async download(request) {
      const controller = new AbortController();
      const response = await withTimeLimit(request.headTimeoutMs, (signal) => {
        signal.addEventListener('abort', () => controller.abort());
        return fetch(absolute(request.url), { headers: request.headers, signal: controller.signal });
      });
      const declared = Number(response.headers.get('content-length'));
      const total = Number.isFinite(declared) && declared > 0 ? declared : null;
      const chunks: Uint8Array[] = [];
      let received = 0;
      request.onProgress?.(0, total);
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        request.onProgress?.(received, total);
      }
      const whole = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        whole.set(chunk, at);
        at += chunk.byteLength;
      }
      await files.writeBytes(request.path, whole);
      return { status: response.status, headers: headersOf(response) };
    },
  };
}
