import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Phones often reach the server over a weak mobile link, where the site lists and the dashboard
// are most of what travels. JSON answers past a packet or so go out compressed when the client
// accepts it; photos, packages and other streams are sent as they are, with their length. The
// app's own files are compressed once at build time and served by the static files (see app.ts).

/** Below this many bytes an answer fits in about one packet, and compressing it gains nothing. */
export const compressFromBytes = 1024;

export type Coding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The coding to answer with for an Accept-Encoding header: brotli before gzip at equal weight,
 * none when neither is accepted (`q=0` refuses; `*` stands for every coding not named).
 */
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: Coding) =>
    weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function compress(coding: Coding, body: Buffer): Promise<Buffer> {
  // A middling brotli quality: most of the gain at a small part of the highest quality's time.
  return coding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body);
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (text.split(',').some((token) => ['accept-encoding', '*'].includes(token.trim().toLowerCase()))) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** When the server took the request, for the Server-Timing header of its answer. */
    receivedAt?: bigint;
  }
}

async function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (request.receivedAt !== undefined && request.url.startsWith('/api/')) {
    // The server's own share of the answer's time, so a client (or a benchmark) can tell it apart
    // from the network's and its own.
    const ms = Number(process.hrtime.bigint() - request.receivedAt) / 1e6;
    reply.header('server-timing', `app;dur=${ms.toFixed(1)}`);
  }
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.getHeader('content-encoding') !== undefined) return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!/^application\/(.+\+)?json\b/i.test(type)) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < compressFromBytes) return payload;
  addVary(reply);
  const coding = chooseCoding(request.headers['accept-encoding']);
  if (!coding) return payload;
  const packed = await compress(coding, body);
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return packed;
}

/** Compresses the JSON answers of `app` that are worth it, and stamps the API's Server-Timing. */
export function answerCompression(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    request.receivedAt = process.hrtime.bigint();
  });
  app.addHook('onSend', compressAnswer);
}
