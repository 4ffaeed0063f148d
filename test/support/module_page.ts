import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium.mjs';

const root = new URL('../..', import.meta.url).pathname;

export interface ModulePage {
  origin: string;
  browser: Browser;
  context: BrowserContext;
  /** The first tab, already open on the module. */
  page: Page;
  /** Opens the module in a tab (again) and waits until its export is set. */
  open(tab: Page): Promise<void>;
  close(): Promise<void>;
}

/**
 * One module of the app, bundled as the browser build bundles it, served from a loopback server in
 * a tab of headless Chromium, with one of its exports set as `window[globalName]`. Requests for
 * other paths go to `handle`, with their body read; without one they answer 404. `scripts` bundles
 * further modules the same way and serves each at its path, for workers the module starts.
 */
export async function openModulePage(options: {
  entry: string;
  exportName: string;
  globalName: string;
  scripts?: Record<string, string>;
  handle?: (request: IncomingMessage, response: ServerResponse, body: string) => void;
}): Promise<ModulePage> {
  const bundled = async (entry: string) =>
    (
      await build({
        entryPoints: [`${root}${entry}`],
        bundle: true,
        format: 'esm',
        target: 'es2022',
        write: false,
        logLevel: 'silent',
      })
    ).outputFiles[0].contents;
  const scripts = new Map<string, Uint8Array>([['/module.js', await bundled(options.entry)]]);
  for (const [path, entry] of Object.entries(options.scripts ?? {})) scripts.set(path, await bundled(entry));
  const html =
    `<!doctype html><script type="module">import { ${options.exportName} } from "/module.js"; ` +
    `window.${options.globalName} = ${options.exportName};</script>`;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const script = scripts.get(request.url ?? '');
      if (script) {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(script);
      } else if (request.url === '/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(html);
      } else if (options.handle) {
        options.handle(request, response, body);
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await launchChromium();
  const context = await browser.newContext();
  const open = async (tab: Page) => {
    await tab.goto(origin);
    await tab.waitForFunction(
      (name) => (window as unknown as Record<string, unknown>)[name] !== undefined,
      options.globalName,
    );
  };
  const page = await context.newPage();
  await open(page);
  return {
    origin,
    browser,
    context,
    page,
    open,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
