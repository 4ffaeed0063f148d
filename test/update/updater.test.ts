/*
 * Exercises the app update path: reading the installed version, asking the server for a release,
 * comparing the two, then downloading, checking and installing the package. Requests go to a
 * scripted HTTP server and native calls to a fake phone; both record what they receive, so the
 * tests can assert on requests, progress values, the file on disk and installer calls. A reply has
 * to be queued before the code under test runs, because an unscripted request is answered with
 * status 500.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../src/server/api';
import { AppUpdateInfo, AppUpdater, type DownloadProgress } from '../../src/update/updater';
import { phone, scriptedServerForEachTest, server } from '../support/api_fixture';
import { type Reply, ScriptedServer } from '../support/scripted_server';

/**
 * A copy, because a test assigns to fields of AppUpdater.limits itself; a plain reference would
 * change along with it and restore nothing.
 */
const defaultLimits = { ...AppUpdater.limits };

scriptedServerForEachTest();
afterEach(() => {
  Object.assign(AppUpdater.limits, defaultLimits);
});

describe('AppUpdater.currentVersion', () => {
  // A missing or null entry falls back alone, version to 1.0.0 and build to 1, and the other entry
  // is kept. A fractional build is cut, not rounded: 7.9 gives 7.
  it.each([
    ['a full answer', { version: '1.2.3', build: 42 }, { version: '1.2.3', build: 42 }],
    ['a build with a fraction', { version: '2.0.0', build: 7.9 }, { version: '2.0.0', build: 7 }],
    ['extra entries', { version: '2.0.0', build: 3, flavor: 'prod' }, { version: '2.0.0', build: 3 }],
    ['no version', { build: 5 }, { version: '1.0.0', build: 5 }],
    ['a null build', { version: '3.1', build: null }, { version: '3.1', build: 1 }],
    ['an empty map', {}, { version: '1.0.0', build: 1 }],
    // One entry of the wrong type discards the whole answer.
    ['a numeric version', { version: 2, build: 5 }, { version: '1.0.0', build: 1 }],
    ['a build as text', { version: '2.0.0', build: '5' }, { version: '1.0.0', build: 1 }],
    ['no map', '1.2.3', { version: '1.0.0', build: 1 }],
    ['a list', ['1.2.3', 4], { version: '1.0.0', build: 1 }],
    ['nothing', null, { version: '1.0.0', build: 1 }],
  ])('with %s', async (_case, answer, expected) => {
    phone.updater.version = answer;
    expect(await AppUpdater.currentVersion()).toEqual(expected);
    expect(phone.updater.calls).toEqual([{ method: 'getAppVersion', args: undefined }]);
  });

  it('never fails when the channel does', async () => {
    phone.updater.failure = new Error('MissingPluginException');
    expect(await AppUpdater.currentVersion()).toEqual({ version: '1.0.0', build: 1 });
  });
});

/**
 * Fills in whatever a test does not care about. The sha256 stays null unless given, meaning no
 * checksum was announced, and a version or build inside extra is ignored in favour of the
 * parameters.
 */
function offer(version: string, build: number, extra: Partial<AppUpdateInfo> = {}): AppUpdateInfo {
  return new AppUpdateInfo(
    version,
    build,
    extra.required ?? false,
    extra.apkUrl ?? '/downloads/tarvelo.apk',
    extra.releaseNotes ?? '',
    extra.sha256 ?? null,
  );
}

describe('AppUpdater.isNewer', () => {
  // The names matter only when the builds are equal. Then the first differing part decides: 1.2.10
  // and 1.2.9 tie on 1 and 2, and 10 beats 9. A missing part counts as 0, so 1.2 and 1.2.0 are
  // equal, and an equal version is not newer.
  it.each([
    // offered version, offered build, installed version, installed build, newer
    ['2.0.0', 12, '9.9.9', 11, true], // the build decides, whatever the names say
    ['9.9.9', 11, '1.0.0', 12, false],
    ['1.2.10', 5, '1.2.9', 5, true], // parts compare as numbers, not as text
    ['1.2.9', 5, '1.2.10', 5, false],
    ['1.2.0', 5, '1.2', 5, false],
    ['1.2', 5, '1.2.0', 5, false],
    ['1.2.3.4', 5, '1.2.3', 5, false], // parts after the third are ignored
    ['1.2.3', 5, '1.2.3.4', 5, false],
    ['1.2.x', 5, '1.2.0', 5, false], // a part that is no number counts as 0
    ['1.2.1', 5, '1.2.x', 5, true],
    [' +1. 3 .0', 5, '1.2.9', 5, true], // sign and blanks around a part are allowed
    ['1.-1.0', 5, '1.0.0', 5, false],
    ['2', 5, '1.9.9', 5, true],
  ])('offer %s (%i) against installed %s (%i): %s', (version, build, installed, installedBuild, newer) => {
    expect(AppUpdater.isNewer(offer(version, build), { version: installed, build: installedBuild })).toBe(
      newer,
    );
  });
});

