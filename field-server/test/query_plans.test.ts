import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayMs } from '../src/rules';
import { call, login, seedFixture, startServer, type TestServer, upload } from './support/server';

// Every query that the read requests run, with the values it ran with, so that its plan can be
// checked as SQLite would run it.
interface Ran {
  sql: string;
  args: unknown[];
}

let server: TestServer;
let token: string;
let fixture: Awaited<ReturnType<typeof seedFixture>>;
const ran: Ran[] = [];

function recordQueries(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    for (const method of ['all', 'get', 'iterate'] as const) {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        ran.push({ sql, args });
        return original(...args);
      };
    }
    return statement;
  }) as typeof db.prepare;
}

beforeAll(async () => {
  // Reads on the server's own connection, where they can be recorded; the reading threads run the same SQL.
  server = await startServer({ readThreads: 0 });
  fixture = await seedFixture(server);
  const { site, ulbs, wards } = fixture;
  token = await login(server, 'field', fixture.password);
  const ids: number[] = [];
  for (let i = 0; i < 40; i++) {
    const category = (['gvp', 'dumpsite', 'legacy'] as const)[i % 3]!;
    ids.push(site(ulbs.alpha, category, `Site ${i}`, { wardId: i % 2 ? wards.w1 : null }));
  }
  for (const [i, id] of ids.slice(0, 12).entries()) await upload(server, token, id, { ageMs: i * 4 * dayMs });
  // The clock moves on, so that counts correct for the time since the counters were brought up to date.
  server.clock.now += 3 * dayMs;
  recordQueries(server.context.db);
});
afterAll(async () => {
  await server.close();
});

const reads = [
  'categories=gvp',
  'categories=gvp&offset=5&limit=5',
  'categories=dumpsite%2Clegacy',
  'categories=dumpsite%2Clegacy&offset=3&limit=3',
  'categories=gvp&ward=Ward+1',
  'categories=gvp&fresh=ok',
  'categories=gvp&fresh=due&ward=Ward+1',
  'categories=gvp%2Cdumpsite&fresh=bad',
  'categories=gvp%2Cdumpsite&fresh=bad&offset=2&limit=2',
  'categories=gvp%2Cdumpsite&fresh=bad&offset=4&limit=2',
  'categories=gvp%2Cdumpsite&q=Site+1',
  'categories=gvp%2Cdumpsite&q=Site+1&offset=2&limit=2',
];

describe('query plans', () => {
  it('serves every list, count and dashboard query from an index, without sorting or scanning a ULB', async () => {
    const alpha = fixture.ulbs.alpha;
    const paths = [
      ...reads.map((q) => `/api/field/spots?ulb_id=${alpha}&paged=1&${q}`),
      // A deep page asked for without the page before it: found from the index alone.
      `/api/field/spots?ulb_id=${alpha}&paged=1&categories=legacy&offset=7&limit=3`,
      `/api/field/dashboard?ulb_id=${alpha}`,
      `/api/field/wards?ulb_id=${alpha}`,
      '/api/field/my-activity?paged=1&limit=5&offset=0',
      '/api/field/my-activity?paged=1&limit=5&offset=5',
      '/api/field/my-activity?paged=1&limit=5&offset=2',
    ];
    const first = (await call<{ items: { id: number }[] }>(server, 'GET', paths[0]!, { token })).body.items;
    paths.push(`/api/field/spots/${first.at(-1)!.id}/photos?paged=1&limit=15&offset=0`);
    for (const path of paths) expect((await call(server, 'GET', path, { token })).status).toBe(200);

    const db = server.context.db;
    const problems: string[] = [];
    const seen = new Set<string>();
    for (const { sql, args } of ran) {
      if (!/^\s*SELECT/i.test(sql) || seen.has(sql)) continue;
      seen.add(sql);
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
        (r) => r.detail,
      );
      // A search sorts its matches, found in the text index; everything else reads in index order.
      const search = sql.includes('sites_text MATCH');
      const bad = plan.filter(
        (d) =>
          (!search && /TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(d)) ||
          (/^SCAN (?!CONSTANT)/.test(d) && !/^SCAN (t|sites_text) VIRTUAL TABLE/.test(d)),
      );
      if (bad.length) problems.push(`${sql}\n  -> ${plan.join('\n  -> ')}`);
    }
    expect(seen.size).toBeGreaterThan(10);
    expect(problems).toEqual([]);
  });
});
