// The app's photo-stamp worker, bundled as the app ships it and run in headless Chromium: used by
// the stamp benchmark and by the stamp tests that need the browser's own decoder.
import { createServer } from 'node:http';
import { build } from 'esbuild';
import { launchChromium } from '../scripts/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;

/**
 * The stamp worker and its helpers, by the path the page or the stamp worker asks for them. With
 * `threads`, the stamp worker sees that many cores, so it starts `threads - 1` helpers (none for 1).
 */
async function bundleWorkers(threads) {
  const cores = threads
    ? `Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => ${Number(threads)} });`
    : '';
  const bundle = async (entry, banner = '') => {
    const result = await build({
      entryPoints: [`${root}src/capture/${entry}`],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      write: false,
      logLevel: 'silent',
      banner: { js: banner },
    });
    return result.outputFiles[0].contents;
  };
  return {
    '/stamp.worker.js': await bundle('stamp.worker.ts', cores),
    // The stamp worker starts its helpers from this path, next to its own.
    '/stripe.worker.ts': await bundle('jpeg/stripe.worker.ts'),
  };
}

function serve(scripts) {
  const server = createServer((request, response) => {
    const script = scripts[request.url ?? ''];
    if (script) {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>stamp worker</title>');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Runs in the page: one module worker at a time, spoken to with the app's message protocol.
function installHost() {
  const waiting = new Map();
  let nextId = 1;
  const start = () => {
    const started = new Worker('/stamp.worker.js', { type: 'module' });
    started.onmessage = (event) => {
      const waiter = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      waiter?.(event.data);
    };
    return started;
  };
  let worker = start();
  const call = (bytes, lines) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      worker.postMessage({ id, bytes, lines });
    });
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  window.stampHost = {
    async stamp(base64, lines) {
      const reply = await call(fromBase64(base64), lines);
      return reply.ok ? { ok: true, bytes: toBase64(reply.bytes) } : reply;
    },
    async time(base64, lines, count) {
      const bytes = fromBase64(base64);
      const times = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const reply = await call(bytes, lines);
        times.push(performance.now() - start);
        if (!reply.ok) throw new Error(`${reply.name}: ${reply.message}`);
      }
      return times;
    },
    // A new worker (and so new helpers) in place of the old one: each runs on whatever thread
    // the browser gives it, so timing several in turn samples several placements, not one.
    restart() {
      worker.terminate();
      worker = start();
    },
  };
}

/** Starts Chromium with the bundled worker on a loopback page; `threads` as for bundleWorkers. */
export async function openStampWorker({ threads } = {}) {
  const server = await serve(await bundleWorkers(threads));
  let browser;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.evaluate(installHost);
    const b64 = (bytes) => Buffer.from(bytes).toString('base64');
    return {
      async stamp(bytes, lines) {
        const reply = await page.evaluate(
          ([data, text]) => window.stampHost.stamp(data, text),
          [b64(bytes), lines],
        );
        return reply.ok ? { ok: true, bytes: new Uint8Array(Buffer.from(reply.bytes, 'base64')) } : reply;
      },
      time(bytes, lines, count) {
        return page.evaluate(
          ([data, text, n]) => window.stampHost.time(data, text, n),
          [b64(bytes), lines, count],
        );
      },
      restart() {
        return page.evaluate(() => window.stampHost.restart());
      },
      async close() {
        await browser.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}
