/*
 * Checks the site list and ward list that field workers read: filters, freshness states, paging,
 * order and refusals. One server and one set of sites are built before the first test, and the
 * tests only read them, so they can run in any order. Many expected counts follow from that set,
 * so a new site can change totals in several tests. The clock is not moved after seeding, which
 * keeps the photo ages exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayMs } from '../src/rules';
import { call, login, seedFixture, startServer, type TestServer, upload } from './support/server';

/**
 * `total` counts every match, not only the items on this page. `summary` splits the matches by
 * freshness and leaves the freshness filter itself out of account.
 */
interface Page {
  items: Record<string, unknown>[];
  total: number;
  hasMore: boolean;
  summary: { all: number; ok: number; due: number; bad: number };
}

let server: TestServer;
let fixture: Awaited<ReturnType<typeof seedFixture>>;
let token: string;
const hour = 3_600_000;

// Last photo ages around the freshness boundaries, and the state each must show.
const ages: [string, number | null, 'ok' | 'due' | 'bad'][] = [
  ['Age 0', 0, 'ok'],
  ['Age 7d23h', 8 * dayMs - hour, 'ok'],
  ['Age 8d', 8 * dayMs, 'due'],
  ['Age 30d23h', 31 * dayMs - hour, 'due'],
  ['Age 31d', 31 * dayMs, 'bad'],
  ['Age never', null, 'bad'],
];

beforeAll(async () => {
  server = await startServer();
  fixture = await seedFixture(server);
  const { site, ulbs, wards } = fixture;
  // This user is assigned to Alpha only, which the 403 tests below depend on.
  token = await login(server, 'field', fixture.password);
  for (const [name, age] of ages) {
    const id = site(ulbs.alpha, 'gvp', name, { wardId: wards.w2 });
    // Compared with null rather than tested for truth, because an age of 0 is a real photo taken
    // right now. The null row gets no upload and so has never been photographed.
    if (age !== null) await upload(server, token, id, { ageMs: age });
  }
  // The capitals in the landmark matter: a later search for 'clock tower' in lower case must still
  // find it.
  site(ulbs.alpha, 'gvp', 'Curzon Gate', { wardId: wards.w1, landmark: 'Near the Old Clock Tower' });
  site(ulbs.alpha, 'gvp', '100% Plastic Point', { wardId: wards.w1 });
  site(ulbs.alpha, 'dumpsite', 'Town Dump');
  site(ulbs.alpha, 'legacy', 'Old Mound');
  // The nulls must be passed explicitly, since `site` puts a site at the fixture's centre when the
  // coordinates are left out.
  site(ulbs.alpha, 'fresh_plant', 'Compost Unit', { lat: null, lon: null });
  // The zero padding makes text order match number order: 'Filler 02' sorts before 'Filler 10',
  // while 'Filler 2' would sort after it.
  for (let i = 1; i <= 25; i++)
    site(ulbs.alpha, 'gvp', `Filler ${String(i).padStart(2, '0')}`, { wardId: wards.w10 });
  site(ulbs.beta, 'gvp', 'Beta Site');
});
afterAll(async () => {
  await server.close();
});

/**
 * Appends `query` as it stands, so callers encode it themselves: '+' for a space, '%2C' for a
 * comma. It insists on 200, so the refusal tests use `call` directly.
 */
async function page(query: string): Promise<Page> {
  const answer = await call<Page>(
    server,
    'GET',
    `/api/field/spots?ulb_id=${fixture.ulbs.alpha}&paged=1&${query}`,
    {
      token,
    },
  );
  expect(answer.status).toBe(200);
  return answer.body;
}
const names = (p: Page) => p.items.map((i) => i.name);

