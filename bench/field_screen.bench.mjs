// Field screen benchmark: the built app against a minimal plain-DOM page that makes the same
// requests in the same order (bench/reference), in headless Chromium with the CPU slowed down,
// served by the real field server with fresh demo data. Every figure is the median of interleaved
// rounds with the middle half's range, beside its reference from the same run. Not a test: it
// never fails on a figure, only when it cannot measure.
//
//   node bench/field_screen.bench.mjs   (BENCH_RUNS=<n> rounds, default 9; BENCH_ONLY=flows,scroll,size)
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../scripts/chromium.mjs';
import { newPage, timeClick, workerBusyMs } from './field/page.mjs';
import { scrollPasses } from './field/scroll.mjs';
import { buildInto, run, serve } from './field/serve.mjs';
import { pathBytes } from './field/size.mjs';
import { kb, line, median, ms, pct, spread } from './field/stats.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 9));
const CPU_SLOWDOWN = 4;
const SCROLL_SLOWDOWNS = [4, 6];
const FIELD_USER = {
  username: 'demo.field',
  password: process.env.TARVELO_DEMO_FIELD_PASSWORD ?? 'field@123',
};
// BENCH_ONLY=flows,scroll,size picks parts; all by default.
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);

// The two pages behind one interface: how to sign in, what "painted" means, where "GVPs" is.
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

/**
 * Sign In, then "GVPs". Patient: a typing pause before Sign In and a settled page before "GVPs".
 * Quick: each tap as soon as the previous screen has been painted, with no pause for idle work.
 */
async function measureFlows(browser, origin, subject, { quick, traced = false }) {
  const { context, page, api, server } = await newPage(browser, origin, { rate: CPU_SLOWDOWN });
  const timed = async (action) => {
    if (!traced) return { ms: await action(), worker: 0 };
    let result = 0;
    const worker = await workerBusyMs(browser, page, async () => {
      result = await action();
    });
    return { ms: result, worker };
  };
  try {
    await page.goto(origin + subject.path);
    const form = await subject.signInForm(page);
    if (!quick) await typingPause(page);
    const signIn = await timed(() => timeClick(page, form.arm, form.target, subject.dashboard));
    const signInServer = server.find((answer) => answer.path === '/api/login')?.ms ?? 0;
    if (!quick) {
      await subject.settled(page);
      await page.waitForLoadState('networkidle');
    }
    const before = api.length;
    const gvps = await timed(() => timeClick(page, '[role="tab"]', subject.gvps(page), firstCard));
    await page.waitForLoadState('networkidle');
    return {
      signIn: signIn.ms,
      signInClient: signIn.ms - signInServer,
      signInServer,
      gvps: gvps.ms,
      signInWorker: signIn.worker,
      gvpsWorker: gvps.worker,
      requests: { signIn: api.slice(0, before), gvps: api.slice(before) },
    };
  } finally {
    await context.close();
  }
}

/** Reduces query values to their names, so two pages' request orders can be compared. */
const shape = (requests) => requests.map((r) => r.replace(/=[^&]*/g, '='));

async function flows(browser, origin) {
  for (const quick of [false, true]) {
    const results = { app: [], reference: [] };
    for (let i = 0; i < RUNS; i++) {
      // Alternating keeps drift of the machine from favouring one side.
      for (const name of i % 2 === 0 ? ['app', 'reference'] : ['reference', 'app']) {
        results[name].push(await measureFlows(browser, origin, subjects[name], { quick }));
      }
    }
    const of = (name, key) => results[name].map((r) => r[key]);
    const kind = quick ? 'quick taps' : 'patient taps';
    console.log(`\n Flows, ${kind}, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} rounds each`);
    line('Sign In → dashboard painted', of('app', 'signIn'), of('reference', 'signIn'), 'reference', null);
    line(
      'Sign In → dashboard painted, client-side part (less the server’s own sign-in time)',
      of('app', 'signInClient'),
      of('reference', 'signInClient'),
      'reference',
      1.5,
    );
    console.log(
      `      server's sign-in time: app ${spread(of('app', 'signInServer'))}, reference ${spread(of('reference', 'signInServer'))}`,
    );
    line('"GVPs" → first cards painted', of('app', 'gvps'), of('reference', 'gvps'), 'reference', 1.5);
    for (const flow of ['signIn', 'gvps']) {
      const a = shape(results.app[0].requests[flow]).join(' | ');
      const r = shape(results.reference[0].requests[flow]).join(' | ');
      if (a !== r) console.log(`  note: ${flow} requests differ\n    app:       ${a}\n    reference: ${r}`);
    }
    if (!quick) await workerTime(browser, origin, results);
  }
}

