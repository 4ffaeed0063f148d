import { buildServer } from '../app';
import { parseArgs, portNumber, setting } from './args';
import { dataDirOf } from './commands';

/** Serves until SIGINT or SIGTERM, then closes the server and the database (with a WAL checkpoint). */
export async function serve(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data', 'host', 'port', 'app'], []);
  const dataDir = dataDirOf(args);
  const host = setting(args, 'host', 'TARVELO_HOST', '0.0.0.0');
  const port = portNumber(setting(args, 'port', 'TARVELO_PORT', '8000'));
  const appDir = setting(args, 'app', 'TARVELO_APP_DIR', '') || null;
  const maxUploadMb = Number(process.env.TARVELO_MAX_UPLOAD_MB || '15');
  const { app } = await buildServer({
    dataDir,
    appDir,
    logLevel: process.env.TARVELO_LOG_LEVEL || 'warn',
    maxUploadBytes: Math.max(1, maxUploadMb) * 1024 * 1024,
  });
  await app.listen({ host, port });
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
