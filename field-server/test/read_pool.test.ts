import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadPool } from '../src/read_pool';
import type { ReadName } from '../src/reads';
import { categories, dayMs } from '../src/rules';
import { login, seedFixture, startServer, type TestServer, upload } from './support/server';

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
  it('answer every read as the server connection does, for reads asked at once', async () => {
    const now = server.clock.now;
    const user = { id: fixture.users.field, dayStart: now - dayMs, dayEnd: now + dayMs };
    const filter = { ulbId: fixture.ulbs.alpha, categories: ['gvp', 'legacy'] as const };
    const asks = (pool: ReadPool) => [
      pool.run('spotsPage', filter, null, { limit: 5, offset: 0, after: null }, now),
      pool.run(
        'spotsPage',
        { ...filter, wardId: fixture.wards.w2 },
        'bad',
        { limit: 5, offset: 2, after: null },
        now,
      ),
      pool.run('dashboard', fixture.ulbs.alpha, categories, user, now),
      pool.run('myActivity', user, { limit: 2, after: null, skip: 1 }),
      pool.run('sitePhotos', photographed, { limit: 5, after: null, skip: 0 }),
    ];
    const [fromThreads, fromServer] = await Promise.all([
      Promise.all(asks(threads)),
      Promise.all(asks(inline)),
    ]);
    expect(fromThreads).toEqual(fromServer);
    expect(JSON.stringify(fromThreads)).toBe(JSON.stringify(fromServer));
  });

  it('fail a read that fails with its error, and go on serving', async () => {
    const broken = threads.run('nothing' as ReadName as 'sitePhotos', photographed, {
      limit: 1,
      after: null,
      skip: 0,
    });
    await expect(broken).rejects.toThrow(/not a function/);
    const rows = await threads.run('sitePhotos', photographed, { limit: 1, after: null, skip: 0 });
    expect(rows).toHaveLength(1);
  });

  it('fail reads asked after closing', async () => {
    const pool = new ReadPool(server.context.db, 1);
    await pool.run('sitePhotos', photographed, { limit: 1, after: null, skip: 0 });
    await pool.close();
    await expect(pool.run('sitePhotos', photographed, { limit: 1, after: null, skip: 0 })).rejects.toThrow(
      'the server is closing',
    );
  });
});
