import { absolute } from '../fetch_http';
import { type HttpRequest, type HttpResponse, TimeoutError } from '../index';

/** The response headers by lower-case name; the browser has already joined repeated ones. */
function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * The browser's request-and-answer exchange over XMLHttpRequest. It behaves as the fetch one (the
 * limit covers the whole exchange, body included; a lost connection fails as a TypeError; an address
 * without a scheme is refused instead of being resolved against the page) but reaches the caller in
 * one step once the whole answer is in: fetch hands over the head and then reads the body in
 * further tasks, each of which waits behind whatever else the page is doing.
 */
export function xhrExchange(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    try {
      absolute(request.url);
    } catch (error) {
      reject(error);
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = request.timeoutMs;
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        headers: headersOf(xhr),
        body: new Uint8Array(xhr.response as ArrayBuffer),
      });
    xhr.onerror = () => reject(new TypeError('The connection failed'));
    xhr.onabort = () => reject(new TypeError('The request was aborted'));
    xhr.ontimeout = () => reject(new TimeoutError());
    xhr.send(request.body ?? null);
  });
}
