// Pages of the field screen benchmark: a phone-sized browser context with the CPU slowed down,
// in-page clocks that stop when an element is painted, and the server's own time of each answer.

// Installed before any page script. `__paintedAt(selector)` resolves with the time at which the
// frame that first shows the element has run its style, layout and paint: the element is found
// visible in an animation frame, and a task posted from that frame runs once the frame is done.
// A click on the selector given to `__armClick` records the start of a measurement.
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
  const afterFrame = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  };
  window.__paintedAt = (selector) =>
    new Promise((resolve) => {
      const poll = () =>
        visible(document.querySelector(selector)) ? afterFrame(resolve) : requestAnimationFrame(poll);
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
  window.__firstPainted = null;
  if (watch) window.__paintedAt(watch).then((t) => (window.__firstPainted = t));
}

/** The `dur` of an answer's `Server-Timing: app;dur=…`, in ms; 0 without one. */
function serverMs(header) {
  const match = /(?:^|,)\s*app;dur=([0-9.]+)/.exec(header ?? '');
  return match ? Number(match[1]) : 0;
}

/**
 * A fresh phone-sized context at `rate`× CPU slow-down (the page's main thread; Chromium cannot
 * slow down workers). `server` collects the server's own time of each API answer, by path.
 */
export async function newPage(browser, origin, { rate, watch = null }) {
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const api = [];
  const server = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) api.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  // Requests of the app's HTTP worker come through the context.
  context.on('response', async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/api/')) return;
    server.push({ path: url.pathname, ms: serverMs(await response.headerValue('server-timing')) });
  });
  return { context, page, api, server };
}

/** Clicks `target` and returns the milliseconds until `painted` has been painted. */
export async function timeClick(page, armSelector, target, painted) {
  await page.evaluate((s) => window.__armClick(s), armSelector);
  const paintedAt = page.evaluate((s) => window.__paintedAt(s), painted);
  await target.click();
  const end = await paintedAt;
  const start = await page.evaluate(() => window.__clickAt);
  return end - start;
}

/**
 * Milliseconds the page's dedicated workers spent running tasks while `action` ran, from a trace:
 * they ran at full speed, so a phone's slower cores would add about (rate - 1) times as much.
 */
export async function workerBusyMs(browser, page, action) {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  try {
    await action();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const events = trace.traceEvents ?? trace;
  const workerThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let busy = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && workerThreads.has(`${e.pid}:${e.tid}`))
      busy += e.dur ?? 0;
  }
  return busy / 1000;
}