describe('site list', () => {
  it('answers each site with the members the app reads, ward as its label', async () => {
    const answer = await page('categories=gvp&q=Age+0');
    // The whole object is compared, so an added or missing member fails the test. The ward is
    // stored as '2' and answered as 'Ward 2'.
    expect(answer.items).toEqual([
      {
        id: expect.any(Number),
        category: 'gvp',
        name: 'Age 0',
        lat: 23.2324,
        lon: 87.8615,
        last_photo_at: new Date(server.clock.now).toISOString(),
        ward: 'Ward 2',
        gvp_type: 'informal',
        photo_count: 1,
        district: 'Alpha District',
        landmark: null,
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    const plant = await page('categories=fresh_plant');
    expect(plant.items[0]).toMatchObject({
      name: 'Compost Unit',
      lat: null,
      lon: null,
      ward: null,
      gvp_type: null,
    });
  });

  // The age is cut down to whole days: 191 hours is 7 days and ok, 192 hours is 8 and due, 743
  // hours is 30 and still due, 744 hours is 31 and bad.
  it('decides freshness by whole days since the last photo: 7 ok, 8 to 30 due, 31 or never bad', async () => {
    for (const key of ['ok', 'due', 'bad'] as const) {
      const answer = await page(`categories=gvp&q=Age&fresh=${key}`);
      const expected = ages.filter(([, , state]) => state === key).map(([name]) => name);
      // The key is part of the comparison so that a failure shows which state went wrong.
      expect([key, names(answer).sort()]).toEqual([key, expected.sort()]);
      expect(answer.total).toBe(expected.length);
    }
  });

  it('counts the summary under the other filters but not the freshness filter', async () => {
    const due = await page('categories=gvp&q=Age&fresh=due');
    const all = await page('categories=gvp&q=Age');
    expect(due.summary).toEqual({ all: 6, ok: 2, due: 2, bad: 2 });
    expect(all.summary).toEqual(due.summary);
    expect(all.total).toBe(6);
    // Ward 1 holds two sites without photos, hence bad: 2 although the freshness filter leaves no
    // items. The count also shows that 'Ward 1' does not take in the 25 sites of 'Ward 10'.
    const ward = await page('categories=gvp&ward=Ward+1&fresh=ok');
    expect(ward.summary).toEqual({ all: 2, ok: 0, due: 0, bad: 2 });
    expect(ward.items).toEqual([]);
  });

  it('pages with limit and offset, with hasMore until the last page', async () => {
    const seen: unknown[] = [];
    const flags: boolean[] = [];
    for (const offset of [0, 10, 20]) {
      const answer = await page(`categories=gvp&ward=Ward+10&limit=10&offset=${offset}`);
      expect(answer.total).toBe(25);
      seen.push(...names(answer));
      flags.push(answer.hasMore);
    }
    // The pages hold 10, 10 and 5 sites. After offset 20 the 25th has been served, so only the
    // last flag is false.
    expect(flags).toEqual([true, true, false]);
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `Filler ${String(i + 1).padStart(2, '0')}`));
    // An offset past the end is no error: the page is empty and `total` stays 25.
    const beyond = await page('categories=gvp&ward=Ward+10&limit=10&offset=30');
    expect(beyond).toMatchObject({ items: [], total: 25, hasMore: false });
  });

  it('lists the sites most in need of a photo first', async () => {
    const answer = await page('categories=gvp&q=Age');
    // Not sorted here, because the order is what is tested: never photographed first, then from
    // the oldest photo to the newest.
    expect(names(answer)).toEqual(['Age never', 'Age 31d', 'Age 30d23h', 'Age 8d', 'Age 7d23h', 'Age 0']);
  });

  // '%25' decodes to a bare '%'. Used as a LIKE pattern it would match all 33 gvp sites of Alpha
  // (6 + 2 + 25) instead of the one with a percent sign in its name.
  it.each([
    ['two categories', 'categories=dumpsite%2Clegacy', ['Old Mound', 'Town Dump']],
    ['a ward label', 'categories=gvp&ward=Ward+1', ['100% Plastic Point', 'Curzon Gate']],
    ['search in the landmark, any case', 'categories=gvp&q=clock+tower', ['Curzon Gate']],
    ['search with a space in the name', 'categories=gvp&q=Curzon+Gate', ['Curzon Gate']],
    ['a LIKE wildcard searched as itself', 'categories=gvp&q=%25', ['100% Plastic Point']],
    ['a ward the ULB lacks', 'categories=gvp&ward=Ward+99', []],
    ['a site of another ULB', 'categories=gvp&q=Beta', []],
  ])('filters by %s', async (_, query, expected) => {
    // Sorted before comparing, so the expected lists above must be written in text order, digits
    // before letters.
    expect(names(await page(query)).sort()).toEqual(expected);
  });

  // In these rows 400 goes with a parameter that is missing, repeated or not an unsigned whole
  // number, and 422 with a readable value outside the allowed set or range. The search text of 101
  // characters is one over its limit.
  it.each([
    ['no ULB', 'paged=1', 400, '"ulb_id" is required.'],
    ['a ULB id that is no number', 'ulb_id=abc', 400, '"ulb_id" must be a whole number of 1 or more.'],
    [
      'an unknown category',
      'ulb_id=1&categories=gvp%2Ctrees',
      422,
      'Unknown category "trees"; use gvp, dumpsite, legacy, fresh_plant.',
    ],
    ['an unknown freshness', 'ulb_id=1&fresh=old', 422, 'Unknown freshness "old"; use ok, due, bad.'],
    ['a limit of 0', 'ulb_id=1&limit=0', 422, '"limit" must be between 1 and 100.'],
    ['a negative offset', 'ulb_id=1&offset=-1', 400, '"offset" must be a whole number.'],
    ['a repeated parameter', 'ulb_id=1&fresh=ok&fresh=bad', 400, '"fresh" must be given once.'],
    ['a search text too long', `ulb_id=1&q=${'x'.repeat(101)}`, 422, '"q" is longer than 100 characters.'],
  ])('refuses %s', async (_, query, status, error) => {
    expect(await call(server, 'GET', `/api/field/spots?${query}`, { token })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('refuses a ULB the user is not assigned, and one that does not exist', async () => {
    // The fixture creates only two ULBs, so 99 does not exist. Both cases must give the same
    // answer, so a user cannot tell from it whether a ULB exists.
    for (const ulb of [fixture.ulbs.beta, 99]) {
      const answer = await call(server, 'GET', `/api/field/spots?ulb_id=${ulb}&paged=1`, { token });
      expect(answer).toMatchObject({
        status: 403,
        body: { error: 'You are not assigned to this municipality.' },
      });
    }
  });
});

describe('wards', () => {
  it('lists the wards of a ULB in natural order, and refuses an unassigned ULB', async () => {
    const answer = await call(server, 'GET', `/api/field/wards?ulb_id=${fixture.ulbs.alpha}`, { token });
    // Natural order puts '2' before '10', where plain text order would give '1', '10', '2'. Names
    // here are the bare numbers, without the 'Ward' label of the site list.
    expect(answer.body).toEqual([
      { id: fixture.wards.w1, ulb_id: fixture.ulbs.alpha, name: '1' },
      { id: fixture.wards.w2, ulb_id: fixture.ulbs.alpha, name: '2' },
      { id: fixture.wards.w10, ulb_id: fixture.ulbs.alpha, name: '10' },
    ]);
    expect(
      (await call(server, 'GET', `/api/field/wards?ulb_id=${fixture.ulbs.beta}`, { token })).status,
    ).toBe(403);
  });
});
