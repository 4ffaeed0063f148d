import { buildServer } from '../app';
import { CliError, parseArgs } from './args';
import { readServeSettings } from './serve_settings';

/** Serves until SIGINT or SIGTERM, then closes the server and the database (with a WAL checkpoint). */
export async function serve(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data', 'host', 'port', 'app'], []);
  const { host, port, ...options } = readServeSettings(args);
  const { dataDir } = options;
  const { app } = await buildServer(options);
  try {
    await app.listen({ host, port });
  } catch (err) {
    await app.close();
    throw listenFailure(err, host, port);
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  console.log(`field server (data ${dataDir}) listening on http://${host}:${actualPort}`);

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      // A second signal (Ctrl-C reaches both npm start and this process) must not cut the close short.
      if (stopping) return;
      stopping = true;
      console.log(`${signal}: closing the field server`);
      app.close().then(resolve, (err: unknown) => {
        console.error('field server did not close cleanly:', err);
        resolve();
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/** What an IT person can act on when the address cannot be taken, instead of Node's stack. */
function listenFailure(err: unknown, host: string, port: number): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const where = `http://${host}:${port}`;
  if (code === 'EADDRINUSE')
    return new CliError(
      `cannot listen on ${where}: the port is in use; stop the other server or choose another port (--port or TARVELO_PORT)`,
    );
  if (code === 'EACCES')
    return new CliError(
      `cannot listen on ${where}: not allowed to use this port; choose another port (--port or TARVELO_PORT)`,
    );
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new CliError(
      `cannot listen on ${where}: ${host} is not an address of this machine (--host or TARVELO_HOST)`,
    );
  return err;
}
