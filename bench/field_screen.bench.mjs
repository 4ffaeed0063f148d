// Field screen benchmark: the built app against a minimal plain-DOM page that makes the same
// requests in the same order (bench/reference), in headless Chromium with the CPU slowed down 4×,
// served by the real field server with fresh demo data. Prints each figure beside its reference
// from the same run. Not a test: it never fails on a figure, only when it cannot measure.
//
//   node bench/field_screen.bench.mjs   (BENCH_RUNS=<n> runs, default 5; BENCH_ONLY=flows,scroll,size)
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const cli = join(root, 'field-server', 'bin', 'field-server.mjs');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CPU_SLOWDOWN = 4;
const FIELD_USER = {
  username: 'demo.field',
  password: process.env.TARVELO_DEMO_FIELD_PASSWORD ?? 'field@123',
};
const SCROLL_SITES = 2000;
// BENCH_ONLY=flows,scroll,size picks parts; all by default.
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);

// ---- build and serve ---------------------------------------------------------------------------

async function buildInto(outDir, options = {}) {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    ...options,
    build: { outDir, emptyOutDir: true },
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function run(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`field-server ${args[0]}: ${output}`)),
    );
  });
}

async function serve(dataDir, appDir) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [cli, 'serve', '--data', dataDir, '--host', '127.0.0.1', '--port', String(port), '--app', appDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise((resolve, reject) => {
    let output = '';
    const onData = (d) => {
      output += d;
      if (output.includes('listening on')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`field server exited (${code}): ${output}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// ---- in-page timing ----------------------------------------------------------------------------

// Installed before any page script. `__visibleAt(selector, since)` resolves with the start time of
// the first animation frame in which the element is laid out and visible, that is, the frame that
// paints it. A click on a `data-bench-start` target, or on the selector given to `__armClick`,
// records the start of a measurement.
function timingScript(watch) {
  const visible = (el) =>
    el !== null &&
    el.getClientRects().length > 0 &&
    el.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
      checkOpacity: true,
      checkVisibilityCSS: true,
    });
  window.__visibleAt = (selector) =>
    new Promise((resolve) => {
      const poll = (t) =>
        visible(document.querySelector(selector)) ? resolve(t) : requestAnimationFrame(poll);
      requestAnimationFrame(poll);
    });
  window.__clickAt = null;
  window.__armClick = (selector) => {
    window.__clickAt = null;
    const onClick = (event) => {
      if (event.target instanceof Element && event.target.closest(selector)) {
        window.__clickAt = performance.now();
        document.removeEventListener('click', onClick, true);
      }
    };
    document.addEventListener('click', onClick, true);
  };
  // Watched from the very start of the page, for figures about what happened before a first draw.
  window.__firstDrawn = null;
  if (watch) window.__visibleAt(watch).then((t) => (window.__firstDrawn = t));
}

async function newPage(browser, origin, watch = null) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
  await context.addInitScript(timingScript, watch);
  // The app keeps its server address in the secure store, which is localStorage in a browser.
  await context.addInitScript((url) => localStorage.setItem('tarvelo.secure.api_url', url), origin);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const api = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) api.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return { context, page, api };
}

/** Clicks `target` and returns the milliseconds until `drawn` is visible. */
async function timeClick(page, armSelector, target, drawn) {
  await page.evaluate((s) => window.__armClick(s), armSelector);
  const visibleAt = page.evaluate((s) => window.__visibleAt(s), drawn);
  await target.click();
  const end = await visibleAt;
  const start = await page.evaluate(() => window.__clickAt);
  return end - start;
}

// The two pages behind one interface: how to sign in, what "drawn" means, where "GVPs" is.
const subjects = {
  app: {
    path: '/',
    async signInForm(page) {
      await page.getByTestId('login-card').waitFor({ state: 'visible' });
      await page.getByTestId('login-username').locator('input').fill(FIELD_USER.username);
      await page.getByTestId('login-password').locator('input').fill(FIELD_USER.password);
      return { arm: '[data-testid="login-submit"]', target: page.getByTestId('login-submit') };
    },
    dashboard: '[data-testid="dashboard"]',
    gvps: (page) => page.getByRole('tab', { name: 'GVPs' }),
    settled: (page) => page.locator('.spots-busy').waitFor({ state: 'detached' }),
    list: '[data-testid="site-list"]',
  },
  reference: {
    path: '/bench-reference/index.html',
    async signInForm(page) {
      await page.locator('#signin').waitFor({ state: 'visible' });
      await page.locator('#username').fill(FIELD_USER.username);
      await page.locator('#password').fill(FIELD_USER.password);
      return { arm: '#signin', target: page.locator('#signin') };
    },
    dashboard: '[data-testid="dashboard"]',
    gvps: (page) => page.getByRole('tab', { name: 'GVPs' }),
    settled: (page) => page.waitForLoadState('networkidle'),
    // The page itself scrolls.
    list: ':root',
  },
};
const firstCard = '[data-testid="site-card"]';

/** A person takes a few seconds to type a user name and password: the page settles meanwhile. */
async function typingPause(page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2000);
}

async function measureFlows(browser, origin, subject) {
  const { context, page, api } = await newPage(browser, origin);
  try {
    await page.goto(origin + subject.path);
    const form = await subject.signInForm(page);
    await typingPause(page);
    const signIn = await timeClick(page, form.arm, form.target, subject.dashboard);
    await subject.settled(page);
    await page.waitForLoadState('networkidle');
    const before = api.length;
    const gvps = await timeClick(page, '[role="tab"]', subject.gvps(page), firstCard);
    await page.waitForLoadState('networkidle');
    return { signIn, gvps, requests: { signIn: api.slice(0, before), gvps: api.slice(before) } };
  } finally {
    await context.close();
  }
}

/** Synthetic sites of every freshness, for the long-list scroll. */
function manySites(count) {
  const now = Date.now();
  const items = [];
  for (let i = 0; i < count; i++) {
    const days = i % 40;
    items.push({
      id: 900000 + i,
      category: 'gvp',
      name: `Bench site ${i + 1} near market road`,
      lat: 23.2324 + (i % 100) * 0.0003,
      lon: 87.8615 + Math.floor(i / 100) * 0.0003,
      last_photo_at: i % 17 === 0 ? null : new Date(now - days * 86400000 - 3600000).toISOString(),
      // Some wards are long enough to wrap the card's second line, so cards differ in height.
      ward:
        i % 7 === 0
          ? `Ward ${(i % 12) + 1} Sri Aurobindo Nagar Purba Extension Colony`
          : `Ward ${(i % 12) + 1}`,
      gvp_type: i % 3 === 0 ? 'formal' : 'informal',
      photo_count: i % 9,
    });
  }
  return { items, total: count, hasMore: false, summary: { all: count, ok: 0, due: 0, bad: 0 } };
}

// Scrolls the list from top to bottom at a fast, even fling and returns every frame's duration.
function scrollFrames(selector) {
  const list = document.querySelector(selector);
  return new Promise((resolve) => {
    const frames = [];
    let last = null;
    const step = (t) => {
      if (last !== null) frames.push(t - last);
      last = t;
      const end = list.scrollHeight - list.clientHeight;
      if (list.scrollTop >= end - 1 || frames.length >= 400) return resolve(frames);
      list.scrollTop = Math.min(end, list.scrollTop + 48);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

async function measureScroll(browser, origin, subject) {
  const { context, page } = await newPage(browser, origin);
  try {
    const body = JSON.stringify(manySites(SCROLL_SITES));
    await page.route(
      (url) => url.pathname === '/api/field/spots',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto(origin + subject.path);
    const form = await subject.signInForm(page);
    await typingPause(page);
    await form.target.click();
    await page.locator(subject.dashboard).waitFor({ state: 'visible' });
    await subject.settled(page);
    await subject.gvps(page).click();
    await page.locator(firstCard).first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    const frames = await page.evaluate(scrollFrames, subject.list);
    // Frames last whole display intervals; a delta of 16.8 ms is one interval with timer jitter, so
    // each delta is counted as the number of intervals it spans.
    const interval = median(frames);
    const quantized = frames.map((d) => Math.max(1, Math.round(d / interval)) * interval);
    return { p95: percentile(quantized, 0.95), raw: percentile(frames, 0.95), interval };
  } finally {
    await context.close();
  }
}

/** The bytes of `url`'s body as the server sends it to a client with `acceptEncoding`. */
function servedBytes(url, acceptEncoding) {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
    const req = httpGet(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, coding: res.headers['content-encoding'] ?? 'identity' }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * JS and CSS the browser fetched from the page's start until `until` resolves, each counted as the
 * field server sends it to this browser (its own Accept-Encoding), workers' scripts included.
 */
async function pathBytes(browser, origin, path, until) {
  const { context, page } = await newPage(browser, origin);
  const fetched = new Map();
  const onRequest = (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && /\.(m?js|css)$/.test(url.pathname) && !fetched.has(url.href)) {
      // The headers the network stack really sent, Accept-Encoding among them.
      fetched.set(
        url.href,
        request.allHeaders().then((headers) => headers['accept-encoding'] ?? ''),
      );
    }
  };
  context.on('request', onRequest);
  try {
    await page.goto(origin + path);
    await until(page);
    context.off('request', onRequest);
    let bytes = 0;
    let raw = 0;
    const codings = new Set();
    for (const [url, accept] of fetched) {
      const served = await servedBytes(url, await accept);
      bytes += served.bytes;
      codings.add(served.coding);
      const plain = (await servedBytes(url, '')).bytes;
      raw += plain;
      if (process.env.BENCH_VERBOSE)
        console.log(`    ${kb(served.bytes)} ${kb(plain)}  ${new URL(url).pathname}`);
    }
    return { bytes, raw, files: fetched.size, codings: [...codings].join('+') };
  } finally {
    await context.close();
  }
}

/** The sign-in path: the login screen, a person typing, Sign In, until the dashboard is drawn. */
async function signInPath(page) {
  const form = await subjects.app.signInForm(page);
  await typingPause(page);
  const drawn = page.evaluate((s) => window.__visibleAt(s), subjects.app.dashboard);
  await form.target.click();
  await drawn;
}

async function blankPath(page) {
  await page.evaluate(() => window.__visibleAt('[data-testid="blank-ready"]'));
  await page.waitForLoadState('networkidle');
}

// ---- figures -----------------------------------------------------------------------------------

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

const median = (values) => percentile(values, 0.5);
const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
const kb = (v) => `${(v / 1024).toFixed(1).padStart(6)} kB`;

function line(label, app, ref, refName, unit, target) {
  const ratio = app / ref;
  const verdict = ratio <= target ? 'within target' : 'OVER target';
  console.log(
    `  ${label.padEnd(34)} app ${unit(app)}   ${refName} ${unit(ref)}   ratio ${ratio.toFixed(2)} (target ≤ ${target}: ${verdict})`,
  );
}

/** Reduces query values to their names, so two pages' request orders can be compared. */
const shape = (requests) => requests.map((r) => r.replace(/=[^&]*/g, '='));

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const appDir = join(work, 'app');
  const dataDir = join(work, 'data');
  let server = null;
  let browser = null;
  try {
    console.log('Field screen benchmark: building the app and a blank Ionic React page…');
    await buildInto(appDir, { root });
    await buildInto(join(appDir, 'bench-blank'), {
      root: join(root, 'bench', 'blank'),
      base: '/bench-blank/',
    });
    cpSync(join(root, 'bench', 'reference'), join(appDir, 'bench-reference'), { recursive: true });
    await run(['seed-demo', '--data', dataDir]);
    server = await serve(dataDir, appDir);
    browser = await launchChromium();
    const origin = server.origin;

    const want = (part) => ONLY.length === 0 || ONLY.includes(part);
    console.log(`\nField screen, headless Chromium, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS} runs`);

    if (want('flows')) {
      const results = { app: [], reference: [] };
      for (let i = 0; i < RUNS; i++) {
        // Alternating keeps drift of the machine from favouring one side.
        for (const name of i % 2 === 0 ? ['app', 'reference'] : ['reference', 'app']) {
          results[name].push(await measureFlows(browser, origin, subjects[name]));
        }
      }
      const pick = (name, key) => median(results[name].map((r) => r[key]));
      line(
        'Sign In → dashboard drawn',
        pick('app', 'signIn'),
        pick('reference', 'signIn'),
        'reference',
        ms,
        1.5,
      );
      line(
        '"GVPs" → first cards drawn',
        pick('app', 'gvps'),
        pick('reference', 'gvps'),
        'reference',
        ms,
        1.5,
      );
      const appOrder = results.app[0].requests;
      const refOrder = results.reference[0].requests;
      for (const flow of ['signIn', 'gvps']) {
        const a = shape(appOrder[flow]).join(' | ');
        const r = shape(refOrder[flow]).join(' | ');
        if (a !== r) console.log(`  note: ${flow} requests differ\n    app:       ${a}\n    reference: ${r}`);
      }
    }

    if (want('scroll')) {
      const runs = { app: [], reference: [] };
      for (let i = 0; i < Math.min(RUNS, 3); i++) {
        for (const name of i % 2 === 0 ? ['app', 'reference'] : ['reference', 'app']) {
          runs[name].push(await measureScroll(browser, origin, subjects[name]));
        }
      }
      const p95 = (name) => median(runs[name].map((r) => r.p95));
      const raw = (name) => median(runs[name].map((r) => r.raw));
      const budget = 1000 / 60;
      const verdict = p95('app') <= budget + 0.5 ? 'within budget' : 'OVER budget';
      const f = (v) => v.toFixed(1).padStart(5);
      console.log(
        `  ${`Scroll ${SCROLL_SITES} loaded sites, p95 frame`.padEnd(34)} app ${f(p95('app'))} ms   reference ${f(p95('reference'))} ms   budget 16.7 ms (${verdict}; raw ${raw('app').toFixed(1)} / ${raw('reference').toFixed(1)} ms)`,
      );
    }

    if (want('size')) {
      const app = await pathBytes(browser, origin, '/', signInPath);
      const blank = await pathBytes(browser, origin, '/bench-blank/index.html', blankPath);
      line('JS + CSS, sign-in path, as served', app.bytes, blank.bytes, 'blank Ionic React', kb, 1.2);
      console.log(
        `  ${''.padEnd(34)} (${app.codings}; ${app.files} vs ${blank.files} files; uncompressed ${kb(app.raw).trim()} vs ${kb(blank.raw).trim()})`,
      );
    }
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
