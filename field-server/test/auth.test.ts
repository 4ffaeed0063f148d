/*
 * Checks sign-in, session tokens, password changes and the form of error answers against a running
 * server. Every test gets a new server and seed data, because failure counts, sessions and changed
 * passwords would otherwise leak from one test into the next. Most requests go through call(),
 * which gives back status, headers and body; plain fetch is used where the test needs a malformed
 * body or its own headers. Time-dependent checks move server.clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, login, seedFixture, startServer, type TestServer } from './support/server';

let server: TestServer;
let fixture: Awaited<ReturnType<typeof seedFixture>>;

beforeEach(async () => {
  // The limit per user lies below the one per address, so three failures on one name block that
  // name while the address still has two left.
  server = await startServer({ loginFailuresPerUser: 3, loginFailuresPerAddress: 5, loginWindowMs: 60_000 });
  fixture = await seedFixture(server);
});
afterEach(async () => {
  await server.close();
});

describe('sign-in', () => {
  it('answers the session: a 256-bit token, the user and the assigned ULBs in order', async () => {
    const answer = await call(server, 'POST', '/api/login', {
      json: { username: 'admin', password: 'secret-pass' },
    });
    expect(answer.status).toBe(200);
    // 43 characters of 6 bits each are enough for 256 bits, the length of 32 bytes in unpadded
    // base64url. toEqual also refuses extra members, so a password hash slipping into the user
    // object would fail here.
    expect(answer.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { username: 'admin', name: 'Admin Person', role: 'super_admin' },
      ulbs: [
        { id: fixture.ulbs.alpha, name: 'Alpha Municipality', district_name: 'Alpha District' },
        { id: fixture.ulbs.beta, name: 'Beta Municipality', district_name: null },
      ],
    });
    // Only a digest of the token is stored.
    const stored = server.context.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    // A copy of the table must not yield tokens that can be used as they stand.
    expect(stored.map((s) => s.token_hash)).not.toContain((answer.body as { token: string }).token);
  });

  // A wrong password and an unknown user share one status and text, so the answer does not tell
  // which user names exist.
  it.each([
    ['a wrong password', { username: 'field', password: 'wrong-pass' }, 401, 'Wrong user name or password.'],
    ['an unknown user', { username: 'nobody', password: 'secret-pass' }, 401, 'Wrong user name or password.'],
    ['no password', { username: 'field' }, 400, '"password" is required.'],
    ['a number as user name', { username: 7, password: 'x' }, 400, '"username" must be a text.'],
    ['an array body', [], 400, 'The request body must be a JSON object.'],
  ])('refuses %s with an error text', async (_, json, status, error) => {
    const answer = await call(server, 'POST', '/api/login', { json });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('refuses a body that is not JSON with a JSON error', async () => {
    // The body breaks off after the colon, which a helper that serialises objects could not send.
    const response = await fetch(`${server.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username": ',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'The request body is not valid JSON.' });
  });

  it('refuses a user name for a while after repeated failures, even with the right password', async () => {
    for (let i = 0; i < 3; i++) {
      expect(
        (await call(server, 'POST', '/api/login', { json: { username: 'field', password: 'bad' } })).status,
      ).toBe(401);
    }
    // The name is now in capitals and the password is right: failures are counted without regard
    // to letter case, and the block comes before a correct password can help.
    const refused = await call(server, 'POST', '/api/login', {
      json: { username: 'FIELD', password: 'secret-pass' },
    });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: 'Too many failed sign-ins. Try again in 1 minute.' });
    // The window is 60_000 ms and the test has not moved the clock yet, so the full 60 seconds
    // remain.
    expect(refused.headers.get('retry-after')).toBe('60');
    // Other users are not held up, until the address itself has failed too often.
    expect(await login(server, 'admin', 'secret-pass')).toBeTruthy();
    // One millisecond past the window, the failures no longer count.
    server.clock.now += 60_001;
    expect(await login(server, 'field', 'secret-pass')).toBeTruthy();
  });

  it('refuses an address that tries many user names', async () => {
    // Each name fails only once, well under the limit of three, so the refusal below can come only
    // from the five failures of the address.
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) {
      await call(server, 'POST', '/api/login', { json: { username: name, password: 'bad' } });
    }
    const refused = await call(server, 'POST', '/api/login', {
      json: { username: 'admin', password: 'secret-pass' },
    });
    expect(refused.status).toBe(429);
  });
});

describe('sign-in behind a proxy', () => {
  // The password is wrong in every attempt, so 401 means it was checked and 429 that the limit
  // stopped it.
  const attempt = (behind: TestServer, forwardedFor: string, username: string) =>
    fetch(`${behind.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ username, password: 'bad' }),
    }).then((r) => r.status);

  it.each([
    ['one trusted hop', 1],
    ['the proxy named by address', ['127.0.0.1']],
  ] as [string, number | string[]][])(
    'counts failures against the address the proxy saw, with %s, whatever the caller writes left of it',
    async (_, trustProxy) => {
      // The server from beforeEach is not told to trust a proxy, so this test starts its own and
      // closes it in the finally block.
      const behind = await startServer({ loginFailuresPerAddress: 5, trustProxy });
      try {
        // The caller forges a new left-most entry each time; the proxy appends the real address.
        for (let i = 0; i < 5; i++)
          expect(await attempt(behind, `10.9.9.${i}, 203.0.113.7`, `name${i}`)).toBe(401);
        expect(await attempt(behind, '10.9.9.99, 203.0.113.7', 'other')).toBe(429);
        // Another client behind the same proxy is not held up.
        expect(await attempt(behind, '203.0.113.8', 'other')).toBe(401);
      } finally {
        await behind.close();
      }
    },
  );
});

describe('tokens', () => {
  // A new route that needs a session belongs in this list, or nothing here checks that it refuses
  // callers without one.
  const protectedRequests: [string, string][] = [
    ['GET', '/api/field/spots?ulb_id=1&paged=1&categories=gvp&limit=25&offset=0'],
    ['GET', '/api/field/dashboard?ulb_id=1'],
    ['GET', '/api/field/wards?ulb_id=1'],
    ['GET', '/api/field/my-activity?paged=1&limit=20&offset=0'],
    ['GET', '/api/field/spots/1/photos?paged=1&limit=15&offset=0'],
    ['POST', '/api/spots'],
    ['POST', '/api/change-password'],
    ['POST', '/api/photos'],
    ['POST', '/api/logout'],
  ];

  it('answers 401 with an error text to every request without a live token', async () => {
    const token = await login(server, 'field', 'secret-pass');
    expect((await call(server, 'POST', '/api/logout', { token })).body).toEqual({ ok: true });
    for (const [method, path] of protectedRequests) {
      // The three cases are no token, one that was never issued, and one that was live until the
      // sign-out above.
      for (const bad of [undefined, 'not-a-token', token]) {
        const answer = await call(server, method as 'GET' | 'POST', path, {
          token: bad,
          json: method === 'POST' ? {} : undefined,
        });
        // Comparing the whole tuple makes a failure name the request and token at fault. The POSTs
        // send an empty object, so a 401 instead of a 400 shows that the session is checked before
        // the input.
        expect([method, path, bad, answer.status]).toEqual([method, path, bad, 401]);
        expect(answer.body).toEqual({ error: 'Your session has ended. Please sign in again.' });
      }
    }
  });

  it('ends only the session that signs out', async () => {
    const first = await login(server, 'field', 'secret-pass');
    const second = await login(server, 'field', 'secret-pass');
    await call(server, 'POST', '/api/logout', { token: first });
    expect((await call(server, 'GET', '/api/field/wards?ulb_id=1', { token: first })).status).toBe(401);
    // The 200 needs both a live session and ULB 1 assigned to the field user.
    expect((await call(server, 'GET', '/api/field/wards?ulb_id=1', { token: second })).status).toBe(200);
  });

  it('answers CORS preflights and marks answers for any origin', async () => {
    // Browsers send a preflight without the Authorization header, so it must be answered before
    // any session check.
    const preflight = await fetch(`${server.baseUrl}/api/field/spots`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    // This request has no token and is refused, yet it needs the header as well: without it a
    // browser would hide the error text from the app.
    const answer = await call(server, 'GET', '/api/field/wards?ulb_id=1');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('change of password', () => {
  // The values are unknown so that a case can leave one out; an undefined member is not sent.
  const change = (token: string, current: unknown, next: unknown) =>
    call(server, 'POST', '/api/change-password', {
      token,
      json: { current_password: current, new_password: next },
    });

  it.each([
    ['a wrong current password', 'wrong-pass', 'new-secret-1', 400, 'The current password is wrong.'],
    [
      'a short new password',
      'secret-pass',
      'short',
      422,
      'The new password must have at least 8 characters.',
    ],
    [
      'the same password',
      'secret-pass',
      'secret-pass',
      422,
      'The new password must differ from the current one.',
    ],
    ['a missing new password', 'secret-pass', undefined, 400, '"new_password" is required.'],
  ])('refuses %s and keeps the old one', async (_, current, next, status, error) => {
    const token = await login(server, 'field', 'secret-pass');
    expect(await change(token, current, next)).toMatchObject({ status, body: { error } });
    // Signing in again with the old password proves that the refusal came before anything was
    // stored.
    expect(await login(server, 'field', 'secret-pass')).toBeTruthy();
  });

  it('takes the new password, keeps this session and ends the others', async () => {
    // Two sessions of one user: the second makes the change and must survive it, the first must
    // end.
    const other = await login(server, 'field', 'secret-pass');
    const token = await login(server, 'field', 'secret-pass');
    expect(await change(token, 'secret-pass', 'a-new-secret')).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await call(server, 'GET', '/api/field/wards?ulb_id=1', { token })).status).toBe(200);
    expect((await call(server, 'GET', '/api/field/wards?ulb_id=1', { token: other })).status).toBe(401);
    expect(
      (await call(server, 'POST', '/api/login', { json: { username: 'field', password: 'secret-pass' } }))
        .status,
    ).toBe(401);
    expect(await login(server, 'field', 'a-new-secret')).toBeTruthy();
  });
});

describe('error answers', () => {
  // These failures arise before or outside a route's own code: the percent sequence is cut short,
  // the path or method has no route, or the body is too large. A wrong method gives 404, not 405.
  it.each([
    ['an address that does not decode', 'GET', '/api/%E0%A4%A', undefined, 400],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404],
    ['a wrong method', 'PUT', '/api/login', undefined, 404],
    [
      'a body over the size cap',
      'POST',
      '/api/login',
      JSON.stringify({ username: 'x'.repeat(300_000) }),
      413,
    ],
  ])('are JSON objects with an error text, also for %s', async (_, method, path, body, status) => {
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('application/json');
    // toEqual allows no member besides the error text, so stack or status details would fail.
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});
