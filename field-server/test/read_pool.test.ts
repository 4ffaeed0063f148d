/*
 * Tests the pool that runs read requests, on threads or on the server's own connection. Direct
 * reads are compared between a pool with two threads and one with none, which must agree byte for
 * byte. Sharing is then tested, where askers of the same key who arrive during a read are served
 * together by the next one, and a read may hand a part of its result on to its successor. The last
 * tests cover a failing read and a closed pool.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Coding, EncodedJson } from '../src/compression';
import { ReadPool } from '../src/read_pool';
import type { DashboardPart, ReadName } from '../src/reads';
import { categories, dayMs } from '../src/rules';
import { insertUlb } from '../src/store/ulbs';
import { login, seedFixture, startServer, type TestServer, upload } from './support/server';

/**
 * Undoes whichever coding an answer came in, so that answers in different codings can be compared
 * as text. A null coding means the body is already plain.
 */
function decode(answer: EncodedJson): Buffer {
  if (answer.coding === 'gzip') return gunzipSync(answer.body);
  if (answer.coding === 'br') return brotliDecompressSync(answer.body);
  return Buffer.from(answer.body);
}

let server: TestServer;
let fixture: Awaited<ReturnType<typeof seedFixture>>;
let threads: ReadPool;
let inline: ReadPool;
let photographed: number;

beforeAll(async () => {
  server = await startServer();
  fixture = await seedFixture(server);
  const { site, ulbs, wards } = fixture;
  const token = await login(server, 'field', fixture.password);
  // Sites 0, 4 and 8 get photos aged 0, 12 and 24 days, all by the field user. The variable
  // photographed ends up as site 8, which therefore has exactly one photo.
  for (let i = 0; i < 12; i++) {
    const id = site(ulbs.alpha, i % 3 ? 'gvp' : 'legacy', `Site ${i}`, { wardId: i % 2 ? wards.w2 : null });
    if (i % 4 === 0) {
      photographed = id;
      await upload(server, token, id, { ageMs: i * 3 * dayMs });
    }
  }
  threads = new ReadPool(server.context.db, 2);
  inline = new ReadPool(server.context.db, 0);
});
afterAll(async () => {
  await threads.close();
  await server.close();
});

