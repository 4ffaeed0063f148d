/*
 * Sends hand-built multipart bodies to the photo route and checks both the answer and whether the
 * connection can still be used. `multipart` builds the bytes, `formHeaders` names the matching
 * boundary, and `send` carries them over an agent the test controls. The server, token and site
 * are set in beforeAll, after the test tables have been built, so whatever depends on them has to
 * be computed inside a test.
 */
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centre, login, seedFixture, startServer, type TestServer, testJpeg } from './support/server';

// The upload route at the level of the wire: bodies the app would never send, and what happens to
// the keep-alive connection after the route answers before it has read the whole body.

let server: TestServer;
let token: string;
let siteId: number;

beforeAll(async () => {
  // The cap is 3 MiB, so the 3.5 MiB `bulk` below exceeds it by half a mebibyte. Change the two
  // together.
  server = await startServer({ maxUploadBytes: 3 * 1024 * 1024 });
  const fixture = await seedFixture(server);
  token = await login(server, 'field', fixture.password);
  siteId = fixture.site(fixture.ulbs.alpha, 'gvp', 'Wire Site');
});
afterAll(async () => {
  await server.close();
});

interface RawAnswer {
  status: number;
  body: unknown;
}

/** One request through `agent`; rejects when no answer comes within a few seconds. */
function send(
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<RawAnswer> {
  // Settles on a complete answer or on the timer. Connection errors are swallowed, so a request
  // that gets no answer at all shows up as the 5-second timeout.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.baseUrl}${path}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      });
    });
    // Turns a stalled connection into a failure that names the request, and destroys the request
    // so that its socket does not linger.
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer to ${method} ${path}`));
    }, 5000);
    // The server may answer and close before the whole body is sent; the answer is what counts.
    req.on('error', () => undefined);
    // Node throws an 'error' event that has no listener. The socket gets its own because with
    // keep-alive it outlives the request.
    req.on('socket', (socket) => socket.on('error', () => undefined));
    // Passing the whole body to `end` lets Node set Content-Length itself.
    req.end(body);
  });
}

/**
 * Must not occur inside any part's content, or the parser would end that part early.
 */
const boundary = 'tarvelo-test-boundary';
type Part = { name: string; value: string | Buffer; file?: boolean };

/**
 * With `closing` false the final delimiter is left out, which looks like an upload that broke off
 * after its last part.
 */
function multipart(parts: Part[], closing = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // The filename is what marks a part as a file. The blank line written after the headers
    // separates them from the content.
    const disposition = part.file
      ? `form-data; name="${part.name}"; filename="${part.name}.jpg"\r\nContent-Type: application/octet-stream`
      : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    // Buffers go in untouched, since a round trip through text would damage JPEG bytes.
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  if (closing) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * A function, because `siteId` and the server's clock do not exist until beforeAll has run.
 */
const fields = (ref: string): Part[] => [
  { name: 'client_ref', value: ref },
  { name: 'spot_id', value: String(siteId) },
  { name: 'lat', value: String(centre.lat) },
  { name: 'lon', value: String(centre.lon) },
  { name: 'taken_at', value: new Date(server.clock.now).toISOString() },
];

const formHeaders = (auth = true) => ({
  'Content-Type': `multipart/form-data; boundary=${boundary}`,
  ...(auth ? { Authorization: `Bearer ${token}` } : {}),
});

// Several megabytes: more than the socket and stream buffers hold, so an unread rest stalls; and
// over the size cap, yet not so far over that the server gives up reading and closes.
const bulk = Buffer.alloc(3.5 * 1024 * 1024, 0x41);

describe('early answers of the upload route', () => {
  // The parts are given as functions for the same reason: this table is evaluated while the tests
  // are being collected. The boolean says whether the token is sent, and the number is the
  // expected status.
  it.each([
    [
      'an over-long field',
      () => [
        { name: 'client_ref', value: 'x'.repeat(2000) },
        { name: 'photo', value: bulk, file: true },
      ],
      true,
      422,
    ],
    ['a file under another name', () => [{ name: 'picture', value: bulk, file: true }], true, 400],
    [
      'a photo over the size cap',
      () => [...fields('too-big'), { name: 'photo', value: bulk, file: true }],
      true,
      413,
    ],
    ['no token', () => [...fields('no-token'), { name: 'photo', value: bulk, file: true }], false, 401],
  ] as [string, () => Part[], boolean, number][])(
    'leave the keep-alive connection working after %s',
    async (_, parts, auth, status) => {
      // With a single socket, the second request depends on the connection the first one used. If
      // the unread rest of the upload blocked it, `send` would time out.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const first = await send(agent, 'POST', '/api/photos', formHeaders(auth), multipart(parts()));
        expect(first).toMatchObject({ status, body: { error: expect.any(String) } });
        const next = await send(agent, 'GET', '/api/app/version', {});
        // This 404 is the healthy answer, as no release has been published here. Getting it shows
        // that the server read the second request cleanly and did not take leftover upload bytes
        // for it.
        expect(next).toEqual({
          status: 404,
          body: { error: 'No app release has been published on this server.' },
        });
      } finally {
        agent.destroy();
      }
    },
  );
});

describe('malformed uploads', () => {
  // `formHeaders(false)` is used because the token is still unset when this table is built; the
  // test adds the Authorization header itself. Without it the route would answer 401, as the 'no
  // token' case above shows.
  it.each([
    [
      'a multipart type without a boundary',
      { 'Content-Type': 'multipart/form-data' },
      () => multipart([{ name: 'client_ref', value: 'a' }]),
    ],
    [
      'a body without its closing boundary',
      formHeaders(false),
      async () =>
        multipart([...fields('unclosed'), { name: 'photo', value: await testJpeg(), file: true }], false),
    ],
    ['a body that is not multipart at all', formHeaders(false), () => Buffer.from('just some text')],
  ])('answer %s with 400 and a clear text', async (_, headers, make) => {
    // No keep-alive: each malformed body gets its own connection, as reuse is not under test here.
    const agent = new Agent({ keepAlive: false });
    try {
      const answer = await send(
        agent,
        'POST',
        '/api/photos',
        { ...headers, Authorization: `Bearer ${token}` },
        await make(),
      );
      // All three kinds of damage must lead to the same status and text.
      expect(answer).toEqual({
        status: 400,
        body: { error: 'The upload is not a readable multipart/form-data body.' },
      });
    } finally {
      agent.destroy();
    }
  });

  it('names multipart/form-data when the body has another type', async () => {
    // Plain `fetch` is enough here, since the body is tiny and only the declared type matters.
    const response = await fetch(`${server.baseUrl}/api/photos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/xml', Authorization: `Bearer ${token}` },
      body: 'photo',
    });
    expect([response.status, await response.json()]).toEqual([
      415,
      { error: 'Send the photo as multipart/form-data.' },
    ]);
    // Other routes keep asking for JSON.
    const login = await fetch(`${server.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/xml' },
      body: '<login/>',
    });
    // `login` is the response from just above and hides the imported helper of that name within
    // this test.
    expect(await login.json()).toEqual({ error: 'Send the request body as application/json.' });
  });
});
