/*
 * Checks that the limits on password guessing hold when requests arrive in parallel, after a
 * restart and under a flood of unrelated names. The first two groups sign in over HTTP against a
 * real server, except the flood test, which calls the throttle directly on a database of its own.
 * The last test needs neither and watches the gate's concurrency from inside the jobs it runs.
 * Time comes from a clock the tests hold, so a window passes only when a test moves it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GateFull, HashGate } from '../src/auth/hash_gate';
import { SignInThrottle } from '../src/auth/throttle';
import { closeDatabase, openDatabase } from '../src/store/db';
import { call, seedFixture, startOfTest, startServer, type TestServer } from './support/server';

// The sign-in limits under parallel load, and across restarts and floods of other names.

let server: TestServer | null = null;
// Runs after a failed test too. The tests that start no server leave `server` null, and the reset
// keeps a later one from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Keeps the body as raw bytes, because the caller compares it with the photo byte for byte.
 */
function get(agent: Agent, url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

function postJson(agent: Agent, url: string, json: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        // The body is not needed but must still be drained: without a reader, 'end' would not fire
        // and the socket would not go back to the agent's pool.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(json));
  });
}

describe('a burst of parallel sign-ins', () => {
  it('checks at most 10 passwords for one name, and photo files are served meanwhile', async () => {
    server = await startServer();
    const fixture = await seedFixture(server);
    const media = join(server.dataDir, 'media');
    mkdirSync(media, { recursive: true });
    const photo = randomBytes(64 * 1024);
    const photoName = `${randomBytes(16).toString('hex')}.jpg`;
    writeFileSync(join(media, photoName), photo);

    // Up to 200 of the 1000 requests are on the wire at once; the rest queue inside the agent.
    const agent = new Agent({ keepAlive: true, maxSockets: 200 });
    try {
      const signIns = Array.from({ length: 1000 }, (_, i) =>
        postJson(agent, `${server!.baseUrl}/api/login`, { username: 'field', password: `guess-${i}` }),
      );
      // A pool of its own, so the photo requests do not queue behind the sign-ins on the client
      // side and their progress depends on the server.
      const photoAgent = new Agent({ keepAlive: true, maxSockets: 4 });
      const photos = Array.from({ length: 20 }, () =>
        get(photoAgent, `${server!.baseUrl}/media/${photoName}`),
      );
      const statuses = await Promise.all(signIns);
      const served = await Promise.all(photos);
      photoAgent.destroy();

      const count = (status: number) => statuses.filter((s) => s === status).length;
      // 10 + 990 accounts for all 1000 requests, so none ended in another status such as a 500.
      expect({ checked: count(401), refused: count(429) }).toEqual({ checked: 10, refused: 990 });
      for (const answer of served) {
        expect(answer.status).toBe(200);
        expect(answer.body.equals(photo)).toBe(true);
      }
      // The right password is refused too, until the window has passed.
      const right = { username: 'field', password: fixture.password };
      expect((await call(server, 'POST', '/api/login', { json: right })).status).toBe(429);
      // The clock has stood still since the start, so one step of 900,001 ms puts every counted
      // attempt just outside the 15-minute window.
      server.clock.now += 15 * 60_000 + 1;
      expect((await call(server, 'POST', '/api/login', { json: right })).status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('does not forget a signed-in user name’s earlier failures when the right password arrives', async () => {
    // With a limit of 3, two misses count 2, the success leaves 2 and 'bad-3' makes 3, so even the
    // right password then gets 429. Had the success cleared the count, that last attempt would
    // have been let through.
    server = await startServer({ loginFailuresPerUser: 3 });
    const fixture = await seedFixture(server);
    const attempt = (password: string) =>
      call(server!, 'POST', '/api/login', { json: { username: 'field', password } }).then((a) => a.status);
    expect([await attempt('bad-1'), await attempt('bad-2')]).toEqual([401, 401]);
    expect(await attempt(fixture.password)).toBe(200);
    // A right password takes back its own attempt only: one more miss reaches the limit.
    expect([await attempt('bad-3'), await attempt(fixture.password)]).toEqual([401, 429]);
  });
});

describe('failed sign-ins are kept', () => {
  it('across a restart of the server', async () => {
    const first = await startServer({ loginFailuresPerUser: 2 });
    // The test adds no account called 'someone', so this also shows that failures for such a name
    // are counted.
    const wrong = { json: { username: 'someone', password: 'bad' } };
    for (let i = 0; i < 2; i++) expect((await call(first, 'POST', '/api/login', wrong)).status).toBe(401);
    await first.close({ keepData: true });
    // The new clock starts at the same instant as the first one, so the two stored failures are
    // still inside the window. Closing this server in afterEach removes the shared directory.
    server = await startServer({ loginFailuresPerUser: 2, dataDir: first.dataDir });
    expect((await call(server, 'POST', '/api/login', wrong)).status).toBe(429);
  });

  it('through a flood of failures for other names from many addresses', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'field-server-flood-'));
    const db = openDatabase(dataDir);
    try {
      const now = startOfTest;
      const throttle = new SignInThrottle(
        db,
        { perUser: 3, perAddress: 50, windowMs: 15 * 60_000 },
        () => now,
      );
      // A reservation counts as a failure unless it is taken back, so three calls alone fill the
      // limit of 3.
      for (let i = 0; i < 3; i++) throttle.reserve('field', '198.51.100.1');
      // Upper case reaches the same count as 'field'. The fresh address shows that the name causes
      // the refusal, and the fixed clock makes the wait exactly one full window.
      expect(throttle.reserve('FIELD', '198.51.100.2')).toEqual({ retryAfterMs: 15 * 60_000 });
      // One transaction, so the flood costs one write to disk.
      db.transaction(() => {
        // Spreading 10,001 names over 201 addresses gives each address 49 or 50 attempts, which
        // stays within the limit of 50 per address.
        for (let i = 0; i < 10_001; i++) throttle.reserve(`name-${i}`, `10.0.${i % 201}.1`);
      })();
      expect(throttle.reserve('field', '198.51.100.3')).toEqual({ retryAfterMs: 15 * 60_000 });
    } finally {
      closeDatabase(db);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the bound on password checks in flight', () => {
  it('runs at most the total at once and one per name, and refuses past the waiting bound', async () => {
    // Two jobs in total, one per name, three waiting. Of the five calls below, the first 'a' and
    // 'b' run, while the second 'a', 'c' and the third 'a' wait, which leaves no place for 'd'.
    const gate = new HashGate(2, 1, 3);
    const running = new Map<string, number>();
    let most = 0;
    let mostForOneName = 0;
    const done: string[] = [];
    const check = (key: string) =>
      gate.run(key, async () => {
        running.set(key, (running.get(key) ?? 0) + 1);
        // The peak is taken as each job starts, the only moment the number running can rise.
        most = Math.max(
          most,
          [...running.values()].reduce((a, b) => a + b, 0),
        );
        mostForOneName = Math.max(mostForOneName, running.get(key)!);
        // Holding the slot for a few milliseconds lets jobs overlap; without the pause a peak of 2
        // might not show.
        await new Promise((r) => setTimeout(r, 5));
        running.set(key, running.get(key)! - 1);
        done.push(key);
      });
    // Nothing is awaited between these calls, so all five are pending when 'd' arrives.
    const runs = [check('a'), check('a'), check('b'), check('c'), check('a')];
    await expect(check('d')).rejects.toBeInstanceOf(GateFull);
    await Promise.all(runs);
    expect({ most, mostForOneName }).toEqual({ most: 2, mostForOneName: 1 });
    // Sorted because the finishing order is not under test. The missing 'd' shows that refused
    // work never ran.
    expect(done.sort()).toEqual(['a', 'a', 'a', 'b', 'c']);
  });
});
