/*
 * Checks response compression at two levels: the pure functions that pick a coding and build a
 * gzip body, and a running server asked over HTTP. Setup fills a temporary app directory, makes
 * its compressed copies, then starts one server that the tests here share, so uploads and a
 * release made by one test stay for later ones. Requests go through a raw client that leaves the
 * body encoded, so a test can compare the declared coding and length with the bytes received, then
 * decode them and compare the content.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../../scripts/precompress.mjs';
import { chooseCoding, encodeJsonAfter, gzipStart } from '../src/compression';
import { publishRelease } from '../src/releases';
import { insertWard } from '../src/store/ulbs';
import { login, seedFixture, startServer, type TestServer, upload } from './support/server';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body arrives as the bytes on the wire: Node's fetch would decode it unseen. */
function rawGet(server: TestServer, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Resolves for error statuses too; only a failed request or a broken response rejects. Node's
  // http client adds no Accept-Encoding of its own, so leaving the header out tests a client that
  // never mentioned compression.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.baseUrl}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes by the declared coding, so a body that doesn't match its header throws here. A coding
 * other than br or gzip fails the expectation instead of passing as plain bytes.
 */
function decode(answer: Raw): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  expect(coding).toBeUndefined();
  return answer.body;
}

/**
 * Made while the module loads, so the directory already exists when the setup hook writes into it.
 */