describe('Api.checkAppUpdate', () => {
  // The checksum is in upper case here and expected in lower case below, so parsing has to
  // normalise it.
  const full = {
    version: '1.4.0',
    build: 14,
    required: true,
    apk_url: '/downloads/tarvelo-1.4.0-b14.apk',
    release_notes: 'Faster uploads',
    sha256: 'AB'.repeat(32),
  };
  // Missing and null fields take defaults, while a field of the wrong type turns the whole answer
  // into null. Status 201 with a complete body is refused too, so success means exactly 200.
  it.each<[string, Reply, AppUpdateInfo | null]>([
    [
      'a full answer',
      { json: full },
      new AppUpdateInfo(
        '1.4.0',
        14,
        true,
        '/downloads/tarvelo-1.4.0-b14.apk',
        'Faster uploads',
        'ab'.repeat(32),
      ),
    ],
    [
      'an empty object',
      { json: {} },
      new AppUpdateInfo('1.0.0', 1, false, '/downloads/tarvelo.apk', '', null),
    ],
    [
      'nulls and a fractional build',
      {
        json: {
          version: null,
          build: 12.9,
          required: null,
          apk_url: null,
          release_notes: null,
          sha256: null,
        },
      },
      new AppUpdateInfo('1.0.0', 12, false, '/downloads/tarvelo.apk', '', null),
    ],
    ['"build" as text', { json: { ...full, build: '14' } }, null],
    ['"required" as text', { json: { ...full, required: 'yes' } }, null],
    ['"sha256" as a number', { json: { ...full, sha256: 5 } }, null],
    ['a list', { json: [full] }, null],
    ['a body that is not JSON', { body: '<html>' }, null],
    [
      'status 404',
      { status: 404, json: { error: 'No app release has been published on this server.' } },
      null,
    ],
    ['status 201', { status: 201, json: full }, null],
    ['a dropped connection', { drop: 'beforeHead' }, null],
  ])('with %s', async (_case, reply, expected) => {
    server.reply(reply);
    expect(await Api.checkAppUpdate()).toEqual(expected);
    expect(server.requests[0].path).toBe('/api/app/version');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('gives up after its limit and on a dead server', async () => {
    // The head would come after 1,000 ms against a limit of 100 ms, so the first null is due to
    // the time limit; the second is due to a refused connection.
    Api.timeouts.updateCheck = 100;
    server.reply({ json: full, headDelayMs: 1_000 });
    expect(await Api.checkAppUpdate()).toBeNull();
    Api.baseUrl = await ScriptedServer.refusedUrl();
    expect(await Api.checkAppUpdate()).toBeNull();
  });
});

describe('AppUpdater.check', () => {
  it.each([
    ['a newer build', { version: '1.0.0', build: 3 }, { version: '1.1.0', build: 4 }, true],
    ['the installed build', { version: '1.1.0', build: 4 }, { version: '1.1.0', build: 4 }, false],
    // A failed version read counts as build 1, so anything above it is on offer.
    ['a failed version read', new Error('no channel'), { version: '0.1.0', build: 2 }, true],
  ])('with %s', async (_case, installed, announced, offered) => {
    if (installed instanceof Error) phone.updater.failure = installed;
    else phone.updater.version = installed;
    server.reply({ json: announced });
    const result = await AppUpdater.check();
    expect(result.currentVersion).toBe(installed instanceof Error ? '1.0.0' : installed.version);
    // Folding a missing update into null lets one line check both outcomes: the announced build
    // when it is offered, null when it is not.
    expect(result.update?.build ?? null).toBe(offered ? announced.build : null);
  });

  it('offers nothing when the server has no release', async () => {
    server.reply({ status: 404, json: { error: 'none' } });
    expect(await AppUpdater.check()).toEqual({ currentVersion: '1.0.0', update: null });
  });
});

/** A package of recognisable bytes. */
function packageBytes(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  // The same size and seed give the same bytes, so a test can recompute what it sent. Seed 7
  // starts 7, 38, 69, and the mask wraps at 256: i = 9 gives 286, stored as 30.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Descriptors of this process that are open on `file`. */
function openDescriptors(file: string): string[] {
  // On Linux each entry of /proc/self/fd is a link to what that descriptor has open. An empty
  // result for the package file means the download has closed it.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false; // closed while listing
    }
  });
}

