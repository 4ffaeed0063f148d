/*
 * Exercises photo upload and the photo list of a site over HTTP against one running server.
 * Uploads go through the form a phone would send, and the results are read back from the answer,
 * the site's photo list, the media directory or the served files. The tests share the server and
 * its database, so those that count or list photos create a site of their own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayMs } from '../src/rules';
import {
  call,
  centre,
  login,
  photoForm,
  seedFixture,
  startServer,
  type TestServer,
  testJpeg,
  upload,
} from './support/server';

let server: TestServer;
let fixture: Awaited<ReturnType<typeof seedFixture>>;
let token: string;
let siteId: number;

// Degrees of latitude for a distance in metres on the sphere of the distance rule.
const northBy = (metres: number) => centre.lat + ((metres / 6_378_137) * 180) / Math.PI;
/**
 * Counts files, not photos, since one photo is stored as several files. Comparing the count before
 * and after a request shows whether it left anything on disk.
 */
const mediaFiles = () => readdirSync(join(server.dataDir, 'media')).length;

beforeAll(async () => {
  // The cap lies below the 300,000 bytes that the oversized case sends.
  server = await startServer({ maxUploadBytes: 200_000 });
  fixture = await seedFixture(server);
  token = await login(server, 'field', fixture.password);
  siteId = fixture.site(fixture.ulbs.alpha, 'gvp', 'Main Site');
});
afterAll(async () => {
  await server.close();
});

