// `npm test`: installs what is missing, then type-checks, lints, runs the unit and integration
// tests, builds the app, checks that `cap sync android` leaves the committed Android host unchanged,
// and runs the end-to-end tests in Chromium against the field server.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureDependencies } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;

function step(title, command, args) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

ensureDependencies();
ensureChromium();
step('Type check (app)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('Type check (field server)', 'npx', ['tsc', '--noEmit', '-p', 'field-server/tsconfig.json']);
step('Lint and format', 'npx', ['biome', 'check', '.']);
step('Unit and integration tests', 'npx', ['vitest', 'run', '--project', 'app', '--project', 'field-server']);
step('Build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
step('Android host matches cap sync', 'node', ['scripts/check_android_sync.mjs']);
step('End-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e']);
