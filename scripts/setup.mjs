// Installs what a fresh clone is missing: npm dependencies, and for the browser tests Chromium.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumAdvice, findChromium, onPath } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;

function run(command) {
  console.log(`> ${command}`);
  execSync(command, { cwd: root, stdio: 'inherit' });
}

/** True when node_modules holds every package of the lock file at its locked version. */
function dependenciesCurrent() {
  const lock = join(root, 'package-lock.json');
  if (!existsSync(lock) || !existsSync(join(root, 'node_modules'))) return false;
  const packages = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
  return Object.entries(packages).every(([key, entry]) => {
    // Platform-specific optional packages are absent where they do not apply; links are workspaces.
    if (!key.includes('node_modules/') || entry.optional || entry.link) return true;
    const manifest = join(root, key, 'package.json');
    return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).version === entry.version;
  });
}

/** Installs npm dependencies when node_modules is missing or does not match the lock file. */
export function ensureDependencies() {
  if (dependenciesCurrent()) return;
  run(
    existsSync(join(root, 'package-lock.json'))
      ? 'npm ci --no-audit --no-fund'
      : 'npm install --no-audit --no-fund',
  );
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
    throw new Error(chromiumAdvice);
  }
  process.env.CHROMIUM_PATH = found;
  return found;
}
