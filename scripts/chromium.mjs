// The one place that finds and starts Chromium, for setup, the tests, the end-to-end run and the
// benchmarks. Never a browser of Playwright's own: Debian's, or the one CHROMIUM_PATH names.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome'];

/** Flags for a quiet, repeatable headless browser. */
const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const chromiumAdvice =
  'Chromium was not found: install it (Debian: apt-get install chromium), put it on PATH, or set CHROMIUM_PATH.';

/** The file `name` in a folder of PATH, or null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** CHROMIUM_PATH when set (null when it names nothing), else the first Chromium on PATH; null without one. */
export function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return existsSync(setting) ? setting : null;
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/**
 * For tests that need a browser: Chromium's path, or null to skip them on a developer's machine
 * without one (with a warning). In CI (the CI variable set) a missing browser is a failure.
 */
export function chromiumForTests() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CI) throw new Error(chromiumAdvice);
  if (!warned) console.warn(`Skipping the tests that need a browser. ${chromiumAdvice}`);
  warned = true;
  return null;
}
let warned = false;

/** Launches headless Chromium with the shared flags; fails with advice when there is none. */
export async function launchChromium(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumAdvice);
  // Loaded here, not at the top: setup imports this file before the dependencies are installed.
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true, args: [...chromiumFlags, ...extraArgs] });
}
