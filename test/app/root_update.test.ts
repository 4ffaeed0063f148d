/*
 * Runs the root's update check and the two prompts' download against a scripted server and a fake
 * phone on version 1.0.0, build 10. Tests of the check set `announced`, let the root ask, and
 * compare the resulting offer or prompt. Tests of the download queue replies with `server.reply`,
 * which are used up before the default handler answers, then start one or two prompts and look at
 * their state, the requests made and the installs asked for. The prompts share the running
 * download through module state, so each test waits for the downloads it starts.
 */
import * as fs from 'node:fs/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _DovraAppState } from '../../src/app/root';
import {
  _MandatoryUpdateGateState,
  _OptionalUpdateBannerState,
  shownPrompt,
} from '../../src/update/prompt_state';
import { AppUpdateInfo } from '../../src/update/update_info';
import { phone, scriptedServerForEachTest, server } from '../support/api_fixture';
import type { Reply } from '../support/scripted_server';

/** What the server announces now; null answers 404 as a server without a release. */
let announced: Record<string, unknown> | null;

// Called ahead of the hook below, which already uses `phone` and `server`.
scriptedServerForEachTest();
beforeEach(() => {
  phone.updater.version = { version: '1.0.0', build: 10 };
  announced = null;
  // Reads `announced` when a request arrives, so a test changes the next answer by assigning the
  // variable. Paths other than the version check get a small package body, which lets a download
  // succeed without further set-up.
  server.handle((request) => {
    if (request.path !== '/api/app/version') return { body: 'package bytes' };
    return announced ? { json: announced } : { status: 404, json: { error: 'none' } };
  });
});

/**
 * `optional(11)` is version 1.11.0, build 11, and so newer than the installed build 10. No
 * `apk_url` is given, so `AppUpdateInfo.fromJson` fills in its default path.
 */
const optional = (build: number) => ({ version: `1.${build}.0`, build, required: false });
const required = (build: number) => ({ ...optional(build), required: true });

/** A started root whose first check has completed. */
async function startedRoot(): Promise<_DovraAppState> {
  const root = new _DovraAppState(null);
  root.initState();
  await vi.waitFor(() => expect(root._currentVersion).toBe('1.0.0'));
  return root;
}

describe("the root's update check", () => {
  it('checks at start and on every return to the foreground, and stops with the root', async () => {
    announced = optional(11);
    const root = await startedRoot();
    expect(root._update?.build).toBe(11);
    announced = required(12);
    phone.lifecycle.resume();
    await vi.waitFor(() => expect(root._update?.build).toBe(12));
    // One request from the start and one from the resume; a third would mean a check nobody
    // triggered.
    expect(server.requests).toHaveLength(2);
    root.dispose();
    expect(phone.lifecycle.listenerCount).toBe(0);
  });

  it('keeps the result of the check that completes last', async () => {
    const root = await startedRoot();
    // The queued reply goes to the first request, so the slow check must start before the second
    // one. The second gets a 404 at once and clears the offer; 300 ms later the slow answer brings
    // build 12 back. Completion order decides, not start order.
    server.reply({ json: required(12), headDelayMs: 300 } satisfies Reply);
    const slow = root._checkUpdate();
    announced = null;
    await root._checkUpdate();
    expect(root._update).toBeNull();
    await slow;
    expect(root._update?.build).toBe(12);
  });

  // Each step: what the server announces next, whether the user then closes the banner, and
  // which prompt shows after that check.
  it.each<[string, Array<[Record<string, unknown> | null, boolean, 'none' | 'banner' | 'gate']>]>([
    [
      'the same build stays dismissed',
      [
        [optional(11), true, 'none'],
        [optional(11), false, 'none'],
      ],
    ],
    [
      'another build is offered again',
      [
        [optional(11), true, 'none'],
        [optional(12), false, 'banner'],
      ],
    ],
    [
      'the same build made mandatory shows the gate at once, and clears the dismissal',
      [
        [optional(11), true, 'none'],
        [required(11), false, 'gate'],
        [optional(11), false, 'banner'],
      ],
    ],
    [
      'an offer withdrawn and made again is offered again',
      [
        [optional(11), true, 'none'],
        [null, false, 'none'],
        [optional(11), false, 'banner'],
      ],
    ],
    [
      'no offer, an equal build or an older one shows nothing',
      [
        [null, false, 'none'],
        [{ version: '1.0.0', build: 10 }, false, 'none'],
        [{ version: '9.9.9', build: 9, required: true }, false, 'none'],
      ],
    ],
  ])('%s', async (_case, steps) => {
    const root = await startedRoot();
    // All steps of a case run on one root, so a dismissal carries over to the next step. In the
    // mandatory case, build 11 is dismissed, shows the gate once required, and shows the banner
    // again when optional. In the last case version 9.9.9 with build 9 shows nothing, even though
    // it is required, because the build number decides before the version is looked at.
    for (const [answer, dismiss, shown] of steps) {
      announced = answer;
      await root._checkUpdate();
      if (dismiss) {
        // The banner must be up before it is dismissed, or the "none" expected afterwards would
        // prove nothing.
        expect(shownPrompt(root._update, root._dismissed)).toBe('banner');
        root._dismiss();
      }
      expect(shownPrompt(root._update, root._dismissed)).toBe(shown);
    }
  });
});

