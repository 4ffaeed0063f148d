/*
 * Checks the dashboard and personal activity answers through the HTTP API, against a server and
 * fixture made anew for each test. The server's clock is set to a fixed moment before anything is
 * seeded, and uploads are given an age counted back from it, so expected counts and times can be
 * worked out by hand. Tests create sites and uploads first, then compare whole answers, including
 * the order of their lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayMs } from '../src/rules';
import { unassignUlb } from '../src/store/users';
import { call, centre, login, seedFixture, startServer, type TestServer, upload } from './support/server';

let server: TestServer;
let fixture: Awaited<ReturnType<typeof seedFixture>>;
let token: string;

beforeEach(async () => {
  server = await startServer();
  // Local noon, so that "today" in the server's own time zone has room on both sides.
  server.clock.now = new Date(2024, 4, 15, 12, 0, 0).getTime();
  fixture = await seedFixture(server);
  token = await login(server, 'field', fixture.password);
});
afterEach(async () => {
  await server.close();
});

type Dashboard = {
  overall: Record<string, number>;
  categories: Record<string, Record<string, number>>;
  wards: Record<string, unknown>[];
  recent: Record<string, unknown>[];
  my_activity: Record<string, number>;
};

/**
 * The default token is read at each call, so it is the one the setup hook obtained for the current
 * test.
 */
const dashboard = async (ulb: number, as = token) =>
  call<Dashboard>(server, 'GET', `/api/field/dashboard?ulb_id=${ulb}`, { token: as });

