import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from '../scripts/chromium.mjs';
import { signIn } from './fixtures/app';

/**
 * End-to-end harness: the built app (dist/) served by the real field server on a free port with a
 * fresh demo data directory, and Debian's Chromium driven by Playwright.
 */

const root = new URL('..', import.meta.url).pathname;
const cli = join(root, 'field-server', 'bin', 'field-server.mjs');
export const outputDir = join(root, 'e2e', 'output');

/** Demo sign-ins with their documented default passwords. */
export const demo = {
  field: { username: 'demo.field', password: 'field@123' },
  admin: { username: 'demo.admin', password: 'admin@123' },
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a command of the field server's command line, failing with its output. */
export function runCli(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`field-server ${args[0]} failed: ${output}`)),
    );
  });
}

export interface Stack {
  /** The server's address, e.g. http://127.0.0.1:40123 */
  baseUrl: string;
  port: number;
  dataDir: string;
  /** Stops the server (the data directory stays). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
}

/** Seeds a fresh demo data directory and serves it with the built app on a free port. */
export async function startStack(): Promise<Stack> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error(
      'No built app in dist/: run `npx vite build` first, or `npm run test:e2e`, which builds it.',
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
  const port = await freePort();
  await runCli(['seed-demo', '--data', dataDir]);
  let child: ChildProcess | null = null;

  const stack: Stack = {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    async start() {
      const proc = spawn(
        process.execPath,
        [
          cli,
          'serve',
          '--data',
          dataDir,
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--app',
          join(root, 'dist'),
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child = proc;
      await new Promise<void>((resolve, reject) => {
        let output = '';
        const timer = setTimeout(() => reject(new Error(`field server did not start: ${output}`)), 20000);
        const onData = (d: Buffer) => {
          output += d;
          if (output.includes('listening on')) {
            clearTimeout(timer);
            resolve();
          }
        };
        proc.stdout?.on('data', onData);
        proc.stderr?.on('data', onData);
        proc.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`field server exited (${code}): ${output}`));
        });
      });
    },
    async stop() {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      });
    },
  };
  await stack.start();
  return stack;
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Launches headless Chromium with a phone-sized window and geolocation allowed. */
export async function openBrowser(options: { apiUrl?: string } = {}): Promise<BrowserSession> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    permissions: ['geolocation'],
    geolocation: { latitude: 23.2324, longitude: 87.8615, accuracy: 12 },
  });
  if (options.apiUrl) {
    // The app keeps its server address in the secure store, which is localStorage in a browser.
    await context.addInitScript((url) => {
      if (!localStorage.getItem('tarvelo.secure.api_url'))
        localStorage.setItem('tarvelo.secure.api_url', url);
    }, options.apiUrl);
  }
  const page = await context.newPage();
  // TARVELO_E2E_CPU_SLOWDOWN=4 runs the app as on a slow phone, to show that no test waits by the clock.
  const slowdown = Number(process.env.TARVELO_E2E_CPU_SLOWDOWN ?? 1);
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}

/** Saves a full-page screenshot under e2e/output/<name>.png for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: join(outputDir, `${name}.png`), fullPage: false });
}

/**
 * The hooks a suite file shares: one stack for the file, started before its tests, and one browser
 * per test, closed after it. Call at the top of the file; `stack` is the running stack.
 */
export function setUpStack() {
  let stack: Stack | undefined;
  let session: BrowserSession | null = null;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    await session?.close();
    session = null;
  });
  afterAll(async () => {
    await stack?.stop();
  });
  const running = (): Stack => {
    if (!stack) throw new Error('The stack is not started yet');
    return stack;
  };
  /** This test's browser on the app, with the server address stored if given. */
  const open = async (options: { apiUrl?: string; init?: () => void } = {}): Promise<Page> => {
    session = await openBrowser(options.apiUrl ? { apiUrl: options.apiUrl } : {});
    if (options.init) await session.context.addInitScript(options.init);
    await session.page.goto(running().baseUrl);
    return session.page;
  };
  return {
    get stack(): Stack {
      return running();
    },
    open,
    /** This test's browser, signed in on the stack's server and past the first load. */
    async signedIn(user: { username: string; password: string } = demo.field): Promise<Page> {
      const page = await open({ apiUrl: running().baseUrl });
      await signIn(page, user.username, user.password);
      return page;
    },
  };
}
