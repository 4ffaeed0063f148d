/*
 * Checks the photo queue from both ends: photos are added to a real directory on disk, then sent
 * to a server whose answers a test can script. The server runs for the whole file, while the
 * directory, the time limits and the server's records are set afresh before a test. Answers pushed
 * to `server.script` are used up by uploads in turn, and with none left an upload is accepted.
 * Tests then compare the files left in the directory with the requests the server counted and the
 * uploads it received in full.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doubleText, PhotoQueue } from '../../src/capture/queue';
import { type Files, setPlatform } from '../../src/platform/index';
import { installNodePlatform, nodeFiles } from '../../src/platform/node';
import { Api, SignedOut } from '../../src/server/api';
import { Session, Spot } from '../../src/server/models';
import { FaultServer } from './support/fault_server';

const asha = new Session('token-asha', 'asha', 'Asha Rao', 'field', []);
const ravi = new Session('token-ravi', 'ravi', 'Ravi K', 'field', []);
const spot = (id: number, name = `Spot ${id}`) => new Spot(id, 'gvp', name, 22.5, 88.3, null, '5', null, 0);
/**
 * Months count from zero in `Date.UTC`, so 2 is March. The 7 milliseconds show that the written
 * time is padded to three digits, as in `08:35:00.007Z`.
 */
const TAKEN = new Date(Date.UTC(2025, 2, 7, 8, 35, 0, 7));

let root: string;
let queueDir: string;
let server: FaultServer;

