import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../../src/app';
import { hashPassword } from '../../src/auth/passwords';
import type { Context, ServerOptions } from '../../src/context';
import { type Category, dayMs } from '../../src/rules';
import { insertSite } from '../../src/store/sites';
import { insertUlb, insertWard } from '../../src/store/ulbs';
import { assignUlb, insertUser, type Role } from '../../src/store/users';

/** 2024-05-15 10:00 UTC: the tests' "now", moved only by the tests themselves. */
export const startOfTest = Date.UTC(2024, 4, 15, 10, 0, 0);

export interface TestServer {
  baseUrl: string;
  dataDir: string;
  context: Context;
  clock: { now: number };
  /** Stops the server; the data directory goes too unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** The field server on a free loopback port, by default with a fresh temporary data directory. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'field-server-test-'));
  const clock = { now: startOfTest };
  const { app, context } = await buildServer({
    now: () => clock.now,
    logLevel: 'silent',
    ...options,
    dataDir,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    context,
    clock,
    async close({ keepData = false } = {}) {
      const closing = app.close();
      // A keep-alive connection whose last answer is still finishing is not idle yet, and would
      // hold the close for the keep-alive timeout; nothing is in flight when a test closes.
      app.server.closeAllConnections();
      await closing;
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** One JSON request; the answer body is parsed as JSON (every answer of the API is JSON). */
export async function call<T = Record<string, unknown>>(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; json?: unknown; form?: FormData } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) body = options.form;
  const response = await fetch(`${server.baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as T, headers: response.headers };
}

export async function login(server: TestServer, username: string, password: string): Promise<string> {
  const answer = await call<{ token: string }>(server, 'POST', '/api/login', {
    json: { username, password },
  });
  if (answer.status !== 200) throw new Error(`login of ${username} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

/** Centre of the fixture's first ULB. */
export const centre = { lat: 23.2324, lon: 87.8615 };

/**
 * A small world: ULB 1 "Alpha" (wards 1, 2, 10) and ULB 2 "Beta" (no wards); `field` works in
 * Alpha only, `admin` (super admin) in both, `beta` in Beta only.
 */
export async function seedFixture(server: TestServer) {
  const { db } = server.context;
  const now = server.clock.now;
  const alpha = insertUlb(db, 'Alpha Municipality', 'Alpha District');
  const beta = insertUlb(db, 'Beta Municipality', null);
  const wards = {
    w1: insertWard(db, alpha, '1'),
    w2: insertWard(db, alpha, '2'),
    w10: insertWard(db, alpha, '10'),
  };
  const user = async (username: string, name: string, role: Role, ulbs: number[]) => {
    const id = insertUser(db, { username, name, role, passwordHash: await hashPassword('secret-pass') }, now);
    for (const u of ulbs) assignUlb(db, id, u);
    return id;
  };
  const users = {
    field: await user('field', 'Field Worker', 'app_user', [alpha]),
    admin: await user('admin', 'Admin Person', 'super_admin', [alpha, beta]),
    beta: await user('beta', 'Beta Worker', 'app_user', [beta]),
  };
  const site = (
    ulbId: number,
    category: Category,
    name: string,
    extra: { wardId?: number | null; landmark?: string; lat?: number | null; lon?: number | null } = {},
  ) =>
    insertSite(
      db,
      {
        ulbId,
        category,
        name,
        lat: extra.lat === undefined ? centre.lat : extra.lat,
        lon: extra.lon === undefined ? centre.lon : extra.lon,
        wardId: extra.wardId ?? null,
        gvpType: category === 'gvp' ? 'informal' : null,
        district: 'Alpha District',
        landmark: extra.landmark ?? null,
        createdBy: null,
      },
      now - 100 * dayMs,
    );
  return { ulbs: { alpha, beta }, wards, users, site, password: 'secret-pass' };
}

let jpegCache: Buffer | null = null;
/** A small real JPEG (a 320 x 240 gradient). */
export async function testJpeg(): Promise<Buffer> {
  if (!jpegCache) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240">
      <rect width="320" height="240" fill="#3c8a81"/><circle cx="160" cy="120" r="80" fill="#fde6d2"/></svg>`;
    jpegCache = await sharp(Buffer.from(svg)).jpeg().toBuffer();
  }
  return jpegCache;
}

export interface UploadFields {
  client_ref: string;
  spot_id: number | string;
  lat: number | string;
  lon: number | string;
  taken_at: string;
}

/** The multipart form the app's photo queue sends: five text fields, then the photo. */
export function photoForm(fields: UploadFields, photo: Buffer | null): FormData {
  const form = new FormData();
  for (const key of ['client_ref', 'spot_id', 'lat', 'lon', 'taken_at'] as const)
    form.append(key, String(fields[key]));
  if (photo) {
    form.append(
      'photo',
      new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }),
      `${fields.client_ref}.jpg`,
    );
  }
  return form;
}

let refCounter = 0;
/** Uploads a photo of a site taken `ageMs` before the clock's now, at the site's centre by default. */
export async function upload(
  server: TestServer,
  token: string,
  spotId: number,
  options: { ageMs?: number; lat?: number; lon?: number; ref?: string } = {},
) {
  const form = photoForm(
    {
      client_ref: options.ref ?? `${Date.now()}-${++refCounter}`,
      spot_id: spotId,
      lat: options.lat ?? centre.lat,
      lon: options.lon ?? centre.lon,
      taken_at: new Date(server.clock.now - (options.ageMs ?? 0)).toISOString(),
    },
    await testJpeg(),
  );
  return call<{ ok: boolean; id: number; distance_m: number | null; flagged: boolean }>(
    server,
    'POST',
    '/api/photos',
    { token, form },
  );
}