/**
 * The app's HTTP worker runs at full speed, since Chromium slows down only a page's main thread.
 * Traced rounds measure its busy time; counting it at the slow-down gives an upper bound of what
 * a phone's slower cores would add to each figure (the reference page has no worker).
 */
async function workerTime(browser, origin, results) {
  const traced = [];
  for (let i = 0; i < Math.min(RUNS, 5); i++) {
    traced.push(await measureFlows(browser, origin, subjects.app, { quick: false, traced: true }));
  }
  const extra = CPU_SLOWDOWN - 1;
  const signInWorker = median(traced.map((r) => r.signInWorker));
  const gvpsWorker = median(traced.map((r) => r.gvpsWorker));
  const ref = (key) => median(results.reference.map((r) => r[key]));
  const app = (key) => median(results.app.map((r) => r[key]));
  console.log(
    `  App worker busy (traced, ${traced.length} rounds): sign-in ${ms(signInWorker).trim()}, "GVPs" ${ms(gvpsWorker).trim()} at full speed`,
  );
  console.log(
    `      counted at ${CPU_SLOWDOWN}×: sign-in client-side ${ms(app('signInClient') + extra * signInWorker).trim()} vs ${ms(ref('signInClient')).trim()}, ratio ${((app('signInClient') + extra * signInWorker) / ref('signInClient')).toFixed(2)}; "GVPs" ${ms(app('gvps') + extra * gvpsWorker).trim()} vs ${ms(ref('gvps')).trim()}, ratio ${((app('gvps') + extra * gvpsWorker) / ref('gvps')).toFixed(2)}`,
  );
}

async function scroll(browser, origin) {
  for (const rate of SCROLL_SLOWDOWNS) {
    const shares = { app: [], reference: [] };
    const open = {};
    try {
      for (const name of ['app', 'reference'])
        open[name] = await scrollPasses(browser, origin, subjects[name], rate);
      for (let i = 0; i < RUNS; i++) {
        for (const name of i % 2 === 0 ? ['app', 'reference'] : ['reference', 'app']) {
          shares[name].push(await open[name].pass());
        }
      }
    } finally {
      for (const side of Object.values(open)) await side.close();
    }
    console.log(`\n Scroll over the whole 2,000-site list, CPU ${rate}× slower, ${RUNS} passes each`);
    line(
      'late frames (over 1.5 display intervals), share of all frames',
      shares.app.map((s) => s.late),
      shares.reference.map((s) => s.late),
      'reference',
      rate === 6 ? 1.5 : null,
      pct,
    );
    console.log(
      `      frames per pass: app ${median(shares.app.map((s) => s.frames))}, reference ${median(shares.reference.map((s) => s.frames))}`,
    );
  }
}

async function size(browser, origin) {
  const signInPath = async (page) => {
    const form = await subjects.app.signInForm(page);
    await typingPause(page);
    const painted = page.evaluate((s) => window.__paintedAt(s), subjects.app.dashboard);
    await form.target.click();
    await painted;
  };
  const blankPath = async (page) => {
    await page.evaluate(() => window.__paintedAt('[data-testid="blank-ready"]'));
    await page.waitForLoadState('networkidle');
  };
  const app = await pathBytes(browser, origin, '/', signInPath);
  const blank = await pathBytes(browser, origin, '/bench-blank/index.html', blankPath);
  console.log('\n Size');
  line(
    'JS + CSS of the sign-in path, as the field server sends it',
    [app.bytes],
    [blank.bytes],
    'blank Ionic React page',
    1.2,
    kb,
  );
  console.log(
    `      (${app.codings}; ${app.files} vs ${blank.files} files; uncompressed ${kb(app.raw).trim()} vs ${kb(blank.raw).trim()})`,
  );
}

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
    const want = (part) => ONLY.length === 0 || ONLY.includes(part);
    console.log('Field screen, headless Chromium; median (middle half) per figure');
    if (want('flows')) await flows(browser, server.origin);
    if (want('scroll')) await scroll(browser, server.origin);
    if (want('size')) await size(browser, server.origin);
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