describe('reading threads', () => {
  it.each([null, 'gzip', 'br'] as const)(
    'answer every read as the server connection does, in the same bytes, for reads asked at once (coding %s)',
    async (coding: Coding | null) => {
      const now = server.clock.now;
      const user = { id: fixture.users.field, dayStart: now - dayMs, dayEnd: now + dayMs };
      const filter = { ulbId: fixture.ulbs.alpha, categories: ['gvp', 'legacy'] as const };
      // Starts all five reads without waiting for any, so they overlap in the pool. The dashboards
      // read returns a list with an answer for each viewer, of which the only one is taken here.
      const asks = (pool: ReadPool, coding: Coding | null) => [
        pool.run('spotsPage', coding, filter, null, { limit: 5, offset: 0, after: null }, now),
        pool.run(
          'spotsPage',
          coding,
          { ...filter, wardId: fixture.wards.w2 },
          'bad',
          { limit: 5, offset: 2, after: null },
          now,
        ),
        pool
          .run('dashboards', fixture.ulbs.alpha, categories, [{ ...user, coding }], now, null)
          .then((d) => ({ ...d.answers[0]!, served: 1 })),
        pool.run('myActivity', coding, user, { limit: 2, after: null, skip: 1 }),
        pool.run('sitePhotos', coding, photographed, 3, { limit: 5, after: null, skip: 0 }),
      ];
      const [fromThreads, fromServer] = await Promise.all([
        Promise.all(asks(threads, coding)),
        Promise.all(asks(inline, coding)),
      ]);
      // Base64 text compares the bytes alone, whatever kind of byte array each pool hands back.
      const bytes = (answers: EncodedJson[]) => answers.map((a) => Buffer.from(a.body).toString('base64'));
      expect(bytes(fromThreads)).toEqual(bytes(fromServer));
      const rest = (answers: EncodedJson[]) => answers.map((a) => ({ ...a, body: null }));
      expect(rest(fromThreads)).toEqual(rest(fromServer));
      // Answers worth compressing come in the coding asked, and decode to the plain answer's text.
      const plain = (await Promise.all(asks(inline, null))).map((a) => a.body);
      for (const [n, answer] of fromThreads.entries()) {
        const text = Buffer.from(plain[n]!).toString();
        expect(() => JSON.parse(text)).not.toThrow();
        // Only texts of 1024 characters or more depend on the coding asked; shorter ones come
        // plain, with a null coding, even when gzip or br was requested.
        expect(answer.varies).toBe(text.length >= 1024);
        expect(answer.coding).toBe(answer.varies ? coding : null);
        expect(decode(answer).toString()).toBe(text);
      }
      // Makes sure at least one answer was long enough to be compressed; otherwise the loop would
      // pass without testing any coding.
      expect(fromThreads.some((a) => a.coding !== null)).toBe(coding !== null);
    },
  );

  it('share one read among dashboards of a ULB asked together, each as it would be alone', async () => {
    const now = server.clock.now;
    const alpha = fixture.ulbs.alpha;
    const day = { dayStart: now - dayMs, dayEnd: now + dayMs };
    const viewers = [
      { id: fixture.users.field, ...day, coding: 'gzip' as const },
      { id: fixture.users.admin, ...day, coding: null },
      { id: fixture.users.field, ...day, coding: 'br' as const },
      { id: fixture.users.admin, ...day, coding: 'gzip' as const },
      { id: fixture.users.field, ...day, coding: 'gzip' as const },
    ];
    // A pool of its own, so that its count of started reads begins at zero.
    const pool = new ReadPool(server.context.db, 1);
    const readAll = (vs: typeof viewers, carried: DashboardPart | undefined) =>
      pool.run('dashboards', alpha, categories, vs, now, carried ?? null);
    const together = await Promise.all(viewers.map((v) => pool.share(`dashboard ${alpha}`, v, readAll)));
    // The first starts a read at once; the rest, the same user again among them, share the next.
    expect(pool.started).toBe(2);
    await pool.close();
    const alone = await Promise.all(
      viewers.map(
        async (v) => (await inline.run('dashboards', alpha, categories, [v], now, null)).answers[0]!,
      ),
    );
    expect(together.map((a) => [a.coding, decode(a).toString()])).toEqual(
      alone.map((a) => [a.coding, decode(a).toString()]),
    );
    // The activity total belongs to the viewer, not the ULB: 3 for the field user, who took every
    // photo, and 0 for the admin. A shared read must keep them apart.
    const activity = together.map((a) => JSON.parse(decode(a).toString()).my_activity.total);
    expect(activity).toEqual([3, 0, 3, 0, 3]);
  });

  it('write a dashboard from the part the read before carried only while no site changed freshness', async () => {
    const alpha = fixture.ulbs.alpha;
    const t0 = server.clock.now;
    const at = (now: number) => [
      { id: fixture.users.field, dayStart: now - dayMs, dayEnd: now + dayMs, coding: null },
    ];
    const first = await inline.run('dashboards', alpha, categories, at(t0), t0, null);
    // A minute on no photo changed freshness; eight days on, today's photo is due and one of 24 days overdue.
    for (const [later, reused] of [
      [t0 + 60_000, true],
      [t0 + 8 * dayMs, false],
    ] as const) {
      const carried = await inline.run('dashboards', alpha, categories, at(later), later, first.carry);
      const afresh = await inline.run('dashboards', alpha, categories, at(later), later, null);
      // The text must equal a fresh read in both cases; reuse may save work but never show.
      expect(decode(carried.answers[0]!).toString()).toBe(decode(afresh.answers[0]!).toString());
      // The time inside the carried part tells which read made it: still t0 when it was reused,
      // the later time when it was rebuilt.
      expect(carried.carry.now).toBe(reused ? t0 : later);
    }
  });

  // The same steps run with a write on the server's own connection and with one through a second
  // connection to the same file; both must count as a change.
  it.each([
    ['the server', () => insertUlb(server.context.db, `Written ${Math.random()}`, null)],
    [
      'a CLI command',
      () => {
        const other = new Database(server.context.db.name);
        insertUlb(other, `Written ${Math.random()}`, null);
        other.close();
      },
    ],
  ])(
    'hand a read what the one before carried only with nothing written since (written by %s)',
    async (_, write) => {
      const pool = new ReadPool(server.context.db, 0);
      let version = 0;
      const started: { items: string[]; carried?: string; end(err?: Error): void }[] = [];
      const readAll = (items: string[], carried: string | undefined) =>
        new Promise<{ answers: string[]; carry: string }>((resolve, reject) => {
          const seen = version;
          const n = started.length;
          const answers = items.map((i) => `${i}@${seen}`);
          started.push({
            items,
            carried,
            end: (err) => (err ? reject(err) : resolve({ answers, carry: `${n}` })),
          });
        });
      const ask = (item: string) => pool.share('k', item, readAll);
      const reads = () => started.map((r) => [r.items.join(), r.carried]);
      const a = ask('a');
      write();
      version = 1;
      // Asked while a's read runs, the same item too: they wait for the next read.
      const later = [ask('a'), ask('b'), ask('c')];
      expect(reads()).toEqual([['a', undefined]]);
      started[0]!.end();
      // The write came during this read, yet its answer stands, because it was given no carried
      // part.
      expect(await a).toBe('a@0');
      // Written since the first read started: the next one reads afresh, for every item.
      await vi.waitFor(() =>
        expect(reads()).toEqual([
          ['a', undefined],
          ['a,b,c', undefined],
        ]),
      );
      const e = ask('e');
      started[1]!.end(new Error('the disk is gone'));
      // The failure reaches all three who shared that read. The asker of e came after it had
      // started, so e waits for the next read and is unaffected.
      for (const answer of later) await expect(answer).rejects.toThrow('the disk is gone');
      // A failed read carries nothing, so its successor starts afresh.
      await vi.waitFor(() => expect(reads()[2]).toEqual(['e', undefined]));
      const f = ask('f');
      started[2]!.end();
      // Nothing written since: what the read before carried serves the next.
      await vi.waitFor(() => expect(reads()[3]).toEqual(['f', '2']));
      // Written while that read ran: it may have mixed the carried part with newer rows, so it is
      // made again afresh.
      write();
      version = 2;
      started[3]!.end();
      await vi.waitFor(() => expect(reads()[4]).toEqual(['f', undefined]));
      started[4]!.end();
      // The first read for f began at version 1 and would have given f@1; f@2 shows that its
      // result was dropped and the repeated read used.
      expect([await e, await f]).toEqual(['e@1', 'f@2']);
      // No read under way: the next asker reads afresh.
      const g = ask('g');
      expect(reads()[5]).toEqual(['g', undefined]);
      started[5]!.end();
      expect(await g).toBe('g@2');
    },
  );

  it('fail a read that fails with its error, and go on serving', async () => {
    const page = { limit: 1, after: null, skip: 0 };
    // The casts get an unknown read name past the type checker. Its error must come back as a
    // rejection of this one promise, and the same pool must then answer a proper read.
    const broken = threads.run('nothing' as ReadName as 'sitePhotos', null, photographed, 3, page);
    await expect(broken).rejects.toThrow(/not a function/);
    const answer = await threads.run('sitePhotos', null, photographed, 3, page);
    expect(JSON.parse(Buffer.from(answer.body).toString()).items).toHaveLength(1);
  });

  it('fail reads asked after closing', async () => {
    const pool = new ReadPool(server.context.db, 1);
    const page = { limit: 1, after: null, skip: 0 };
    // One read succeeds first, so the later refusal can only come from closing.
    await pool.run('sitePhotos', null, photographed, 3, page);
    await pool.close();
    await expect(pool.run('sitePhotos', null, photographed, 3, page)).rejects.toThrow(
      'the server is closing',
    );
  });
});
