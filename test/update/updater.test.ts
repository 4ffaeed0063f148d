import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../src/platform/node';
import { AppUpdater } from '../../src/update/updater';

let phone: NodePlatform;
beforeEach(async () => {
  phone = await installNodePlatform();
});
afterEach(async () => {
  await fs.rm(phone.root, { recursive: true, force: true });
});

describe('AppUpdater.currentVersion', () => {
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