beforeAll(async () => {
  server = new FaultServer();
  await server.start();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `root`.
  ({ root } = await installNodePlatform());
  queueDir = path.join(root, 'documents', 'queue');
  Api.baseUrl = server.url;
  // Both limits are static fields that outlive a test. Some tests cut them to 150 ms, and without
  // this reset the later ones would time out early.
  PhotoQueue.headTimeoutMs = 90_000;
  PhotoQueue.bodyIdleMs = 60_000;
  // Setting the length to zero empties the arrays in place, so no upload or unused scripted answer
  // carries over from the test before.
  server.received.length = 0;
  server.script.length = 0;
  server.requests = 0;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Sorting makes the result comparable with `filesOf`. For one reference it also puts the photo
 * before its sidecar, since `.jpg` sorts before `.json`.
 */
async function onDisk(): Promise<string[]> {
  return (await fs.readdir(queueDir)).sort();
}

/** Queues photos for a user and returns their client references. */
async function queue(session: Session, count: number, size = 64): Promise<string[]> {
  // The directory may not exist before the first photo is added, so a failed listing counts as
  // empty. Remembering the earlier names lets a second call return just its own photos, even with
  // others still queued.
  const before = new Set(await fs.readdir(queueDir).catch(() => []));
  for (let i = 0; i < count; i++) {
    await PhotoQueue.add(session, spot(10 + i), randomBytes(size), TAKEN, 22.57264 + i, 88);
  }
  // The references come back in directory order, which need not be the order of adding. Tests with
  // several photos therefore sort them or look them up by reference.
  return (await fs.readdir(queueDir))
    .filter((name) => name.endsWith('.json') && !before.has(name))
    .map((name) => name.slice(0, -5));
}

const filesOf = (...refs: string[]) => refs.flatMap((ref) => [`${ref}.jpg`, `${ref}.json`]).sort();
const sidecar = (ref: string) => fs.readFile(path.join(queueDir, `${ref}.json`), 'utf8');

describe('add', () => {
  it('writes the photo as given and a compact sidecar in its key order', async () => {
    // 4294967295 is the largest unsigned 32-bit value. It must appear in the file name in full as
    // plain digits, not as a negative number.
    setPlatform({ random: { uint32: () => 4294967295 } });
    const jpeg = randomBytes(300);
    const before = Date.now();
    await PhotoQueue.add(asha, spot(42, 'सड़क "north" gate'), jpeg, TAKEN, 22.57264, 88);
    const after = Date.now();

    const [photo, json] = await onDisk();
    const ref = json.slice(0, -5);
    expect(photo).toBe(`${ref}.jpg`);
    const [micros, random] = ref.split('-');
    expect(random).toBe('4294967295');
    expect(micros).toMatch(/^[1-9]\d*$/);
    // The first part of a reference is the time in microseconds. The clock reading before the call
    // gives the lower bound; the upper one allows a full extra millisecond, because `after` is cut
    // to whole milliseconds and the name may carry up to 999 microseconds more.
    expect(Number(micros)).toBeGreaterThanOrEqual(before * 1000);
    expect(Number(micros)).toBeLessThan((after + 1) * 1000);

    expect(await fs.readFile(path.join(queueDir, photo))).toEqual(jpeg);
    const bytes = await fs.readFile(path.join(queueDir, json));
    // The text is compared as a whole rather than parsed, so key order, missing spaces, unescaped
    // non-Latin letters and `88.0` for the number 88 are all pinned.
    expect(bytes.toString('utf8')).toBe(
      `{"client_ref":"${ref}","username":"asha","spot_id":42,"spot_name":"सड़क \\"north\\" gate",` +
        '"lat":22.57264,"lon":88.0,"taken_at":"2025-03-07T08:35:00.007Z"}',
    );
  });

  it.each([
    [88, '88.0'],
    [-180, '-180.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [22.57264, '22.57264'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-33.000001, '-33.000001'],
  ])('writes %d as %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
    // `toBe` tells -0 from 0, so this also proves that the sign of `-0.0` survives being read
    // back.
    expect(JSON.parse(text)).toBe(value);
  });

  it('leaves only an unlisted photo when the sidecar cannot be written', async () => {
    const real = nodeFiles(root);
    const failing: Files = {
      ...real,
      // Just the text write fails; the photo's bytes still go through the real storage. The photo
      // left behind shows that it is written before the sidecar, so a failure between the two
      // never leaves a record without its photo.
      writeText: async () => {
        throw new Error('storage full');
      },
    };
    setPlatform({ files: failing });
    await expect(PhotoQueue.add(asha, spot(1), randomBytes(10), TAKEN, 1, 2)).rejects.toThrow('storage full');
    setPlatform({ files: real });

    const names = await onDisk();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^\d+-\d+\.jpg$/);
    expect(await PhotoQueue.items(asha)).toEqual([]);
    await PhotoQueue.sync(asha);
    expect(server.requests).toBe(0);
    // The leftover photo survives this sync because it is new; photos without a sidecar are
    // removed only after a day.
    expect(await onDisk()).toEqual(names);
  });
});

describe('items', () => {
  it('starts from a missing directory with nothing listed and creates it', async () => {
    expect(await PhotoQueue.items(asha)).toEqual([]);
    await PhotoQueue.sync(asha);
    expect(server.requests).toBe(0);
    expect((await fs.stat(queueDir)).isDirectory()).toBe(true);
  });

  it("lists only the user's own records and skips what is not a sidecar", async () => {
    const mine = await queue(asha, 2);
    const theirs = await queue(ravi, 1);
    await fs.writeFile(path.join(queueDir, 'broken.json'), '{"username":"asha",');
    await fs.writeFile(path.join(queueDir, 'array.json'), '[{"username":"asha"}]');
    await fs.writeFile(path.join(queueDir, 'orphan.jpg'), 'x');
    // A directory with a sidecar's name matches the `.json` ending but cannot be read as a file,
    // and must be passed over like the broken ones.
    await fs.mkdir(path.join(queueDir, 'folder.json'));

    const listed = await PhotoQueue.items(asha);
    expect(listed.map((r) => r.client_ref).sort()).toEqual([...mine].sort());
    expect(listed[0]).toMatchObject({ username: 'asha', lon: 88, taken_at: '2025-03-07T08:35:00.007Z' });
    expect((await PhotoQueue.items(ravi)).map((r) => r.client_ref)).toEqual(theirs);

    // Only Asha's two photos go; Ravi's and everything unreadable stay as they were.
    await PhotoQueue.sync(asha);
    // The client reference is the first form field, so `fields[0][1]` is the reference of an
    // upload.
    expect(server.received.map((u) => u.fields[0][1]).sort()).toEqual([...mine].sort());
    expect(await onDisk()).toEqual(
      [...filesOf(...theirs), 'array.json', 'broken.json', 'folder.json', 'orphan.jpg'].sort(),
    );
  });
});

describe('sync', () => {
  it('sends each photo as multipart with the text fields in order and the file streamed', async () => {
    // A base address with a path of its own must keep it: the upload goes to `/field/api/photos`,
    // not `/api/photos`.
    Api.baseUrl = `${server.url}/field`;
    const jpeg = randomBytes(200_000);
    await PhotoQueue.add(asha, spot(7), jpeg, TAKEN, -12.5, 77);
    const [ref] = (await onDisk()).filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5));

    await PhotoQueue.sync(asha);

    expect(server.received).toHaveLength(1);
    const upload = server.received[0];
    expect(upload.url).toBe('/field/api/photos');
    expect(upload.authorization).toBe('Bearer token-asha');
    expect(upload.fields).toEqual([
      ['client_ref', ref],
      ['spot_id', '7'],
      ['lat', '-12.5'],
      ['lon', '77.0'],
      ['taken_at', '2025-03-07T08:35:00.007Z'],
    ]);
    expect(upload.file?.field).toBe('photo');
    expect(upload.file?.fileName).toBe(`${ref}.jpg`);
    expect(upload.file?.contentType).toBe('application/octet-stream');
    expect(upload.file?.bytes.equals(jpeg)).toBe(true);
    expect(await onDisk()).toEqual([]);
  });

  it('sends an absent field as "null" and other values in their JSON form', async () => {
    const [ref] = await queue(asha, 1);
    const file = path.join(queueDir, `${ref}.json`);
    // The rewritten record has `lon` set to null and no `taken_at` at all. Both are sent as the
    // text `null`, so the server still gets all five fields.
    await fs.writeFile(file, `{"client_ref":"${ref}","username":"asha","spot_id":3,"lat":1.5,"lon":null}`);
    await PhotoQueue.sync(asha);
    expect(server.received[0].fields).toEqual([
      ['client_ref', ref],
      ['spot_id', '3'],
      ['lat', '1.5'],
      ['lon', 'null'],
      ['taken_at', 'null'],
    ]);
  });

  it('keeps a photo refused with 422, records the refusal, and goes on with the rest', async () => {
    const refs = await queue(asha, 3);
    // Which photo goes first isn't assumed. The original texts are kept by reference, and the
    // refused one is looked up once the server has seen it.
    const original = new Map(await Promise.all(refs.map(async (r) => [r, await sidecar(r)] as const)));
    server.script.push({ status: 422, body: '{"error":"Spot is closed"}' });

    // Each photo's place is told before its upload starts, a refused one's included.
    const told: number[][] = [];
    // The third number is how many uploads had arrived when the callback ran. Values 0, 1 and 2
    // prove that it runs before the upload it announces.
    await PhotoQueue.sync(asha, (i, n) => told.push([i, n, server.received.length]));

    expect(told).toEqual([
      [1, 3, 0],
      [2, 3, 1],
      [3, 3, 2],
    ]);
    expect(server.received).toHaveLength(3);
    const refused = server.received[0].fields[0][1];
    expect(await onDisk()).toEqual(filesOf(refused));
    // Cutting the closing brace and appending the error shows that the rest of the record stays
    // the same to the byte. Parsing and plain re-encoding would turn `88.0` into `88`.
    const withError = `${original.get(refused)?.slice(0, -1)},"error":"Spot is closed"}`;
    expect(await sidecar(refused)).toBe(withError);

    // A later refusal replaces the text; a later acceptance removes the photo.
    server.script.push({ status: 409, body: '{"error":"Duplicate"}' });
    await PhotoQueue.sync(asha);
    // The expected text again starts from the original record, so the second refusal must replace
    // the first, not add another `error` key.
    expect(await sidecar(refused)).toBe(`${original.get(refused)?.slice(0, -1)},"error":"Duplicate"}`);
    await PhotoQueue.sync(asha);
    expect(await onDisk()).toEqual([]);
  });

  it.each([
    [
      '200 with a body that is not JSON',
      { status: 200, body: '<html>ok</html>', contentType: 'text/html' },
      'Server error (200)',
    ],
    ['400 with an empty JSON object', { status: 400, body: '{}' }, 'Error 400'],
  ])('records %s as the refusal', async (_name, reply, message) => {
    const [ref] = await queue(asha, 1);
    const before = await sidecar(ref);
    server.script.push(reply);
    await PhotoQueue.sync(asha);
    expect(await onDisk()).toEqual(filesOf(ref));
    expect(JSON.parse(await sidecar(ref)).error).toBe(message);
    expect(await sidecar(ref)).toBe(`${before.slice(0, -1)},"error":${JSON.stringify(message)}}`);
  });

  // Unlike a refusal, these answers say nothing final about the photo, so the pass ends and no
  // sidecar is changed. Even a 422 belongs here when its `error` is not text.
  it.each([
    ['503', { status: 503, body: '{"error":"maintenance"}' }],
    ['500 with an HTML page', { status: 500, body: '<h1>oops</h1>', contentType: 'text/html' }],
    ['a connection dropped halfway through the upload', { drop: 'halfway' as const }],
    ['a malformed error answer', { status: 422, body: '{"error":42}' }],
  ])('stops at %s with nothing lost, and the next sync starts over', async (_name, reply) => {
    const refs = await queue(asha, 3, 300_000);
    const sidecars = await Promise.all(refs.map(sidecar));
    server.script.push(reply);

    await PhotoQueue.sync(asha);

    expect(server.requests).toBe(1);
    expect(await onDisk()).toEqual(filesOf(...refs));
    expect(await Promise.all(refs.map(sidecar))).toEqual(sidecars);
    expect(PhotoQueue._syncing).toBe(false);

    await PhotoQueue.sync(asha);
    // One request from the stopped pass and three from the new one make four.
    expect(server.requests).toBe(4);
    expect(await onDisk()).toEqual([]);
  });

  it('stops when the response head comes later than the limit', async () => {
    PhotoQueue.headTimeoutMs = 150;
    const refs = await queue(asha, 2);
    server.script.push({ delayMs: 600, reply: { status: 200, body: '{"ok":true}' } });
    const started = Date.now();
    await PhotoQueue.sync(asha);
    // The answer is held for 600 ms, so finishing within 550 shows that the 150 ms limit ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(550);
    expect(server.requests).toBe(1);
    expect(await onDisk()).toEqual(filesOf(...refs));
    expect(PhotoQueue._syncing).toBe(false);
  });

  it('reads a body that comes after the limit once the head was in time', async () => {
    PhotoQueue.headTimeoutMs = 150;
    await queue(asha, 1);
    // The body comes 400 ms after the head, well past the 150 ms head limit, but within the
    // separate limit on pauses in the body, still at 60 seconds here.
    server.script.push({ bodyDelayMs: 400, status: 201, body: '{"id":1}' });
    await PhotoQueue.sync(asha);
    expect(server.requests).toBe(1);
    expect(await onDisk()).toEqual([]);
  });

  it('ends the pass when the answer body stops arriving, keeping the photo for the next sync', async () => {
    PhotoQueue.bodyIdleMs = 150;
    const refs = await queue(asha, 1);
    // The head comes at once; the body only long after the pause limit.
    server.script.push({ bodyDelayMs: 2000, status: 200, body: '{"ok":true}' });
    await PhotoQueue.sync(asha);
    expect(PhotoQueue._syncing).toBe(false);
    // The status was already 200, yet the photo stays: it may be deleted only after the whole
    // answer has been read.
    expect(await onDisk()).toEqual(filesOf(...refs));
    // The next sync is not blocked by the stalled one and sends the photo again.
    await PhotoQueue.sync(asha);
    expect(server.requests).toBe(2);
    expect(await onDisk()).toEqual([]);
  });

  it('deletes photos without a sidecar once they are a day old, never a younger one', async () => {
    await fs.mkdir(queueDir, { recursive: true });
    const day = 24 * 60 * 60 * 1000;
    // Builds a name in the queue's own form, milliseconds times 1000 and then a number. The files
    // are all written just now, so their age can come only from the name, not from the file's own
    // date.
    const ref = (msAgo: number, n: number) => `${(Date.now() - msAgo) * 1000}-${n}`;
    const orphan = `${ref(day + 60_000, 1)}.jpg`;
    // Just written by an `add` whose sidecar is not there yet.
    const beingWritten = `${ref(0, 2)}.jpg`;
    // Old, but another user's sidecar names it; and a file that is none of the queue's.
    const ravis = ref(2 * day, 3);
    await fs.writeFile(
      path.join(queueDir, `${ravis}.json`),
      JSON.stringify({ client_ref: ravis, username: 'ravi' }),
    );
    for (const name of [orphan, beingWritten, `${ravis}.jpg`, 'notes.jpg'])
      await fs.writeFile(path.join(queueDir, name), 'x');
    await PhotoQueue.sync(asha);
    expect(await onDisk()).toEqual([beingWritten, 'notes.jpg', ...filesOf(ravis)].sort());
    expect(server.requests).toBe(0);
  });

  it('fails with SignedOut on 401 and keeps every photo for the next sign-in', async () => {
    const refs = await queue(asha, 2);
    server.script.push({ status: 401, body: '{"error":"expired"}' });
    // Other failures end the pass quietly, but this one reaches the caller. The busy flag must be
    // cleared on this path too, or later syncs would return without sending.
    await expect(PhotoQueue.sync(asha)).rejects.toBeInstanceOf(SignedOut);
    expect(PhotoQueue._syncing).toBe(false);
    expect(server.requests).toBe(1);
    expect(await onDisk()).toEqual(filesOf(...refs));
    expect((await PhotoQueue.items(asha)).map((r) => r.client_ref).sort()).toEqual([...refs].sort());
  });

  it('returns at once from a second sync while one runs, also for another user', async () => {
    const mine = await queue(asha, 1);
    const theirs = await queue(ravi, 1);
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // answer is scripted.
    const hold = new Promise<void>((resolve) => (release = resolve));
    server.script.push({ hold, reply: { status: 200, body: '{"ok":true}' } });

    const first = PhotoQueue.sync(asha);
    // Waits until the upload has reached the server, so that the first sync is surely in the
    // middle of its work.
    while (server.requests === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(PhotoQueue._syncing).toBe(true);
    // The first upload is still held here, so these calls would hang the test if they waited for
    // it.
    await PhotoQueue.sync(asha);
    await PhotoQueue.sync(ravi);
    expect(server.requests).toBe(1);

    release();
    await first;
    expect(PhotoQueue._syncing).toBe(false);
    expect(server.received.map((u) => u.fields[0][1])).toEqual(mine);
    expect(await onDisk()).toEqual(filesOf(...theirs));
  });

  it('does not send a photo added while a sync runs', async () => {
    await queue(asha, 1);
    let release = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    server.script.push({ hold, reply: { status: 200, body: '{"ok":true}' } });
    const running = PhotoQueue.sync(asha);
    while (server.requests === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The running photo is still on disk at this point, but `queue` leaves out names it saw before
    // adding, so `late` holds just the new reference.
    const late = await queue(asha, 1);
    release();
    await running;
    expect(server.requests).toBe(1);
    expect(await onDisk()).toEqual(filesOf(...late));
  });

  it.each([
    ['its photo is missing', (ref: string) => fs.rm(path.join(queueDir, `${ref}.jpg`)), /missing/],
    [
      'its client reference is not text',
      (ref: string) => fs.writeFile(path.join(queueDir, `${ref}.json`), '{"client_ref":5,"username":"asha"}'),
      /no client reference/,
    ],
    [
      'its client reference points elsewhere',
      (ref: string) =>
        fs.writeFile(path.join(queueDir, `${ref}.json`), '{"client_ref":"../../escape","username":"asha"}'),
      /names another photo/,
    ],
  ])('fails when a record is broken: %s', async (_name, damage, message) => {
    const [ref] = await queue(asha, 1);
    await damage(ref);
    // Taken after the damage, so the last check proves that the failed sync itself removed and
    // changed no file names.
    const before = await onDisk();
    await expect(PhotoQueue.sync(asha)).rejects.toThrow(message);
    expect(PhotoQueue._syncing).toBe(false);
    expect(server.requests).toBe(0);
    expect(await onDisk()).toEqual(before);
  });
});
