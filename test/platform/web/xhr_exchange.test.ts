/*
 * Exercises the request exchange inside a Chromium page while this process plays the server. A
 * case passes a plain request to `run`, which calls the function found on the page's `window` and
 * brings the outcome back as plain data, and the handler picks its reaction by URL. One page, one
 * server and one `received` log serve the whole suite, so the log keeps growing and a case looks
 * at its last entry or its length. The suite is skipped when `chromiumForTests` finds nothing to
 * run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../../scripts/chromium.mjs';
import type { HttpRequest, HttpResponse } from '../../../src/platform/index';
import { type ModulePage, openModulePage } from '../../support/module_page';

// The browser build's request exchange, run in Chromium against a real server on loopback.

type Exchange = (request: HttpRequest) => Promise<HttpResponse>;

declare global {
  interface Window {
    exchange: Exchange;
  }
}

describe.skipIf(!chromiumForTests())('the browser request exchange', () => {
  let tabs: ModulePage;
  let page: Page;
  let origin: string;
  const received: Array<{ method: string; url: string; type: string; body: string; from: string }> = [];

  beforeAll(async () => {
    tabs = await openModulePage({
      entry: 'src/platform/web/xhr_exchange.ts',
      exportName: 'xhrExchange',
      globalName: 'exchange',
      handle(request, response, body) {
        const url = request.url ?? '/';
        // Logged before the URL is matched, so requests that get no answer count as well.
        received.push({
          method: request.method ?? '',
          url,
          type: request.headers['content-type'] ?? '',
          body,
          from: request.headers.referer ? new URL(request.headers.referer).pathname : '',
        });
        if (url === '/bytes') {
          response.writeHead(404, {
            'Content-Type': 'text/plain; charset=ISO-8859-1',
            'X-Two': ['a', 'b'],
          });
          // "Caf" and then 0xe9, which is é in ISO-8859-1 but not valid UTF-8 at the end of a
          // text. A body decoded as UTF-8 on the way would not come back as these four numbers.
          return response.end(Buffer.from([0x43, 0x61, 0x66, 0xe9]));
        }
        if (url === '/echo') {
          response.writeHead(200, { 'content-type': 'application/json' });
          return response.end(JSON.stringify({ auth: request.headers.authorization ?? null, body }));
        }
        if (url === '/moved') {
          response.writeHead(302, { location: '/echo' });
          return response.end();
        }
        if (url === '/silent') return; // never answers
        if (url === '/slow-body') {
          response.writeHead(200, { 'content-type': 'text/plain' });
          // Status and first bytes do go out, so a time limit that stopped at the headers would
          // not end this request.
          response.write('part');
          return; // the rest never comes
        }
        if (url === '/drop') return request.socket.destroy();
        response.writeHead(500);
        response.end();
      },
    });
    // The parentheses make this an assignment to the outer variables; a line starting with `{`
    // would be read as a block.
    ({ page, origin } = tabs);
  }, 60_000);

  afterAll(async () => {
    // `tabs` is still unset if opening the page failed, hence the `?.`.
    await tabs?.close();
  });

  /** Runs one exchange in the page; the answer with its body as byte values, or the failure. */
  const run = (request: Record<string, unknown>) =>
    page.evaluate(async (r) => {
      try {
        const answer = await window.exchange(r as never);
        // Spreading gives a plain array of numbers, which compares directly with the literals in
        // the tests.
        return { status: answer.status, headers: answer.headers, body: [...answer.body] };
      } catch (error) {
        // The failure travels as data, so a case can compare its name instead of unpacking an
        // error thrown by `evaluate`.
        return { failure: (error as Error).name, message: (error as Error).message };
      }
    }, request);

  it('returns status, lower-case headers and the body bytes as sent, error statuses included', async () => {
    const answer = await run({ method: 'GET', url: `${origin}/bytes`, timeoutMs: 5000 });
    expect(answer).toMatchObject({ status: 404, body: [0x43, 0x61, 0x66, 0xe9] });
    expect((answer as { headers: Record<string, string> }).headers).toMatchObject({
      'content-type': 'text/plain; charset=ISO-8859-1',
      'x-two': 'a, b',
    });
  });

  it('sends method, headers and a text body, and follows a redirect', async () => {
    const posted = await run({
      method: 'POST',
      url: `${origin}/echo`,
      headers: { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' },
      body: '{"name":"Bardhamān"}',
      timeoutMs: 5000,
    });
    const text = Buffer.from((posted as { body: number[] }).body).toString('utf8');
    expect(JSON.parse(text)).toEqual({ auth: 'Bearer t0k', body: '{"name":"Bardhamān"}' });
    expect(received.at(-1)).toMatchObject({ method: 'POST', type: 'application/json', from: '/' });

    // `/moved` itself answers 302, so a 200 here comes from `/echo`.
    const moved = await run({ method: 'GET', url: `${origin}/moved`, timeoutMs: 5000 });
    expect(moved).toMatchObject({ status: 200 });
  });

  it.each([
    ['no answer within the limit', '/silent', 'TimeoutError'],
    ['a body that stops coming', '/slow-body', 'TimeoutError'],
    ['a dropped connection', '/drop', 'TypeError'],
  ])('fails on %s', async (_case, path, failure) => {
    expect(await run({ method: 'GET', url: `${origin}${path}`, timeoutMs: 400 })).toMatchObject({
      failure,
    });
  });

  it('refuses an address without a scheme instead of asking the page’s own server', async () => {
    const before = received.length;
    // A scheme must start with a letter, so the browser would resolve this text as a path relative
    // to the page and send it to the page's own server.
    expect(await run({ method: 'GET', url: '127.0.0.1:8000/api/login', timeoutMs: 1000 })).toMatchObject({
      failure: 'TypeError',
    });
    expect(received.length).toBe(before);
  });
});
