// Builds the pages of the field screen benchmark and serves them from the real field server.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { build } from 'vite';

const root = new URL('../..', import.meta.url).pathname;
const cli = join(root, 'field-server', 'bin', 'field-server.mjs');

/**
 * `build` comes after the spread, so a `build` key in `options` is replaced whole, while `root`
 * and `base` pass through. Vite empties `outDir` first, so the blank page, which goes into a
 * folder inside the app's output, has to be built after the app.
 */
export async function buildInto(outDir, options = {}) {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    ...options,
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probe has
 * closed, so the server can bind that port.
 */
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

export function run(args) {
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

export async function serve(dataDir, appDir) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [cli, 'serve', '--data', dataDir, '--host', '127.0.0.1', '--port', String(port), '--app', appDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is accumulated because the phrase may arrive split over two chunks. The exit handler
  // stays attached after startup, when rejecting the settled promise does nothing.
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
        // An exited child emits no second `exit`, so waiting for one would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