describe('photo upload', () => {
  // The middle rows sit just either side of the limit: 200.4 m is reported as 200 without a flag,
  // 200.6 m as 201 with one.
  it.each([
    ['at the site', centre.lat, 0, false],
    ['200.4 m away', northBy(200.4), 200, false],
    ['200.6 m away', northBy(200.6), 201, true],
    ['1 km away', northBy(1000), 1000, true],
  ])('measures the distance %s and flags more than 200 m', async (_, lat, distance, flagged) => {
    const answer = await upload(server, token, siteId, { lat });
    expect(answer).toMatchObject({
      status: 200,
      body: { ok: true, id: expect.any(Number), distance_m: distance, flagged },
    });
  });

  it('stores the photo with a medium copy and a thumbnail, served without a token under random names', async () => {
    const own = fixture.site(fixture.ulbs.alpha, 'gvp', 'Copies Site');
    await upload(server, token, own, { ageMs: 60_000 });
    const list = await call<{ items: Record<string, string>[] }>(
      server,
      'GET',
      `/api/field/spots/${own}/photos`,
      {
        token,
      },
    );
    const [photo] = list.body.items;
    const paths = [photo!.url!, photo!.medium_url!, photo!.thumb_url!];
    for (const path of paths) expect(path).toMatch(/^media\/[0-9a-f]{32}\.jpg$/);
    // Three different names, so no copy can overwrite another or be found from another's name.
    expect(new Set(paths).size).toBe(3);
    // Filled in the order original, medium, thumbnail; the expected sizes below rely on that
    // order.
    const sizes = [];
    for (const path of paths) {
      const response = await fetch(`${server.baseUrl}/${path}`);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      sizes.push(Math.max(meta.width, meta.height));
    }
    // The original is 320 px wide: kept as it came, never enlarged, and shrunk to 240 for the thumbnail.
    expect(sizes).toEqual([320, 320, 240]);
    expect((await fetch(`${server.baseUrl}/media/${'0'.repeat(32)}.jpg`)).status).toBe(404);
    // The slash is percent-encoded because fetch would otherwise resolve the two dots itself and
    // the server would see a different path.
    expect((await fetch(`${server.baseUrl}/media/..%2Ftarvelo.db`)).status).toBe(404);
  });

  it('answers a repeated client_ref of the same user with the same success and stores nothing twice', async () => {
    const own = fixture.site(fixture.ulbs.alpha, 'gvp', 'Repeat Site');
    const first = await upload(server, token, own, { ref: '1715767200000000-42', lat: northBy(300) });
    // Counted after the first upload, so that only files added by the repeat would show.
    const files = mediaFiles();
    const again = await upload(server, token, own, { ref: '1715767200000000-42', lat: northBy(300) });
    expect(again.status).toBe(200);
    // The whole body is equal, including the id, so a phone that lost the first answer can simply
    // send again.
    expect(again.body).toEqual(first.body);
    expect(mediaFiles()).toBe(files);
    const page = await call<{ total: number }>(server, 'GET', `/api/field/spots/${own}/photos`, { token });
    expect(page.body.total).toBe(1);
    // Another user's photo with the same reference is a different photo.
    const adminToken = await login(server, 'admin', fixture.password);
    // A reference is unique only together with its user, so the admin's upload gets an id of its
    // own.
    const other = await upload(server, adminToken, own, { ref: '1715767200000000-42' });
    expect(other.body.id).not.toBe(first.body.id);
  });

  it('keeps the site photo count and last photo time, the latest capture winning', async () => {
    const own = fixture.site(fixture.ulbs.alpha, 'legacy', 'Count Site');
    // The newer photo is sent first. The one of nine days ago arrives later and must raise the
    // count to 2 without pulling the last photo time back.
    await upload(server, token, own, { ageMs: 2 * dayMs });
    await upload(server, token, own, { ageMs: 9 * dayMs });
    const list = await call<{ items: Record<string, unknown>[] }>(
      server,
      'GET',
      `/api/field/spots?ulb_id=${fixture.ulbs.alpha}&categories=legacy&q=Count+Site`,
      { token },
    );
    expect(list.body.items[0]).toMatchObject({
      photo_count: 2,
      last_photo_at: new Date(server.clock.now - 2 * dayMs).toISOString(),
    });
  });

  it('gives no distance for a site without coordinates', async () => {
    // With no position to measure from, the distance is null instead of 0, and the photo is not
    // flagged.
    const own = fixture.site(fixture.ulbs.alpha, 'fresh_plant', 'No Position', { lat: null, lon: null });
    expect((await upload(server, token, own)).body).toMatchObject({ distance_m: null, flagged: false });
  });

  // A complete set of form fields from which each case departs. The spot_id of 0 is a placeholder
  // that every test replaces with a real site.
  const valid = {
    client_ref: 'ref-1',
    spot_id: 0,
    lat: centre.lat,
    lon: centre.lon,
    taken_at: '2024-05-15T09:00:00.000Z',
  };
  // Each case changes one field. A field that is missing or cannot be parsed gives 400, a readable
  // value outside its allowed range or form gives 422, and an unknown site 404. Among the offsets,
  // -14:01 is one minute past the limit, +05:99 has a good hour with impossible minutes, and +1460
  // does the same without a colon.
  it.each([
    ['no client_ref', { client_ref: '' }, 400, '"client_ref" is required.'],
    [
      'a client_ref with a path in it',
      { client_ref: '../x' },
      422,
      '"client_ref" must be 1 to 64 letters, digits, ".", "_" or "-".',
    ],
    ['an absent spot_id', { spot_id: 'null' }, 400, '"spot_id" is required.'],
    ['a latitude of 91', { lat: 91 }, 422, '"lat" must be between -90 and 90.'],
    ['a longitude that is no number', { lon: 'east' }, 400, '"lon" must be a number; got "east".'],
    [
      'a time without a zone',
      { taken_at: '2024-05-15T09:00:00' },
      400,
      '"taken_at" must be an ISO 8601 date and time with a zone, such as 2024-05-03T09:07:00Z.',
    ],
    [
      'a time two days ahead',
      { taken_at: '2024-05-17T10:00:00Z' },
      422,
      '"taken_at" lies outside the possible range; check the phone clock.',
    ],
    ['a site that does not exist', { spot_id: 9999 }, 404, 'No such site.'],
    ...['+24:00', '+99:99', '+05:99', '-14:01', '+1460'].map((zone) => [
      `a time-zone offset of ${zone}`,
      { taken_at: `2024-05-15T09:07:00${zone}` },
      422,
      `"taken_at" has an impossible time-zone offset "${zone}"; offsets run from -14:00 to +14:00.`,
    ]),
  ] as [string, Record<string, unknown>, number, string][])(
    'refuses %s',
    async (_, change, status, error) => {
      // The order of the spreads matters: the change comes last, so it also wins over the random
      // client_ref. That reference is new for each case, which keeps a request from being taken
      // for a repeat of an earlier one.
      const fields = {
        ...valid,
        spot_id: siteId,
        client_ref: `bad-${Math.random().toString(36).slice(2)}`,
        ...change,
      };
      const answer = await call(server, 'POST', '/api/photos', {
        token,
        form: photoForm(fields, await testJpeg()),
      });
      expect(answer).toMatchObject({ status, body: { error } });
    },
  );

  // The instant is the local time minus the offset: 09:07 at +05:30 is 03:37 UTC, and 20:00 on the
  // 14th at -1400 is 10:00 UTC on the 15th. Both ends of the allowed range are accepted, with or
  // without the colon.
  it.each([
    ['+05:30', '2024-05-15T09:07:00+05:30', '2024-05-15T03:37:00.000Z'],
    ['+14:00', '2024-05-15T20:00:00+14:00', '2024-05-15T06:00:00.000Z'],
    ['-1400', '2024-05-14T20:00:00-1400', '2024-05-15T10:00:00.000Z'],
  ])('stores a time with the offset %s as the instant it names', async (_, takenAt, stored) => {
    // A site for each case, so that its list holds exactly the one photo just sent.
    const own = fixture.site(fixture.ulbs.alpha, 'gvp', `Zone Site ${takenAt}`);
    const fields = { ...valid, spot_id: own, client_ref: `zone-${own}`, taken_at: takenAt };
    const answer = await call(server, 'POST', '/api/photos', {
      token,
      form: photoForm(fields, await testJpeg()),
    });
    expect(answer.status).toBe(200);
    const list = await call<{ items: { taken_at: string }[] }>(
      server,
      'GET',
      `/api/field/spots/${own}/photos`,
      {
        token,
      },
    );
    expect(list.body.items.map((p) => p.taken_at)).toEqual([stored]);
  });

  // Each case holds a function that makes the bytes when its test runs, because building images is
  // asynchronous. A valid image of another format gets a different message from bytes that cannot
  // be decoded, and a file over the cap gets 413.
  it.each([
    [
      'a PNG',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      422,
      'The photo must be a JPEG image.',
    ],
    [
      'bytes that are no image',
      async () => Buffer.from('not an image at all'),
      422,
      'The photo is not a readable JPEG image.',
    ],
    [
      'a JPEG cut short',
      async () => (await testJpeg()).subarray(0, 400),
      422,
      'The photo is not a readable JPEG image.',
    ],
    ['a photo above the size cap', async () => Buffer.alloc(300_000, 1), 413, 'The photo file is too large.'],
  ])('refuses %s and stores nothing', async (_, make, status, error) => {
    const files = mediaFiles();
    const fields = { ...valid, spot_id: siteId, client_ref: `img-${Math.random().toString(36).slice(2)}` };
    const answer = await call(server, 'POST', '/api/photos', {
      token,
      form: photoForm(fields, await make()),
    });
    expect(answer).toMatchObject({ status, body: { error } });
    // A refused photo must leave no file behind, not even a partial one.
    expect(mediaFiles()).toBe(files);
  });

  it('refuses a form without the photo, and a body that is not multipart', async () => {
    const fields = { ...valid, spot_id: siteId };
    // Passing null builds the form without its file part. That is a proper multipart body lacking
    // something, hence 400, while the JSON body below has the wrong type altogether, hence 415.
    expect(await call(server, 'POST', '/api/photos', { token, form: photoForm(fields, null) })).toMatchObject(
      {
        status: 400,
        body: { error: 'The photo file ("photo") is missing.' },
      },
    );
    expect(await call(server, 'POST', '/api/photos', { token, json: fields })).toMatchObject({
      status: 415,
      body: { error: 'Send the photo as multipart/form-data.' },
    });
  });

  it('refuses a photo of a site in a ULB the user is not assigned', async () => {
    // The site exists, so the refusal comes from the user's assignments and not from the lookup.
    const betaSite = fixture.site(fixture.ulbs.beta, 'gvp', 'Beta Only');
    const answer = await upload(server, token, betaSite);
    expect(answer).toMatchObject({
      status: 403,
      body: { error: 'You are not assigned to this municipality.' },
    });
  });
});

