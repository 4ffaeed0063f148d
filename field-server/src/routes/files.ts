import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { notFound } from '../http_error';
import { mediaDirName, mediaFilePattern } from '../media';
import { packagePath, readRelease } from '../releases';

// Files served without a token: photos (by their random names), the release manifest and the
// packages. Names are checked against fixed patterns before any path is built from them.

export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { file: string } }>('/media/:file', async (request, reply) => {
    const { file } = request.params;
    if (!mediaFilePattern.test(file)) throw notFound('No such photo.');
    const path = join(ctx.dataDir, mediaDirName, file);
    // A name that matches the pattern but no file is simply not found.
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw notFound('No such photo.');
    return reply
      .type('image/jpeg')
      .header('Content-Length', info.size)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });

  app.get('/api/app/version', async () => {
    const release = readRelease(ctx.dataDir);
    if (!release) throw notFound('No app release has been published on this server.');
    return {
      version: release.version,
      build: release.build,
      required: release.required,
      apk_url: release.apk_url,
      release_notes: release.release_notes,
      sha256: release.sha256,
    };
  });

  app.get<{ Params: { file: string } }>('/downloads/:file', async (request, reply) => {
    const path = packagePath(ctx.dataDir, request.params.file);
    // The manifest can be replaced between the lookup and the stat; a vanished file is not found.
    const info = path ? await stat(path).catch(() => null) : null;
    if (!path || !info?.isFile()) throw notFound('No such package.');
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', info.size)
      .header('Content-Disposition', `attachment; filename="${request.params.file}"`)
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(path));
  });
}
