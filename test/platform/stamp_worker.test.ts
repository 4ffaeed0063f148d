/*
 * Runs the worker wrapper in a real page, where loading errors, uncaught errors and silent exits
 * behave as they do in a browser. The page's server answers worker requests from the scripts map.
 * stampEach sends one photo per path through a single wrapper and returns each outcome plus the
 * number of workers started, and the tests judge by those two. Without a Chromium the suite is
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../scripts/chromium.mjs';
import type { BackgroundWorker } from '../../src/platform/index';
import { type ModulePage, openModulePage } from '../support/module_page';

// The stamp worker wrapper in Chromium, with small worker scripts that fail in each way a real
// worker can: a photo must never wait for ever, and the next photo must get a working worker.

declare global {
  interface Window {
    stampWorker: (start: () => Worker, limitMs: number) => BackgroundWorker;
  }
}

/**
 * Both answering scripts send back the id of the request, and `ok` tells a result from a named
 * failure. A path not listed here, such as /missing.js, gets a 404.
 */
const scripts: Record<string, string> = {
  '/ok.js': 'onmessage = (e) => postMessage({ id: e.data.id, ok: true, bytes: new Uint8Array([1, 2, 3]) });',
  '/refuses.js':
    "onmessage = (e) => postMessage({ id: e.data.id, ok: false, name: 'CaptureError', message: 'unreadable' });",
  '/throws-at-start.js': "throw new Error('broken build');",
  '/throws.js': "onmessage = () => { throw new Error('broken'); };",
  '/closes.js': 'onmessage = () => close();',
  '/silent.js': 'onmessage = () => {};',
};
const LIMIT_MS = 600;

describe.skipIf(!chromiumForTests())('the stamp worker', () => {
  let tabs: ModulePage;

  beforeAll(async () => {
    tabs = await openModulePage({
      entry: 'src/platform/stamp_worker.ts',
      exportName: 'stampWorker',
      globalName: 'stampWorker',
      handle(request, response) {
        const script = scripts[request.url ?? ''];
        // Browsers refuse a module worker whose script is not served with a JavaScript type.
        response.writeHead(script ? 200 : 404, { 'content-type': 'text/javascript' });
        response.end(script ?? '');
      },
    });
  }, 60_000);

  afterAll(async () => {
    // tabs is still undefined if openModulePage failed, hence the optional call.
    await tabs?.close();
  });

  /** Stamps once per script, each photo starting the worker from the next script if it needs one. */
  const stampEach = (paths: string[]) =>
    tabs.page.evaluate(
      async ({ paths, limitMs }) => {
        // Counts the workers and also picks their script: the first gets paths[0], its replacement
        // paths[1], and further ones stay on the last path.
        let started = 0;
        const worker = window.stampWorker(
          () => new Worker(paths[Math.min(started++, paths.length - 1)], { type: 'module' }),
          limitMs,
        );
        const results: Array<{ bytes?: number[]; failure?: string; late?: boolean }> = [];
        for (const _ of paths) {
          const began = performance.now();
          try {
            results.push({ bytes: [...(await worker.stamp(new Uint8Array([9]), ['line']))] });
          } catch (error) {
            // `late` separates a failure that came only once the limit had passed from one
            // reported sooner.
            results.push({ failure: (error as Error).name, late: performance.now() - began >= limitMs });
          }
        }
        return { results, started };
      },
      { paths, limitMs: LIMIT_MS },
    );

  // close() inside a worker raises no error event in the page, so that case, like the silent one,
  // can only end by the time limit.
  it.each([
    ['a script that cannot load', '/missing.js', false],
    ['a script that throws as it starts', '/throws-at-start.js', false],
    ['a worker that throws on the photo', '/throws.js', false],
    ['a worker that ends itself unseen', '/closes.js', true],
    ['a worker that never answers', '/silent.js', true],
  ])('%s fails the photo, and the next photo starts a new worker', async (_n, path, late) => {
    const { results, started } = await stampEach([path, '/ok.js']);
    expect(results).toEqual([{ failure: 'WorkerFailed', late }, { bytes: [1, 2, 3] }]);
    expect(started).toBe(2);
  });

  it("passes the stamp's own failure on by name and keeps the worker", async () => {
    const { results, started } = await stampEach(['/refuses.js', '/refuses.js']);
    expect(results.map((r) => r.failure)).toEqual(['CaptureError', 'CaptureError']);
    // A refusal is still an answer, so the second photo goes to the same worker. A restart would
    // make this 2.
    expect(started).toBe(1);
  });
});