describe('photos of a site', () => {
  it('pages newest first with who took each and how far away', async () => {
    const own = fixture.site(fixture.ulbs.alpha, 'gvp', 'Gallery Site');
    // Sent in the order 3, 1, 2 days old, so that neither insertion order nor its reverse passes
    // for newest first. The distance encodes the age, 100 m for each day, which lets the pages be
    // checked by distance alone.
    for (const days of [3, 1, 2])
      await upload(server, token, own, { ageMs: days * dayMs, lat: northBy(days * 100) });
    const first = await call<{ items: Record<string, unknown>[]; total: number; hasMore: boolean }>(
      server,
      'GET',
      `/api/field/spots/${own}/photos?paged=1&limit=2&offset=0`,
      { token },
    );
    expect(first.body).toMatchObject({ total: 3, hasMore: true });
    expect(first.body.items.map((p) => p.distance_m)).toEqual([100, 200]);
    expect(first.body.items[0]).toMatchObject({
      taken_at: new Date(server.clock.now - dayMs).toISOString(),
      uploader: 'Field Worker',
      url: expect.any(String),
      medium_url: expect.any(String),
      thumb_url: expect.any(String),
    });
    const rest = await call<{ items: unknown[]; hasMore: boolean }>(
      server,
      'GET',
      `/api/field/spots/${own}/photos?paged=1&limit=2&offset=2`,
      { token },
    );
    // The third photo fills the last page only in part, and hasMore turns false.
    expect(rest.body).toMatchObject({
      hasMore: false,
      items: [expect.objectContaining({ distance_m: 300 })],
    });
  });

  it('refuses a site of an unassigned ULB (403) and an unknown one (404)', async () => {
    const betaSite = fixture.site(fixture.ulbs.beta, 'gvp', 'Beta Gallery');
    expect((await call(server, 'GET', `/api/field/spots/${betaSite}/photos`, { token })).status).toBe(403);
    expect(await call(server, 'GET', '/api/field/spots/99999/photos', { token })).toMatchObject({
      status: 404,
      body: { error: 'No such site.' },
    });
    // An id that is no number is refused as malformed, whereas a number without a site is 404.
    expect((await call(server, 'GET', '/api/field/spots/abc/photos', { token })).status).toBe(400);
  });
});
