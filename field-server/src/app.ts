import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { answerCompression } from './compression';
import { Context, type ServerOptions } from './context';
import { HttpError } from './http_error';
import { removeUnfinishedMedia } from './media';
import { authRoutes } from './routes/auth';
import { fieldRoutes } from './routes/field';
import { fileRoutes } from './routes/files';
import { photoRoutes } from './routes/photos';
import { spotRoutes } from './routes/spots';
import { closeDatabase, openDatabase } from './store/db';
import { advanceFreshness } from './store/freshness';
import { namedMediaFiles } from './store/media_names';

export interface FieldServer {
  app: FastifyInstance;
  context: Context;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route's body must be, when not JSON; named in the refusal of any other type. */
    bodyType?: string;
  }
}

const freshnessEveryMs = 5 * 60_000;

/** Texts for the framework's own refusals, which would otherwise name its internals. */
function clientMessage(err: FastifyError, request: FastifyRequest): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return request.routeOptions.config.bodyType === 'multipart/form-data'
        ? 'Send the photo as multipart/form-data.'
        : 'Send the request body as application/json.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The photo file is too large.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The upload has too many parts.';
    default:
      return err.message || 'The request was refused.';
  }
}

/** A count of hops trusts the hops nearest the server: hop 0 is the peer of the socket. */
function trustProxy(
  setting: ServerOptions['trustProxy'],
): boolean | string[] | ((a: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

/** Builds the field server on a data directory; call `app.listen` to serve, `app.close` to stop. */
export async function buildServer(options: ServerOptions): Promise<FieldServer> {
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);
  try {
    return await assemble(new Context(db, dataDir, options), options);
  } catch (err) {
    closeDatabase(db);
    throw err;
  }
}

async function assemble(context: Context, options: ServerOptions): Promise<FieldServer> {
  const { db } = context;
  const app = Fastify({
    logger: { level: options.logLevel ?? 'warn' },
    bodyLimit: 256 * 1024,
    // Only the configured proxy hops are believed; entries left of them are the caller's own text.
    trustProxy: trustProxy(options.trustProxy),
    // A URL that does not decode is refused before any route; answer it like every other error.
    frameworkErrors: (err, _request, reply) => {
      (reply as FastifyReply).code(400).send({ error: `The request address is not valid: ${err.message}` });
    },
  });
  // Keep the freshness counters' own time close to now, so that reading them stays cheap.
  advanceFreshness(db, context.now());
  const freshnessTimer = setInterval(() => advanceFreshness(db, context.now()), freshnessEveryMs);
  freshnessTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(freshnessTimer);
    await context.reads.close();
    closeDatabase(db);
  });

  // What a killed process left half done; nothing else writes to the media folder yet.
  const removed = await removeUnfinishedMedia(context.dataDir, namedMediaFiles(db));
  if (removed > 0) app.log.warn(`removed ${removed} media files left by interrupted uploads`);

  // The app in a development browser may come from another origin; the bearer token travels in a
  // header, not a cookie, so any origin may call.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  answerCompression(app);

  // An empty JSON body (the logout sends none) reads as no body instead of a parse failure.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else jsonParser(request, text, done);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: clientMessage(err, request) });
    request.log.error(err);
    return reply.code(500).send({ error: 'Internal server error.' });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });

  await app.register(multipart, { throwFileSizeLimit: true });
  authRoutes(app, context);
  fieldRoutes(app, context);
  spotRoutes(app, context);
  photoRoutes(app, context);
  fileRoutes(app, context);

  if (options.appDir) {
    const root = resolve(options.appDir);
    const assetsDir = resolve(root, 'assets') + sep;
    if (!existsSync(resolve(root, 'index.html')))
      throw new Error(`no index.html in the app directory ${root}`);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz copies beside the app's files; a client that accepts one gets it.
      preCompressed: true,
      // index.html names the hashed bundles, so it must be fetched fresh after every build. The
      // build names every file under assets/ by a hash of its content, so a phone on a weak link
      // keeps those for good instead of asking again on every start.
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) res.header('Cache-Control', 'no-cache');
        else if (path.startsWith(assetsDir))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }
  return { app, context };
}