describe("the prompts' download", () => {
  // Two calls with the same path describe the same package to `downloadAndInstallShared`: its key
  // is made of build, version, URL and checksum, and leaves out `required`. The null checksum
  // skips the comparison, so any body can be installed.
  const info = (extra: Partial<AppUpdateInfo> = {}) =>
    new AppUpdateInfo(
      '1.1.0',
      11,
      extra.required ?? false,
      extra.apkUrl ?? '/downloads/tarvelo.apk',
      '',
      null,
    );

  it('shows progress, then a failure with its prefix, and is idle again for a retry', async () => {
    const banner = new _OptionalUpdateBannerState(info());
    banner.initState();
    const seen: Array<[boolean, number | null]> = [];
    banner.subscribe(() => seen.push([banner._busy, banner._progress]));
    server.reply({ status: 404, json: { error: 'No such package.' } });
    await banner._startUpdate();
    expect(seen[0]).toEqual([true, 0]);
    expect(banner._busy).toBe(false);
    expect(banner._error).toBe('Update failed: Exception: Download failed (HTTP 404)');

    // The failed download has cleared the shared slot, so this call starts a new one instead of
    // joining the old failure. It gets the default body.
    await banner._startUpdate();
    expect(banner._error).toBeNull();
    expect(phone.updater.installs).toHaveLength(1);

    const gate = new _MandatoryUpdateGateState(info({ required: true }));
    gate.initState();
    phone.updater.installFailure = new Error('Installer refused');
    await gate._startUpdate();
    // A platform failure keeps its own message, so there is no "Exception: " here as there is for
    // the HTTP status above.
    expect(gate._error).toBe('Could not download update: Installer refused');
  });

  it('shares one download between a removed banner and the gate that replaced it', async () => {
    const banner = new _OptionalUpdateBannerState(info());
    banner.initState();
    // The delayed body keeps the download running long enough for the gate to join it.
    server.reply({ body: new Uint8Array(100_000), bodyDelayMs: 200, pieces: 4 });
    const first = banner._startUpdate();
    // The request must have reached the server before the banner goes, so that the gate finds a
    // download under way.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    banner.dispose();
    let redraws = 0;
    banner.subscribe(() => redraws++);

    const gate = new _MandatoryUpdateGateState(info());
    gate.initState();
    const second = gate._startUpdate();
    await Promise.all([first, second]);

    expect(server.requests).toHaveLength(1);
    expect(phone.updater.installs).toHaveLength(1);
    expect(gate._progress).toBe(1);
    expect(gate._busy).toBe(false);
    // The removed banner kept its last look.
    expect(redraws).toBe(0);
    // Still busy because the end of the download no longer reaches a disposed banner.
    expect(banner._busy).toBe(true);
  });

  it('lets a different package wait for the running download instead of writing the file alongside it', async () => {
    server.reply({ body: 'first', bodyDelayMs: 200 }, { body: 'second' });
    const banner = new _OptionalUpdateBannerState(info());
    const gate = new _MandatoryUpdateGateState(info({ apkUrl: '/downloads/other.apk' }));
    banner.initState();
    gate.initState();
    await Promise.all([banner._startUpdate(), gate._startUpdate()]);
    // The second request goes out after the first download has ended, although both prompts were
    // started together.
    expect(server.requests.map((r) => r.path)).toEqual(['/downloads/tarvelo.apk', '/downloads/other.apk']);
    expect(phone.updater.installs).toHaveLength(2);
    // Both downloads use the same file name. Run side by side, the delayed first body could have
    // been written last, and the second install would have received the wrong package.
    expect(await fs.readFile(String(phone.updater.installs[1]?.path), 'utf8')).toBe('second');
  });
});
