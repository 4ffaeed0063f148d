// `npm start`: installs what is missing, builds the app, creates the demo database on first run
// and serves app and API together until Ctrl-C.
//
// Settings (environment): TARVELO_PORT (default 8000), TARVELO_DEMO_FIELD_PASSWORD and
// TARVELO_DEMO_ADMIN_PASSWORD (the demo sign-ins, used when the demo database is created).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const cli = join(root, 'field-server', 'bin', 'field-server.mjs');
const demoDir = join(root, '.data', 'demo');
const port = process.env.TARVELO_PORT || '8000';

function fail(message) {
  console.error(`\nnpm start: ${message}`);
  process.exit(1);
}

function run(title, command, args, env = process.env) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) fail(`${title} failed.`);
}

ensureDependencies();

run('Build the app', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
  ...process.env,
  TARVELO_DEFAULT_API_URL: process.env.TARVELO_DEFAULT_API_URL || `http://localhost:${port}`,
});

if (!existsSync(join(demoDir, 'tarvelo.db'))) {
  // Seeded beside its final place and moved there whole, so an interrupted first start leaves no
  // half-made demo behind that later starts would take for a finished one.
  const partial = `${demoDir}.partial-${process.pid}`;
  run('Create the demo database', process.execPath, [cli, 'seed-demo', '--data', partial]);
  rmSync(demoDir, { recursive: true, force: true });
  renameSync(partial, demoDir);
}

console.log('\n=== Serve');
const server = spawn(
  process.execPath,
  [cli, 'serve', '--data', demoDir, '--host', '0.0.0.0', '--port', port, '--app', join(root, 'dist')],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);

const { register } = await import('tsx/esm/api');
register();
const { demoSignIns } = await import('../field-server/src/cli/commands.ts');

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced || !String(chunk).includes('listening on')) return;
  announced = true;
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}`);
  console.log(`
Tarvelo is running. Open http://localhost:${port}
${lan.length ? `From a phone on the same network: ${lan.join(', ')} (set it as the server on the login screen)\n` : ''}
Demo sign-ins:
${demoSignIns()}

Press Ctrl-C to stop.`);
});

// Ctrl-C reaches the server too (same process group); SIGTERM is passed on. Either way we wait
// for it to close its database before leaving.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  if (!announced) fail(`the field server stopped before it was ready (${signal ?? `exit ${code}`}).`);
  process.exit(code ?? 0);
});
