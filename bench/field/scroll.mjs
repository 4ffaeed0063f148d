// The scroll figure: a fling over the whole of a 2,000-site list, as the share of late frames.
import { newPage } from './page.mjs';

const SITES = 2000;
/** Frames one pass takes from the top of the list to its end: about 17 s at 60 frames a second, two rows a frame, a fast fling. */
const PASS_FRAMES = 1000;
const interval = 1000 / 60;

/** Synthetic sites of every freshness. */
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
      ward: `Ward ${(i % 12) + 1}`,
      gvp_type: i % 3 === 0 ? 'formal' : 'informal',
      photo_count: i % 9,
    });
  }
  return { items, total: count, hasMore: false, summary: { all: count, ok: 0, due: 0, bad: 0 } };
}

// In the page: from the top to the end of the list in `frames` even steps, one per animation
// frame, returning each frame's duration.
function fling([selector, frames]) {
  const list = document.querySelector(selector);
  list.scrollTop = 0;
  return new Promise((resolve) => {
    const durations = [];
    let last = null;
    let settle = 5;
    const step = (t) => {
      // A few frames at the top first, so the jump back is not counted.
      if (settle-- > 0) return requestAnimationFrame(step);
      if (last !== null) durations.push(t - last);
      last = t;
      const end = list.scrollHeight - list.clientHeight;
      if (list.scrollTop >= end - 1) return resolve(durations);
      list.scrollTop = Math.min(end, list.scrollTop + Math.max(1, end / frames));
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/**
 * Signs in on `subject` at `rate`× slow-down, opens the GVP list of 2,000 sites, and returns
 * `pass()`, which flings over the whole list once and gives the share of late frames: those
 * longer than one and a half display intervals (headless Chromium draws at 60 Hz).
 */
export async function scrollPasses(browser, origin, subject, rate) {
  const { context, page } = await newPage(browser, origin, { rate });
  try {
    const body = JSON.stringify(manySites(SITES));
    await page.route(
      (url) => url.pathname === '/api/field/spots',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto(origin + subject.path);
    const form = await subject.signInForm(page);
    await form.target.click();
    await page.locator(subject.dashboard).waitFor({ state: 'visible' });
    await subject.settled(page);
    await subject.gvps(page).click();
    await page.locator('[data-testid="site-card"]').first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
  } catch (error) {
    await context.close();
    throw error;
  }
  return {
    async pass() {
      const durations = await page.evaluate(fling, [subject.list, PASS_FRAMES]);
      const late = durations.filter((d) => d > 1.5 * interval).length;
      return { late: late / durations.length, frames: durations.length };
    },
    close: () => context.close(),
  };
}