describe('AppUpdater.downloadAndInstall', () => {
  let target: string;
  let progress: DownloadProgress[];
  // Looks up progress at each call, so it pushes to the current array after beforeEach has
  // replaced it.
  const record = (p: DownloadProgress) => progress.push(p);
  beforeEach(() => {
    target = path.join(phone.root, 'tmp', 'tarvelo_update.apk');
    progress = [];
  });

  it('streams a package with a declared size, checks it and asks the installer', async () => {
    const bytes = packageBytes(256 * 1024);
    // Four writes of 64 KiB with short pauses, so that the body arrives in parts and there is
    // progress to report between start and end.
    server.reply({ body: bytes, pieces: 4 });
    await AppUpdater.downloadAndInstall(offer('1.1.0', 2, { sha256: sha(bytes) }), record);

    expect(server.requests[0].path).toBe('/downloads/tarvelo.apk');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(new Uint8Array(await fs.readFile(target))).toEqual(bytes);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Drops the 0 at the start and the 1 at the end. What is left are fractions of the declared
    // size, and the last of them may already be 1 when all the bytes are in.
    const fractions = progress.slice(1, -1);
    expect(fractions.length).toBeGreaterThan(1);
    // Comparing with a sorted copy shows that progress does not go back; equal neighbours are
    // allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(fractions.every((f) => f !== null && f > 0 && f <= 1)).toBe(true);
    expect(phone.updater.installs).toEqual([{ path: target }]);
    expect(openDescriptors(target)).toEqual([]);
  });

  // Without a size there is nothing to take a fraction of, so null is reported first. A declared
  // size of 0 is treated the same way, as a fraction of it would mean dividing by zero.
  it.each<[string, Reply, number]>([
    ['no declared size', { body: packageBytes(64 * 1024), pieces: 4, noLength: true }, 64 * 1024],
    ['a declared size of 0', { body: '' }, 0],
  ])('with %s reports no size first and 1.0 at the end, nothing between', async (_case, reply, size) => {
    server.reply(reply);
    await AppUpdater.downloadAndInstall(offer('1.1.0', 2), record);
    expect(progress).toEqual([null, 1]);
    expect((await fs.stat(target)).size).toBe(size);
    expect(phone.updater.installs).toEqual([{ path: target }]);
  });

  it('uses an absolute address unchanged and appends a path to the base URL as it is', async () => {
    // A second server, so that a request arriving there proves the base URL was left out.
    const other = await ScriptedServer.start();
    try {
      other.reply({ body: 'pkg' });
      await AppUpdater.downloadAndInstall(offer('1.1.0', 2, { apkUrl: `${other.url}/a/b.apk?x=1` }), record);
      expect(other.requests[0].path).toBe('/a/b.apk?x=1');
      Api.baseUrl = `${server.url}/prefix`;
      server.reply({ body: 'pkg' });
      await AppUpdater.downloadAndInstall(offer('1.1.0', 2, { apkUrl: 'pkg.apk' }), record);
      // The two texts are joined with no slash added: "/prefix" and "pkg.apk" give
      // "/prefixpkg.apk". A path in apkUrl therefore needs its own leading "/".
      expect(server.requests[0].path).toBe('/prefixpkg.apk');
    } finally {
      // This server was started by the test itself, so it is closed here even when an assertion
      // fails.
      await other.close();
    }
  });

  describe('failures leave the installer alone', () => {
    // Runs after the outer beforeEach, which sets target. The file written here lets a test tell
    // an untouched target from an overwritten one.
    beforeEach(async () => {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, 'earlier package');
    });

    it('fails on a status other than 200 without touching the target file', async () => {
      server.reply({ status: 404, json: { error: 'No such package.' } });
      // The status has to be checked before the file is opened for writing and before the first
      // progress value, or the earlier package would be lost to an error answer.
      await expect(AppUpdater.downloadAndInstall(offer('1.1.0', 2), record)).rejects.toThrow(
        /^Exception: Download failed \(HTTP 404\)$/,
      );
      expect(await fs.readFile(target, 'utf8')).toBe('earlier package');
      expect(progress).toEqual([]);
      expect(phone.updater.installs).toEqual([]);
    });

    it.each([
      [5, true],
      [6, false],
    ])('follows a chain of %i redirects: %s', async (hops, succeeds) => {
      // Each address carries its hop number, and the handler redirects to the next one until the
      // number reaches hops.
      server.handle((request) => {
        const hop = Number(request.path.split('/').pop());
        return hop < hops ? { status: 302, headers: { Location: `/hop/${hop + 1}` } } : { body: 'pkg' };
      });
      const run = AppUpdater.downloadAndInstall(offer('1.1.0', 2, { apkUrl: `${server.url}/hop/0` }), record);
      if (succeeds) {
        await run;
        expect(await fs.readFile(target, 'utf8')).toBe('pkg');
      } else {
        await expect(run).rejects.toThrow(/redirects/);
        expect(await fs.readFile(target, 'utf8')).toBe('earlier package');
      }
      // Five redirects are followed and a sixth is not. With 5 hops, /hop/0 to /hop/4 redirect and
      // /hop/5 delivers: 6 requests. With 6, /hop/5 redirects as well and /hop/6 is not requested,
      // so the count is 6 again.
      expect(server.requests).toHaveLength(succeeds ? hops + 1 : 6);
      expect(phone.updater.installs).toHaveLength(succeeds ? 1 : 0);
    });

    it('closes the file when the connection breaks mid-body, and the next download overwrites it', async () => {
      // The head declares 200,000 bytes, but the server sends 100,000 and drops the connection, so
      // the file ends up short.
      server.reply({ body: packageBytes(200_000), drop: 'midBody' });
      await expect(AppUpdater.downloadAndInstall(offer('1.1.0', 2), record)).rejects.toThrow();
      expect(openDescriptors(target)).toEqual([]);
      expect((await fs.stat(target)).size).toBeLessThan(200_000);
      expect(phone.updater.installs).toEqual([]);

      server.reply({ body: 'small' });
      await AppUpdater.downloadAndInstall(offer('1.1.0', 2), record);
      // An exact match shows that the partial file was truncated; writing over its start alone
      // would leave old bytes after "small".
      expect(await fs.readFile(target, 'utf8')).toBe('small');
    });

    it('refuses a package whose checksum differs from the announced one', async () => {
      server.reply({ body: packageBytes(1000) });
      // The announced checksum belongs to a package of the same size made with seed 8 instead of
      // 7, so the length gives nothing away and the hash alone can tell them apart.
      await expect(
        AppUpdater.downloadAndInstall(offer('1.1.0', 2, { sha256: sha(packageBytes(1000, 8)) }), record),
      ).rejects.toThrow(/^Exception: Downloaded package is damaged \(checksum mismatch\)$/);
      expect(phone.updater.installs).toEqual([]);
    });

    it.each<[string, Reply, boolean]>([
      ['a head later than the limit', { body: 'pkg', headDelayMs: 600 }, false],
      ['a slow body after an early head', { body: 'pkg', bodyDelayMs: 600 }, true],
    ])('with %s', async (_case, reply, succeeds) => {
      // The limit covers the wait for the head, not the body. Both rows delay 600 ms against 200
      // ms: in the first the head itself is late and the download fails, in the second the head
      // leaves at once and the slow body is accepted.
      AppUpdater.limits.headMs = 200;
      server.reply(reply);
      const run = AppUpdater.downloadAndInstall(offer('1.1.0', 2), record);
      if (succeeds) await run;
      else await expect(run).rejects.toThrow(/timed out/);
      expect(phone.updater.installs).toHaveLength(succeeds ? 1 : 0);
    });

    it('passes on the failure of the installer', async () => {
      // The download itself succeeds here; the error comes from the native call after it, and its
      // message has to reach the caller.
      phone.updater.installFailure = new Error('The installer could not be started');
      server.reply({ body: 'pkg' });
      await expect(AppUpdater.downloadAndInstall(offer('1.1.0', 2), record)).rejects.toThrow(
        'The installer could not be started',
      );
    });
  });
});
