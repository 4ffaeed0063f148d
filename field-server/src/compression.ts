import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { brotliCompress, brotliCompressSync, constants, deflateRawSync, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Phones often reach the server over a weak mobile link, where the site lists and the dashboard
// are most of what travels. JSON answers past a packet or so go out compressed when the client
// accepts it; photos, packages and other streams are sent as they are, with their length. The
// app's own files are compressed once at build time and served by the static files (see app.ts).

/** Below this many bytes an answer fits in about one packet, and compressing it gains nothing. */
export const compressFromBytes = 1024;

// Node's callback zlib sets up a stream and a thread-pool job per call: for an answer of a few
// kilobytes that costs the event loop more than compressing it in place, and adds a hand-off to
// every answer's time. Answers up to this size are compressed in place; larger ones on the pool.
const compressInPlaceUpTo = 16 * 1024;

/** The JSON type the framework gives the answers it writes out itself. */
export const jsonType = 'application/json; charset=utf-8';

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

// A middling brotli quality: most of the gain at a small part of the highest quality's time.
const brotliOptions = (body: Uint8Array) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
});

function compress(coding: Coding, body: Buffer): Promise<Buffer> | Buffer {
  if (body.length <= compressInPlaceUpTo) return compressSync(coding, body);
  return coding === 'br' ? brotli(body, brotliOptions(body)) : gzipAsync(body);
}

function compressSync(coding: Coding, body: Uint8Array): Buffer {
  return coding === 'br' ? brotliCompressSync(body, brotliOptions(body)) : gzipSync(body);
}

/** A JSON answer's bytes as they go out, made where the answer was written (see `encodeJson`). */
export interface EncodedJson {
  body: Uint8Array;
  coding: Coding | null;
  /** Whether another Accept-Encoding could have had other bytes (the answer is worth compressing). */
  varies: boolean;
}

/**
 * A JSON answer's text as the bytes to send to a client that accepts `coding`, by the same rule as
 * the answers compressed on their way out: a reading thread calls this, so the event loop only sends.
 */
export function encodeJson(text: string, coding: Coding | null): EncodedJson {
  const plain = Buffer.from(text);
  const varies = plain.length >= compressFromBytes;
  if (!varies || !coding) return { body: plain, coding: null, varies };
  return { body: compressSync(coding, plain), coding, varies };
}

/**
 * The start of answers that differ only in what follows it, compressed once for gzip: its deflated
 * bytes end flushed to a byte boundary, so each answer's own end can follow them. `crc` and `bytes`
 * are the CRC-32 and length of the start's text, which the gzip trailer needs.
 */
export interface GzipStart {
  deflated: Uint8Array;
  crc: number;
  bytes: number;
}

// Added in Node 20.15; without it every answer is compressed whole.
const crc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

// A stored block of deflate holds at most this many bytes.
const storedMax = 0xffff;

export function gzipStart(text: string): GzipStart | null {
  if (!crc32) return null;
  const plain = Buffer.from(text);
  const deflated = deflateRawSync(plain, { finishFlush: constants.Z_SYNC_FLUSH });
  return { deflated, crc: crc32(plain), bytes: plain.length };
}

/** Gzip of the start's text followed by `end`: the start's deflated bytes, then `end` stored as it is. */
function gzipAfter(start: GzipStart, end: Buffer): Buffer {
  const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
  const stored = Buffer.alloc(5);
  stored[0] = 1; // the last block, stored
  stored.writeUInt16LE(end.length, 1);
  stored.writeUInt16LE(~end.length & 0xffff, 3);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32!(end, start.crc) >>> 0, 0);
  trailer.writeUInt32LE((start.bytes + end.length) % 2 ** 32, 4);
  return Buffer.concat([head, start.deflated, stored, end, trailer]);
}

/**
 * `encodeJson` of `start` followed by `end`, where `gzip`, when given, is `start` compressed by
 * `gzipStart`: a gzip answer then costs only its own end.
 */
export function encodeJsonAfter(
  start: string,
  gzip: GzipStart | null,
  end: string,
  coding: Coding | null,
): EncodedJson {
  const tail = Buffer.from(end);
  if (coding !== 'gzip' || !gzip || tail.length > storedMax) return encodeJson(start + end, coding);
  const varies = gzip.bytes + tail.length >= compressFromBytes;
  if (!varies) return { body: Buffer.concat([Buffer.from(start), tail]), coding: null, varies };
  return { body: gzipAfter(gzip, tail), coding, varies };
}

// Answers sent as `encodeJson` made them, which the compression on the way out leaves alone.
const encoded = new WeakSet<FastifyReply>();

/** Sends an answer encoded by `encodeJson`, with the headers the compression on the way out would set. */
export function sendEncoded(reply: FastifyReply, answer: EncodedJson): FastifyReply {
  encoded.add(reply);
  reply.type(jsonType);
  if (answer.varies) addVary(reply);
  if (answer.coding) reply.header('content-encoding', answer.coding);
  const { body } = answer;
  return reply.send(
    Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
  );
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
  if (encoded.has(reply)) return payload;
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
