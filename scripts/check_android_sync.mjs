// Runs `cap sync android` (offline: it copies dist/ and writes the plugin wiring from node_modules)
// and fails when it changed a committed file of android/, so that what is committed is what a build
// machine builds. Needs dist/ (run after the build). The Capacitor 8 CLI needs Node 22, which
// `npx -y node@22` fetches from the npm registry once and then runs from npm's cache.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const host = join(root, 'android');

// What the sync writes on every run and android/.gitignore keeps out of the repository.
const generated = [
  'app/build',
  'build',
  '.gradle',
  '.idea',
  'local.properties',
  'capacitor-cordova-android-plugins',
  'app/src/main/assets/public',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
];

function snapshot() {
  const files = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(host, path);
      if (generated.includes(name)) continue;
      if (entry.isDirectory()) walk(path);
      else files.set(name, createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(host);
  return files;
}

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('android sync check: dist/ is missing; run `npm run build` first.');
  process.exit(1);
}

const before = snapshot();
const sync = spawnSync(
  'npx',
  ['-y', 'node@22', join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
  // CI=1 keeps the CLI non-interactive: no prompts, no telemetry.
  { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1' } },
);
if (sync.status !== 0) {
  console.error(sync.stdout, sync.stderr);
  console.error('android sync check: `cap sync android` failed.');
  process.exit(1);
}
const after = snapshot();

const changed = [];
for (const [name, hash] of after) {
  if (!before.has(name)) changed.push(`added    ${name}`);
  else if (before.get(name) !== hash) changed.push(`changed  ${name}`);
}
for (const name of before.keys()) if (!after.has(name)) changed.push(`removed  ${name}`);

if (changed.length > 0) {
  console.error(`cap sync android changed the committed host:\n  ${changed.join('\n  ')}`);
  console.error('Commit what the sync wrote (for instance after adding or updating a Capacitor plugin).');
  process.exit(1);
}
console.log('android/ is as `cap sync android` leaves it.');
