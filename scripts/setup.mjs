// Installs what a fresh clone is missing: npm dependencies, and for the browser tests Chromium.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command) {
  console.log(`> ${command}`);
  execSync(command, { cwd: root, stdio: 'inherit' });
}

/** Installs npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (stale) run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Finds Chromium, installing Debian's package when running as root; fails with advice otherwise. */
export function ensureChromium() {
  let found = findChromium();
  const fontsMissing = !existsSync('/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf');
  if ((!found || fontsMissing) && process.getuid?.() === 0 && onPath('apt-get')) {
    const packages = `${found ? '' : 'chromium '}fonts-liberation2`;
    const install = spawnSync(
      'sh',
      ['-c', `apt-get install -y ${packages} || (apt-get update && apt-get install -y ${packages})`],
      {
        stdio: 'inherit',
      },
    );
    if (install.status !== 0) console.warn('Could not install Chromium from Debian packages.');
    found = findChromium();
  }
  if (!found) {
    throw new Error(
      'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  process.env.CHROMIUM_PATH = found;
  return found;
}
