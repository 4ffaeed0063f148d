/*
 * Reads site lists through the HTTP API in small pages and compares them with one long page. The
 * sites set up beforehand are full of ties in name, photo time and ward, so an order that is not
 * total would repeat or lose rows at a page edge. The later tests cover search text with special
 * characters and a list that changes between two pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayMs } from '../src/rules';
import { call, login, seedFixture, startServer, type TestServer, upload } from './support/server';

interface Page {
  items: { id: number; name: string }[];
  total: number;
  hasMore: boolean;
}

let server: TestServer;
let fixture: Awaited<ReturnType<typeof seedFixture>>;
let token: string;

beforeAll(async () => {
  server = await startServer();
  fixture = await seedFixture(server);
  const { site, ulbs, wards } = fixture;
  token = await login(server, 'field', fixture.password);
  // Ties at every level of the order: never photographed, the same name in other letter cases,
  // the same name twice, and photos taken at the same instant.
  const names = ['Ghat', 'ghat', 'GHAT', 'Ghat', 'Bazar', 'bazar', 'Canal', 'Depot', 'Esplanade', 'Ferry'];
  for (const [i, name] of names.entries()) {
    site(ulbs.alpha, 'gvp', name, { wardId: i % 2 ? wards.w1 : null });
    site(ulbs.alpha, 'dumpsite', `${name} dump`);
  }
  for (const name of ['Drain 5" Pipe', 'Pipe OR NEAR(x)', 'Über Bazar']) site(ulbs.alpha, 'legacy', name);
  // Photo ages cycle through 0, 12 and 24 days, so four sites share each instant, and names repeat
  // every four sites.
  for (let i = 0; i < 12; i++) {
    const id = site(ulbs.alpha, i % 2 ? 'gvp' : 'legacy', `Seen ${i % 4}`, {
      wardId: i % 3 ? wards.w1 : null,
    });
    await upload(server, token, id, { ageMs: (i % 3) * 12 * dayMs });
  }
});
afterAll(async () => {
  await server.close();
});

async function page(query: string, offset: number, limit: number): Promise<Page> {
  const answer = await call<Page>(
    server,
    'GET',
    `/api/field/spots?ulb_id=${fixture.ulbs.alpha}&paged=1&${query}&limit=${limit}&offset=${offset}`,
    { token },
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

const ids = (p: Page) => p.items.map((i) => i.id);

describe('paging through a site list', () => {
  it.each([
    ['one category', 'categories=gvp'],
    ['two categories', 'categories=gvp%2Cdumpsite%2Clegacy'],
    ['a freshness', 'categories=gvp%2Clegacy&fresh=bad'],
    ['a ward', 'categories=gvp&ward=Ward+1'],
    ['a ward and a freshness', 'categories=gvp%2Clegacy&ward=Ward+1&fresh=due'],
    ['a search', 'categories=gvp%2Cdumpsite&q=ghat'],
    ['a short search', 'categories=gvp%2Cdumpsite&q=gh'],
  ])('with %s gives every site once, in the order of one long page', async (_, query) => {
    const whole = await page(query, 0, 100);
    // More than three rows guarantees that the walk below, in pages of three, crosses a page edge.
    expect(whole.items.length).toBeGreaterThan(3);
    const walked: number[] = [];
    let answer: Page;
    do {
      // The offset is the number of rows received so far, as a scrolling client would send it.
      answer = await page(query, walked.length, 3);
      walked.push(...ids(answer));
    } while (answer.hasMore);
    expect(walked).toEqual(ids(whole));
    // An offset the server served no page up to: found afresh, with the same rows.
    expect(ids(await page(query, 2, 4))).toEqual(ids(whole).slice(2, 6));
    // An offset past the end gives an empty page, not an error.
    expect(ids(await page(query, whole.total + 5, 4))).toEqual([]);
  });

  it.each([
    ['a double quote', 'q=5%22+Pipe', ['Drain 5" Pipe']],
    ['text index syntax', 'q=Pipe+OR+NEAR', ['Pipe OR NEAR(x)']],
    ['a letter case beyond ASCII, as LIKE compares', 'q=%C3%BCber', []],
  ])('searches %s as plain text', async (_, query, expected) => {
    const found = await page(`categories=legacy&${query}`, 0, 25);
    expect(found.items.map((i) => i.name)).toEqual(expected);
  });

  it('continues after the last row served when a row of an earlier page moves away', async () => {
    const query = 'categories=dumpsite';
    const before = ids(await page(query, 0, 100));
    const first = await page(query, 0, 4);
    // The first site is photographed and moves to the end of the list.
    await upload(server, token, first.items[0]!.id);
    // Going by offset alone, the move would shift every row up by one, and this page would start
    // at the sixth row of the old order and skip the fifth.
    const next = await page(query, 4, 4);
    expect(ids(next)).toEqual(before.slice(4, 8));
  });
});