const appDir = mkdtempSync(join(tmpdir(), 'field-server-app-'));
// A script the size of a real chunk, repetitive enough to compress well.
const script = Buffer.from(
  Array.from({ length: 3000 }, (_, i) => `export const value${i} = 'site ${i % 97}';`).join('\n'),
);
let server: TestServer;
let token: string;
let adminToken: string;
let ulb: number;
let beta: number;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), script);
  writeFileSync(join(appDir, 'assets', 'tiny.js'), 'export {};');
  // Four thousand equal bytes would shrink to almost nothing, so neither size nor content explains
  // the missing copies of this file: its type does.
  writeFileSync(join(appDir, 'assets', 'logo.jpg'), Buffer.alloc(4096, 7));
  const written = await precompressFiles(appDir, [
    'index.html',
    'assets/index-abc.js',
    'assets/tiny.js',
    'assets/logo.jpg',
  ]);
  // Only the script is worth a copy: the page and tiny.js fit in a packet, the image is not text.
  expect(written).toEqual(['assets/index-abc.js.br', 'assets/index-abc.js.gz']);

  server = await startServer({ appDir });
  const fixture = await seedFixture(server);
  ulb = fixture.ulbs.alpha;
  for (let i = 0; i < 60; i++) fixture.site(ulb, 'gvp', `Compression Site ${i}`);
  // Wards enough for a list past the size that is compressed in place.
  beta = fixture.ulbs.beta;
  // The long-list case needs more than 32768 bytes, which 800 wards reach at about 41 bytes of
  // JSON each.
  for (let i = 0; i < 800; i++) insertWard(server.context.db, beta, `Compression ward ${i}`);
  token = await login(server, 'field', fixture.password);
  adminToken = await login(server, 'admin', fixture.password);
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('compressed answers', () => {
  // Weight decides first: "gzip;q=1, br;q=0.5" gives gzip. With equal weights br wins, also for a
  // bare "*". A coding with q=0 is ruled out even beside a wildcard, so "br;q=0, *" falls to gzip.
  // An empty header means no compression.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
  ])('chooses the coding for Accept-Encoding "%s"', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  // The paths and tokens sit in functions because this table is built while tests are collected,
  // before the setup hook has assigned them.
  it.each([
    [
      'a page of sites, written on a reading thread',
      () => [`/api/field/spots?ulb_id=${ulb}&paged=1`, token],
      2048,
    ],
    [
      'a long ward list, written on the event loop',
      () => [`/api/field/wards?ulb_id=${beta}`, adminToken],
      32768,
    ],
  ] as const)(
    'compresses %s in the coding the client accepts, decoding to the same bytes',
    async (_, ask, size) => {
      const [path, bearer] = ask();
      const auth = { Authorization: `Bearer ${bearer}` };
      // The uncompressed answer is the baseline for both codings, so the data behind the path must
      // not change between these requests.
      const plain = await rawGet(server, path, auth);
      expect(plain.status).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the case itself: with a body below this size the test would no longer exercise the
      // route its title names.
      expect(plain.body.length).toBeGreaterThan(size);
      expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
      // Vary is needed on the plain answer as well, or a shared cache could keep it and hand it to
      // clients that accept compression.
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      // The server's own time, which a client can set apart from the link's.
      expect(plain.headers['server-timing']).toMatch(/^app;dur=\d+(\.\d)?$/);
      // In the first header br comes last and is still expected, so the position in the list
      // carries no preference.
      for (const [accept, coding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const packed = await rawGet(server, path, { ...auth, 'Accept-Encoding': accept! });
        expect(packed.headers['content-encoding']).toBe(coding);
        expect(packed.headers['content-type']).toMatch(/^application\/json/);
        expect(packed.body.length).toBeLessThan(plain.body.length / 3);
        expect(decode(packed).equals(plain.body)).toBe(true);
      }
    },
  );

  it.each([
    ['a long start and a short end', 'x'.repeat(2000), '"mine"}', 'gzip'],
    [
      'a start compressed once, an end past what one stored block holds',
      'x'.repeat(2000),
      `"${'y'.repeat(70_000)}"}`,
      'gzip',
    ],
    ['a text too short to compress', '{"a":', '1}', null],
  ] as const)('writes an answer from a compressed start and its own end: %s', (_, start, end, coding) => {
    // The start is compressed separately and the end joined to it afterwards. A stored deflate
    // block holds at most 65,535 bytes, so the 70,000-character end has to span more than one. The
    // seven characters of the last case come back without a coding.
    const answer = encodeJsonAfter(start, gzipStart(start), end, 'gzip');
    expect(answer.coding).toBe(coding);
    const body = Buffer.from(answer.body);
    // gunzip checks the trailer's CRC and length against the text.
    expect((coding ? gunzipSync(body) : body).toString()).toBe(start + end);
  });

  it('sends small JSON answers, errors included, as they are', async () => {
    // This ULB has only the fixture's few wards, unlike the one given 800, so its list stays
    // small. The unknown path checks that an error is JSON too.
    for (const path of [`/api/field/wards?ulb_id=${ulb}`, '/api/nothing-here']) {
      const answer = await rawGet(server, path, {
        Authorization: `Bearer ${token}`,
        'Accept-Encoding': 'br, gzip',
      });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.length).toBeLessThan(1024);
      expect(() => JSON.parse(answer.body.toString())).not.toThrow();
    }
  });

  it("serves the build's compressed copies of the app's files, and the file itself to other clients", async () => {
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ]) {
      const answer = await rawGet(
        server,
        '/assets/index-abc.js',
        accept ? { 'Accept-Encoding': accept } : {},
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // The length must be that of the copy being sent, not of the original script, or the client
      // would wait for bytes that never come.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer).equals(script)).toBe(true);
      if (coding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
    // A file without copies is sent as it is to a client that accepts compression.
    const tiny = await rawGet(server, '/assets/tiny.js', { 'Accept-Encoding': 'br, gzip' });
    expect([tiny.status, tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([
      200,
      undefined,
      'export {};',
    ]);
    const page = await rawGet(server, '/', { 'Accept-Encoding': 'br, gzip' });
    expect([page.status, page.body.toString()]).toEqual([200, '<!doctype html><title>app</title>']);
  });

  it("lets clients keep the build's hashed files for good, and has them ask again for the page", async () => {
    // The long lifetime goes with the assets directory, not with the look of the name: logo.jpg
    // carries no hash and gets it too. 31536000 seconds is 365 days. With no-cache a client may
    // store the page but must revalidate it before each use.
    for (const [path, accept, cache] of [
      ['/assets/index-abc.js', 'br, gzip', 'public, max-age=31536000, immutable'],
      ['/assets/index-abc.js', '', 'public, max-age=31536000, immutable'],
      ['/assets/logo.jpg', '', 'public, max-age=31536000, immutable'],
      ['/', 'br, gzip', 'no-cache'],
      ['/index.html', '', 'no-cache'],
    ]) {
      const answer = await rawGet(server, path, accept ? { 'Accept-Encoding': accept } : {});
      // The path is part of the compared value only so that a failure shows which row broke.
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, cache]);
    }
  });

  it('streams photo files and packages unchanged, with their length, to a client that accepts compression', async () => {
    const fixtureSite = server.context.db.prepare<[], { id: number }>('SELECT id FROM sites LIMIT 1').get()!;
    expect((await upload(server, token, fixtureSite.id)).status).toBe(200);
    const apk = join(server.dataDir, 'upload.apk');
    // Four leading bytes and 200,000 equal ones make the 200,004 expected below. Such content
    // would shrink greatly if compressed, so an unchanged length is telling.
    writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200_000, 'a')]));
    publishRelease(
      server.dataDir,
      { apkPath: apk, version: '1.2.0', build: 3, required: false, notes: '' },
      new Date(),
    );
    const mediaDir = join(server.dataDir, 'media');
    const photo = readdirSync(mediaDir)[0]!;
    // The photo's expected size is read from the stored file, since the server may not keep the
    // bytes exactly as uploaded.
    for (const [path, size] of [
      [`/media/${photo}`, statSync(join(mediaDir, photo)).size],
      ['/downloads/tarvelo.apk', 200_004],
    ] as const) {
      const answer = await rawGet(server, path, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // The download's progress is read against this length.
      expect(Number(answer.headers['content-length'])).toBe(size);
      expect(answer.body.length).toBe(size);
    }
  });
});