describe('dashboard', () => {
  it('counts sites overall and per category, and lists wards with overdue GVPs, most overdue first', async () => {
    const { site, ulbs, wards } = fixture;
    // One day old is recent enough to count as ok; ten days, used further down, counts as due, and
    // a site with no upload as bad.
    const fresh = async (id: number) => upload(server, token, id, { ageMs: dayMs });
    // The ward comes from wardId, not from the name. This site has none, so it is counted under
    // Unassigned.
    site(ulbs.alpha, 'gvp', 'W1 never a');
    site(ulbs.alpha, 'gvp', 'W1 never b', { wardId: wards.w1 });
    site(ulbs.alpha, 'gvp', 'W1 never c', { wardId: wards.w1 });
    await fresh(site(ulbs.alpha, 'gvp', 'W1 ok', { wardId: wards.w1 }));
    site(ulbs.alpha, 'gvp', 'W2 never', { wardId: wards.w2 });
    for (const n of ['a', 'b', 'c']) await fresh(site(ulbs.alpha, 'gvp', `W2 ok ${n}`, { wardId: wards.w2 }));
    await upload(server, token, site(ulbs.alpha, 'gvp', 'W10 due', { wardId: wards.w10 }), {
      ageMs: 10 * dayMs,
    });
    // Overdue sites of other categories count in their category, not in the ward list.
    site(ulbs.alpha, 'dumpsite', 'Dump never', { wardId: wards.w10 });
    site(ulbs.alpha, 'gvp', 'Unassigned never b');
    site(ulbs.beta, 'gvp', 'Elsewhere');

    const { status, body } = await dashboard(ulbs.alpha);
    expect(status).toBe(200);
    // Ten GVPs and one dumpsite make 11. The six bad ones are the five GVPs without uploads plus
    // the dumpsite; the beta site is left out.
    expect(body.overall).toEqual({ total: 11, ok: 4, due: 1, bad: 6 });
    expect(body.categories).toEqual({
      gvp: { total: 10, ok: 4, due: 1, bad: 5 },
      dumpsite: { total: 1, ok: 0, due: 0, bad: 1 },
      legacy: { total: 0, ok: 0, due: 0, bad: 0 },
      fresh_plant: { total: 0, ok: 0, due: 0, bad: 0 },
    });
    // Order matters in this comparison. Unassigned and Ward 1 tie at two bad sites, with
    // Unassigned expected first. Ward 10 is missing because its only GVP is due, not bad, and its
    // dumpsite doesn't count here.
    expect(body.wards).toEqual([
      { ward: 'Unassigned', total: 2, ok: 0, due: 0, bad: 2 },
      { ward: 'Ward 1', total: 3, ok: 1, due: 0, bad: 2 },
      { ward: 'Ward 2', total: 4, ok: 3, due: 0, bad: 1 },
    ]);
  });

  it('shows the latest 12 captures of the ULB, newest first, with thumbnails', async () => {
    const id = fixture.site(fixture.ulbs.alpha, 'gvp', 'Busy Site', { wardId: fixture.wards.w2 });
    // Fourteen uploads, oldest first, so the limit of 12 must drop the ones aged 14 and 13 hours
    // and the last upload must come out on top.
    for (let hours = 14; hours >= 1; hours--) await upload(server, token, id, { ageMs: hours * 3_600_000 });
    const { recent } = (await dashboard(fixture.ulbs.alpha)).body;
    expect(recent).toHaveLength(12);
    expect(recent[0]).toMatchObject({
      spot_id: id,
      spot_name: 'Busy Site',
      category: 'gvp',
      ward: 'Ward 2',
      url: expect.stringMatching(/^media\//),
      thumb_url: expect.stringMatching(/^media\//),
      taken_at: new Date(server.clock.now - 3_600_000).toISOString(),
      uploader: 'Field Worker',
      distance_m: 0,
    });
    const times = recent.map((r) => Date.parse(r.taken_at as string));
    // The copy is essential: sort works in place, so without it the list would be compared with
    // itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('refuses a ULB the user is not assigned', async () => {
    expect(await dashboard(fixture.ulbs.beta)).toMatchObject({
      status: 403,
      body: { error: 'You are not assigned to this municipality.' },
    });
  });
});

describe('my activity', () => {
  const minute = 60_000;
  // The same local date as the server's clock, so the ages below are measured from the start of
  // the server's "today".
  const midnight = () => new Date(2024, 4, 15, 0, 0, 0).getTime();

  it('counts the user own uploads: today in the server local day, flagged, sites covered', async () => {
    const a = fixture.site(fixture.ulbs.alpha, 'gvp', 'Act A');
    const b = fixture.site(fixture.ulbs.alpha, 'dumpsite', 'Act B');
    // A hundredth of a degree of latitude is about 1.1 km, enough for the upload to be flagged;
    // the answer below gives 1113 m.
    const far = centre.lat + 0.01;
    // Noon less 11 h 59 min is 00:01 today; the next upload, 12 h 1 min old, falls at 23:59 the
    // day before. Two minutes apart, only one counts as today.
    await upload(server, token, a, { ageMs: server.clock.now - midnight() - minute }); // 00:01 today
    await upload(server, token, a, { ageMs: server.clock.now - midnight() + minute }); // 23:59 yesterday
    await upload(server, token, b, { ageMs: 3 * dayMs, lat: far });
    const admin = await login(server, 'admin', fixture.password);
    // Same site, other user: this upload must not show in the field user's figures, which stay at
    // three uploads on two sites.
    await upload(server, admin, a);

    const answer = await call<Record<string, unknown>>(
      server,
      'GET',
      '/api/field/my-activity?paged=1&limit=20&offset=0',
      {
        token,
      },
    );
    expect(answer.body).toMatchObject({ total: 3, today: 1, flagged: 1, sites_covered: 2, hasMore: false });
    const recent = answer.body.recent as Record<string, unknown>[];
    expect(recent.map((r) => r.spot_name)).toEqual(['Act A', 'Act A', 'Act B']);
    expect(recent[2]).toMatchObject({ category: 'dumpsite', ward: null, distance_m: 1113, flagged: true });
    expect((await dashboard(fixture.ulbs.alpha)).body.my_activity).toEqual({
      today: 1,
      total: 3,
      sites_covered: 2,
      flagged: 1,
    });
    // Dashboards asked together share the ULB's part; each still shows its own user's activity.
    const askers = [token, admin, token, admin, token, admin];
    const together = await Promise.all(askers.map((as) => dashboard(fixture.ulbs.alpha, as)));
    // Admin made one upload and the field user three, so the alternating tokens would expose an
    // answer shared with the wrong user.
    expect(together.map((d) => [d.status, d.body.my_activity.total])).toEqual(
      askers.map((as) => [200, as === token ? 3 : 1]),
    );
    const { my_activity: _, ...ulbPart } = together[0]!.body;
    // Setting my_activity to undefined on both sides takes it out of the comparison, as toEqual
    // ignores undefined properties. All that remains must match the first answer.
    for (const d of together)
      expect({ ...d.body, my_activity: undefined }).toEqual({ ...ulbPart, my_activity: undefined });
  });

  it('pages the records and covers only the ULBs the user is assigned now', async () => {
    const admin = await login(server, 'admin', fixture.password);
    const alphaSite = fixture.site(fixture.ulbs.alpha, 'gvp', 'In Alpha');
    const betaSite = fixture.site(fixture.ulbs.beta, 'gvp', 'In Beta');
    // The ages put both alpha records ahead of the beta one, so a page size of two leaves exactly
    // "In Beta" for the second page.
    for (const days of [1, 2]) await upload(server, admin, alphaSite, { ageMs: days * dayMs });
    await upload(server, admin, betaSite, { ageMs: 3 * dayMs });
    const first = await call<Record<string, unknown>>(
      server,
      'GET',
      '/api/field/my-activity?paged=1&limit=2&offset=0',
      {
        token: admin,
      },
    );
    expect(first.body).toMatchObject({ total: 3, hasMore: true });
    const second = await call<Record<string, unknown>>(
      server,
      'GET',
      '/api/field/my-activity?paged=1&limit=2&offset=2',
      {
        token: admin,
      },
    );
    expect(second.body).toMatchObject({
      hasMore: false,
      recent: [expect.objectContaining({ spot_name: 'In Beta' })],
    });

    // Done after the uploads, so the beta record was counted until now: the total drops from 3 to
    // 2 and the sites covered from 2 to 1.
    unassignUlb(server.context.db, fixture.users.admin, fixture.ulbs.beta);
    const after = await call<Record<string, unknown>>(server, 'GET', '/api/field/my-activity', {
      token: admin,
    });
    expect(after.body).toMatchObject({ total: 2, sites_covered: 1 });
  });
});
