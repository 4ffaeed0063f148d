/*
 * Checks adding sites over HTTP: what is stored, who may add what, how typed wards are created and
 * which input is refused. One server and its seeded data serve the whole run, so sites added by
 * one test stay for the next and each test uses its own site names. Requests start from the valid
 * body of gvp(), changed in the members under test, and find() reads the result back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, seedFixture, startServer, type TestServer } from './support/server';

let server: TestServer;
let fixture: Awaited<ReturnType<typeof seedFixture>>;
let field: string;
let admin: string;

beforeAll(async () => {
  server = await startServer();
  fixture = await seedFixture(server);
  field = await login(server, 'field', fixture.password);
  admin = await login(server, 'admin', fixture.password);
});
afterAll(async () => {
  await server.close();
});

/**
 * Hands back the whole answer, refused or not, so that each test can check the status itself.
 */
const add = (token: string, json: Record<string, unknown>) =>
  call(server, 'POST', '/api/spots', { token, json });
/**
 * Builds a new object on each call, without a ward, so a test can add or replace members without
 * touching another's body.
 */
const gvp = () => ({
  ulb_id: fixture.ulbs.alpha,
  category: 'gvp',
  name: 'New Corner',
  lat: 23.24,
  lon: 87.87,
  gvp_type: 'formal',
});

/**
 * The search may return similar names too, so only an exact match counts. It reads as the admin
 * because the field user is not assigned to beta.
 */
async function find(ulb: number, name: string) {
  const page = await call<{ items: Record<string, unknown>[] }>(
    server,
    'GET',
    `/api/field/spots?ulb_id=${ulb}&q=${encodeURIComponent(name)}`,
    { token: admin },
  );
  return page.body.items.find((i) => i.name === name);
}

describe('adding a site', () => {
  it('adds a GVP with the members the form sends, taking the ULB district when none is given', async () => {
    const answer = await add(field, { ...gvp(), ward: 'Ward 10', landmark: 'New Corner' });
    expect(answer).toMatchObject({ status: 201, body: { ok: true, id: expect.any(Number) } });
    expect(await find(fixture.ulbs.alpha, 'New Corner')).toMatchObject({
      category: 'gvp',
      lat: 23.24,
      lon: 87.87,
      ward: 'Ward 10',
      gvp_type: 'formal',
      district: 'Alpha District',
      landmark: 'New Corner',
      photo_count: 0,
      last_photo_at: null,
    });
  });

  it('lets only a super admin add sites other than GVPs', async () => {
    // JSON has no undefined, so gvp_type is absent from the request.
    const plant = { ...gvp(), category: 'fresh_plant', name: 'New Plant', gvp_type: undefined };
    expect(await add(field, plant)).toMatchObject({
      status: 403,
      body: { error: 'Only a super admin may add sites other than GVPs.' },
    });
    expect((await add(admin, plant)).status).toBe(201);
  });

  it('creates a typed ward in a ULB without a ward list, with or without the "Ward " prefix', async () => {
    const base = { ...gvp(), ulb_id: fixture.ulbs.beta };
    // "12" creates the ward; "Ward 12" then matches its label, so the list below holds one ward
    // and not two.
    await add(admin, { ...base, name: 'Typed A', ward: '12' });
    await add(admin, { ...base, name: 'Typed B', ward: 'Ward 12' });
    const wards = await call(server, 'GET', `/api/field/wards?ulb_id=${fixture.ulbs.beta}`, { token: admin });
    expect(wards.body).toEqual([{ id: expect.any(Number), ulb_id: fixture.ulbs.beta, name: '12' }]);
    expect((await find(fixture.ulbs.beta, 'Typed B'))?.ward).toBe('Ward 12');
  });

  // Each row spoils one member of a valid body. Missing values and wrong types give 400, values
  // outside the rules 422: 121 letters are one over the limit, while three spaces trim to nothing
  // and count as missing.
  it.each([
    [
      'an unknown category',
      { category: 'tree' },
      422,
      '"category" must be one of gvp, dumpsite, legacy, fresh_plant; got "tree".',
    ],
    ['no name', { name: '   ' }, 400, '"name" is required.'],
    ['a name too long', { name: 'x'.repeat(121) }, 422, '"name" is longer than 120 characters.'],
    ['a latitude as text', { lat: '23.2' }, 400, '"lat" must be a number.'],
    ['a longitude out of range', { lon: 181 }, 422, '"lon" must be between -180 and 180.'],
    [
      'an unknown GVP type',
      { gvp_type: 'big' },
      422,
      '"gvp_type" must be one of formal, informal; got "big".',
    ],
    ['a ward the ULB lacks', { ward: 'Ward 99' }, 422, 'This municipality has no ward "Ward 99".'],
    ['a fractional ULB id', { ulb_id: 1.5 }, 400, '"ulb_id" must be a whole number of 1 or more.'],
  ])('refuses %s', async (_, change, status, error) => {
    expect(await add(admin, { ...gvp(), name: 'Refused', ...change })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('refuses a ULB the user is not assigned, and stores nothing', async () => {
    const answer = await add(field, { ...gvp(), ulb_id: fixture.ulbs.beta, name: 'Not Mine' });
    expect(answer).toMatchObject({
      status: 403,
      body: { error: 'You are not assigned to this municipality.' },
    });
    // The 403 alone would not show that nothing was written before the refusal.
    expect(await find(fixture.ulbs.beta, 'Not Mine')).toBeUndefined();
  });
});
