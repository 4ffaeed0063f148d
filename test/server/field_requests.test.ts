/*
 * Tests the requests an app user's session makes through `Api`, from dashboard, wards, activity
 * and photos to adding a site, changing the password and listing sites. Replies are queued on a
 * scripted server, and the recorded requests show the exact path, query, body and token. The
 * `spotsPage` group also covers the copy of the first unfiltered page kept on disk: it is written
 * alongside the return of the page and served when the transport fails. `siteCopiesWritten` has to
 * be awaited before a test looks at the files, since a page can be returned before its copy is
 * written.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { Api, ApiError, SignedOut } from '../../src/server/api';
import { MalformedAnswer } from '../../src/server/json';
import { CategoryStats, Ward } from '../../src/server/models';
import { siteCopiesWritten } from '../../src/server/site_copies';
import { asha, failure, phone, scriptedServerForEachTest, server, sleep } from '../support/api_fixture';
import { type Reply, ScriptedServer } from '../support/scripted_server';

scriptedServerForEachTest();

describe('field requests', () => {
  it.each([
    ['dashboard', () => Api.dashboard(asha, 7), '/api/field/dashboard?ulb_id=7'],
    ['wards', () => Api.wards(asha, 7), '/api/field/wards?ulb_id=7'],
    ['my activity', () => Api.myActivityPage(asha, 40), '/api/field/my-activity?paged=1&limit=20&offset=40'],
    [
      'site photos',
      () => Api.spotPhotosPage(asha, 12, 15),
      '/api/field/spots/12/photos?paged=1&limit=15&offset=15',
    ],
  ])('%s: GET %s with the token', async (_case, call, expectedPath) => {
    // The wards answer has to be a list. The others accept an empty object, so absent members are
    // not errors.
    server.reply({ json: expectedPath.includes('wards') ? [] : {} });
    await call();
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['GET', expectedPath]);
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  it('reads the records of the answers', async () => {
    // The replies are queued in the order of the four calls below.
    server.reply(
      { json: { overall: { total: 3, ok: 1 }, categories: { gvp: { total: 3 } } } },
      {
        json: [
          { id: 1, ulb_id: 7, name: '5' },
          { id: 2, ulb_id: 7, name: '6' },
        ],
      },
      { json: { total: 4, hasMore: true, recent: [{ spot_name: 'Market' }] } },
      { json: { total: 1, items: [{ url: 'p/1.jpg' }] } },
    );
    // The reply gave a total and nothing else for this category; the absent counts read as 0.
    expect((await Api.dashboard(asha, 7)).categories.get('gvp')).toEqual(new CategoryStats(3, 0, 0, 0));
    expect(await Api.wards(asha, 7)).toEqual([new Ward('5'), new Ward('6')]);
    expect((await Api.myActivityPage(asha, 0)).recent[0].spotName).toBe('Market');
    expect((await Api.spotPhotosPage(asha, 12, 0)).items[0].url).toBe('p/1.jpg');
  });

  // An HTML page under status 200 is an `ApiError`, as it is no JSON at all, while JSON of the
  // wrong shape is malformed. The text "3" is not converted to a number.
  it.each([
    ['401', { status: 401, json: { error: 'expired' } }, SignedOut],
    ['500 with an error text', { status: 500, json: { error: 'Database down' } }, ApiError],
    ['200 with an HTML page', { body: '<html>' }, ApiError],
    ['a list where an object belongs', { json: [] }, MalformedAnswer],
    ['a record of the wrong type', { json: { overall: { total: '3' } } }, MalformedAnswer],
  ] as Array<[string, Reply, new (...args: never[]) => Error]>)(
    'passes a dashboard answered %s on',
    async (_case, reply, kind) => {
      server.reply(reply);
      expect(await failure(Api.dashboard(asha, 7))).toBeInstanceOf(kind);
    },
  );

  // Wards answer null for failures that other requests throw, a dropped connection included. One
  // bad record, such as the id 2.5, discards the whole list instead of leaving a shorter one.
  it.each([
    ['500', { status: 500, json: { error: 'x' } }],
    ['an object', { json: { wards: [] } }],
    [
      'a list with a bad ward',
      {
        json: [
          { id: 1, ulb_id: 7, name: '5' },
          { id: 2.5, ulb_id: 7, name: '6' },
        ],
      },
    ],
    ['a list with a number', { json: [1] }],
    ['a dropped connection', { drop: 'beforeHead' }],
  ] as Array<[string, Reply]>)('knows no wards when answered %s', async (_case, reply) => {
    server.reply(reply);
    expect(await Api.wards(asha, 7)).toBeNull();
  });

  // An empty list means the ULB has no wards, whereas null means they are not known. Callers must
  // not treat the two alike.
  it('tells an empty ward list from a failed request', async () => {
    server.reply({ json: [] });
    expect(await Api.wards(asha, 7)).toEqual([]);
  });

  // The exception to the null result: a refused token still has to end the session.
  it('passes a refused token on from the wards request', async () => {
    server.reply({ status: 401, json: {} });
    expect(await failure(Api.wards(asha, 7))).toBeInstanceOf(SignedOut);
  });

  // Empty texts and a null or empty GVP type are left out of the body instead of being sent as ""
  // or null. Comparing the raw text pins the order of the members too.
  it.each([
    [
      'every member',
      ['gvp', 'Market Road', 'Paschim Bardhaman', 'informal', 23.5, 87.25, 'Market Road', 'Ward 5'],
      '{"ulb_id":7,"category":"gvp","name":"Market Road","lat":23.5,"lon":87.25,"district":"Paschim Bardhaman",' +
        '"ward":"Ward 5","landmark":"Market Road","gvp_type":"informal"}',
    ],
    [
      'empty texts and no GVP type',
      ['dumpsite', 'Depot', '', null, -23.5, 87, '', ''],
      '{"ulb_id":7,"category":"dumpsite","name":"Depot","lat":-23.5,"lon":87}',
    ],
    [
      'an empty GVP type',
      ['gvp', 'G', '', '', 1, 2, '', ''],
      '{"ulb_id":7,"category":"gvp","name":"G","lat":1,"lon":2}',
    ],
  ] as Array<[string, [string, string, string, string | null, number, number, string, string], string]>)(
    'addSpot with %s sends exactly its members',
    async (_case, [category, name, district, gvpType, lat, lon, landmark, ward], body) => {
      // A 201 is a success here, although signing in refuses that status.
      server.reply({ status: 201, json: { id: 99 } });
      await Api.addSpot(asha, 7, category, name, district, gvpType, lat, lon, landmark, ward);
      const [request] = server.requests;
      expect([request.method, request.path, request.body]).toEqual(['POST', '/api/spots', body]);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe('Bearer tok-1');
    },
  );

  it('changes the password, and passes a refusal on with the server text', async () => {
    server.reply({ json: { ok: true } }, { status: 400, json: { error: 'Current password is wrong' } });
    await Api.changePassword(asha, 'old pw', 'new pw');
    expect(server.requests[0].path).toBe('/api/change-password');
    expect(server.requests[0].body).toBe('{"current_password":"old pw","new_password":"new pw"}');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    const error = await failure(Api.changePassword(asha, 'old pw', 'new pw'));
    expect(error).toMatchObject({ statusCode: 400, message: 'Current password is wrong' });
    // A wrong current password comes as 400 and keeps the session. A 401 means the token was
    // refused and gives `SignedOut`, unlike at sign-in.
    server.reply({ status: 401, json: {} });
    expect(await failure(Api.changePassword(asha, 'a', 'b'))).toBeInstanceOf(SignedOut);
  });
});

describe('spotsPage', () => {
  // The total also serves as the site's id and name, so each test can tell from `total` which
  // reply a page came from.
  const page = (total: number) => ({ items: [{ id: total, category: 'gvp', name: `Site ${total}` }], total });

  // The search text is trimmed at its ends but keeps inner spaces, so "  Market  Road " becomes
  // "Market++Road", and a blank one is left out. The ward is sent untrimmed. In the last row "*"
  // is escaped and "~" is not, the reverse of what `URLSearchParams` does, while
  // `encodeURIComponent` would leave "!'()*" bare and write spaces as %20.
  it.each([
    [['gvp'], '', 0, '', '', 'ulb_id=7&paged=1&categories=gvp&limit=25&offset=0'],
    [
      ['dumpsite', 'legacy'],
      'due',
      25,
      '  Market  Road ',
      'Ward 5',
      'ulb_id=7&paged=1&categories=dumpsite%2Clegacy&limit=25&offset=25&q=Market++Road&ward=Ward+5&fresh=due',
    ],
    [['gvp'], '', 0, '   ', '', 'ulb_id=7&paged=1&categories=gvp&limit=25&offset=0'],
    [
      ['gvp'],
      'bad',
      0,
      'Café বাজার',
      '',
      'ulb_id=7&paged=1&categories=gvp&limit=25&offset=0&q=Caf%C3%A9+%E0%A6%AC%E0%A6%BE%E0%A6%9C%E0%A6%BE%E0%A6%B0&fresh=bad',
    ],
    [
      ['gvp'],
      '',
      0,
      "a&b=c+d%e*f!'()~._-",
      ' Ward 1 ',
      'ulb_id=7&paged=1&categories=gvp&limit=25&offset=0&q=a%26b%3Dc%2Bd%25e%2Af%21%27%28%29~._-&ward=+Ward+1+',
    ],
  ])(
    'categories %j, fresh %j, offset %d, search %j, ward %j: ?%s',
    async (categories, fresh, offset, search, ward, query) => {
      server.reply({ json: page(1) });
      await Api.spotsPage(asha, 7, categories, fresh, offset, search, ward);
      const [request] = server.requests;
      expect([request.method, request.path]).toEqual(['GET', `/api/field/spots?${query}`]);
      expect(request.headers.authorization).toBe('Bearer tok-1');
    },
  );

  // The name is built from the ULB id and the categories in the order requested, here 7, dumpsite
  // and legacy.
  const cacheFile = () => path.join(phone.root, 'documents', 'spots_7_dumpsite_legacy.json');
  /** The kept copy on disk, once the writes started so far have finished. */
  const keptText = async () => {
    await siteCopiesWritten();
    return fs.readFile(cacheFile(), 'utf8');
  };
  // The search text is a single space on purpose: it counts as no search, so the page is still
  // unfiltered and gets kept.
  const firstPage = () => Api.spotsPage(asha, 7, ['dumpsite', 'legacy'], '', 0, ' ', '');

  it('keeps the first unfiltered page as received and serves it offline, from another address too', async () => {
    // The spacing and the extra `summary` member would not both survive being rebuilt from the
    // parsed page, so an exact match proves that the received text itself is kept.
    const body =
      '{"items": [{"id": 1, "category": "dumpsite", "name": "Depot"}], "total": 31, "summary": {"all": 31}}';
    server.reply({ headers: { 'Content-Type': 'application/json' }, body });
    const online = await firstPage();
    expect(await keptText()).toBe(body);

    // The file name holds no server address, so a page fetched from one address is served after a
    // switch to another that refuses connections.
    Api.baseUrl = await ScriptedServer.refusedUrl();
    expect(await firstPage()).toEqual(online);
  });

  it('serves offline the copy of a page that is still being written', async () => {
    // A slow disk: the copy lands well after the page is returned.
    const files = phone.platform.files;
    setPlatform({
      files: {
        ...files,
        writeText: async (file, text) => {
          await sleep(300);
          await files.writeText(file, text);
        },
      },
    });
    server.reply({ json: page(31) });
    await firstPage();
    Api.baseUrl = await ScriptedServer.refusedUrl();
    // The write takes 300 ms and may still be running here. The offline read has to wait for it,
    // or it would find no complete copy.
    expect((await firstPage()).total).toBe(31);
  });

  it('serves the kept page when the server is too slow or drops the connection', async () => {
    server.reply({ json: page(31) });
    await firstPage();
    Api.timeouts.request = 150;
    // The first reply misses the 150 ms limit and the second breaks off inside its body. Both
    // count as transport failures, so the totals 32 and 33 must not show up.
    server.reply({ json: page(32), headDelayMs: 500 }, { json: page(33), drop: 'midBody' });
    expect((await firstPage()).total).toBe(31);
    expect((await firstPage()).total).toBe(31);
  });

  it.each([
    ['a ward filter', () => Api.spotsPage(asha, 7, ['dumpsite', 'legacy'], '', 0, '', 'Ward 5')],
    ['a search text', () => Api.spotsPage(asha, 7, ['dumpsite', 'legacy'], '', 0, 'depot', '')],
    ['a freshness filter', () => Api.spotsPage(asha, 7, ['dumpsite', 'legacy'], 'ok', 0, '', '')],
    ['a later page', () => Api.spotsPage(asha, 7, ['dumpsite', 'legacy'], '', 25, '', '')],
  ])('does not serve the kept page offline for %s, nor keep that page online', async (_case, call) => {
    server.reply({ json: page(31) });
    await firstPage();
    const kept = await keptText();

    server.reply({ json: page(5) });
    expect((await call()).total).toBe(5);
    // The filtered or later page was returned with its total of 5 but must not replace the kept
    // one, which stands for the plain first page.
    expect(await keptText()).toBe(kept);

    Api.baseUrl = await ScriptedServer.refusedUrl();
    // Failing is right here: serving the kept page would show unfiltered sites, or the first page
    // again, as if they matched the request.
    const error = await failure(call());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(MalformedAnswer);
  });

  it('keeps one page per ULB and category list', async () => {
    // The totals 31, 5 and 6 mark the three combinations, so a mix-up of files would show in the
    // offline reads below.
    server.reply({ json: page(31) }, { json: page(5) }, { json: page(6) });
    await firstPage();
    await Api.spotsPage(asha, 7, ['dumpsite'], '', 0, '', '');
    await Api.spotsPage(asha, 8, ['dumpsite', 'legacy'], '', 0, '', '');
    await siteCopiesWritten();
    // Sorted because a directory listing comes in no guaranteed order.
    expect((await fs.readdir(path.join(phone.root, 'documents'))).sort()).toEqual([
      'spots_7_dumpsite.json',
      'spots_7_dumpsite_legacy.json',
      'spots_8_dumpsite_legacy.json',
    ]);

    Api.baseUrl = await ScriptedServer.refusedUrl();
    expect((await firstPage()).total).toBe(31);
    expect((await Api.spotsPage(asha, 7, ['dumpsite'], '', 0, '', '')).total).toBe(5);
    expect((await Api.spotsPage(asha, 8, ['dumpsite', 'legacy'], '', 0, '', '')).total).toBe(6);
  });

  // The copy stands in for a server that cannot be reached, not for one that answers with an
  // error. The 401 carries a valid page to show that the status is judged before the body.
  it.each([
    ['401', { status: 401, json: page(40) }, SignedOut],
    ['500 with an error text', { status: 500, json: { error: 'Database down' } }, ApiError],
    ['500 with an HTML page', { status: 500, body: '<html>' }, ApiError],
  ] as Array<[string, Reply, new (...args: never[]) => Error]>)(
    'never serves the kept page when answered %s',
    async (_case, reply, kind) => {
      server.reply({ json: page(31) });
      await firstPage();
      server.reply(reply);
      expect(await failure(firstPage())).toBeInstanceOf(kind);
      // An error answer must not overwrite the copy either.
      expect(JSON.parse(await keptText()).total).toBe(31);
    },
  );

  it('fails offline without a kept page with the transport failure', async () => {
    Api.baseUrl = await ScriptedServer.refusedUrl();
    const error = await failure(firstPage());
    // The error is the one from the connection. A missing file raises a plain `Error` in Node, so
    // this type shows that the absent copy does not hide the real cause.
    expect(error).toBeInstanceOf(TypeError);
  });

  // The id 1.5 makes the page invalid, yet its text is kept regardless. The second failure shows
  // this: without a copy, the refused connection would surface instead of `MalformedAnswer`.
  it('keeps an answer that does not fit a page, and fails on it now and offline', async () => {
    server.reply({ json: { items: [{ id: 1.5, category: 'gvp', name: 'x' }] } });
    expect(await failure(firstPage())).toBeInstanceOf(MalformedAnswer);
    Api.baseUrl = await ScriptedServer.refusedUrl();
    expect(await failure(firstPage())).toBeInstanceOf(MalformedAnswer);
  });

  it('returns a fresh page even when it cannot be kept', async () => {
    // A directory where the file should be makes the write fail.
    await fs.mkdir(cacheFile(), { recursive: true });
    server.reply({ json: page(31) });
    // The failed write must not reach the caller, who already has a good page from the server.
    expect((await firstPage()).total).toBe(31);
  });
});
