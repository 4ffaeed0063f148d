/*
 * Runs the three Android adapters, and the capture and update code above them, against scripted
 * native answers. A test registers handlers with bridge.on, calls the app's code, then compares
 * the outcome and the calls the bridge recorded. The bridge is shared by the whole file, so it is
 * reset before each test. The adapters go in through setPlatform because currentPosition and
 * AppUpdater.currentVersion take none as an argument. The last block works differently: it
 * announces a reduced plugin set and imports the platform modules afresh.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLimits, currentPosition, MESSAGES } from '../../../src/capture/capture';
import { androidCamera } from '../../../src/platform/android/camera';
import { androidUpdater } from '../../../src/platform/android/device';
import { androidLocation } from '../../../src/platform/android/location';
import { setPlatform, TimeoutError } from '../../../src/platform/index';
import { AppUpdater } from '../../../src/update/updater';
import { nativePluginMethods } from '../../support/native_plugins';

// The fake bridge must be in place before @capacitor/core is first evaluated.
const { bridge, nativeError } = await vi.hoisted(() => import('../../support/fake_capacitor'));

/*
 * The Android adapters of location, updater and camera against a fake Capacitor bridge: what the
 * native side is asked (method names and argument maps) and how each of its answers reaches the app.
 */

afterAll(() => {
  // Capacitor takes a global androidBridge as the sign that it runs on Android, so leaving it
  // behind would make later code in the same global scope look native.
  delete (globalThis as Record<string, unknown>).androidBridge;
});
beforeEach(() => {
  // Tests compare whole call lists, sometimes with an empty one, so calls left over from an
  // earlier test would fail them.
  bridge.reset();
  setPlatform({ location: androidLocation, updater: androidUpdater, camera: androidCamera });
});

/**
 * The reading as the native side sends it, with the timestamp as a plain number of milliseconds.
 * Failure cases spread this object and change one field, so that field alone causes the expected
 * message.
 */
const goodFix = {
  latitude: 23.2324,
  longitude: 87.8615,
  accuracy: 8.5,
  timestamp: 1_760_000_000_000,
  mocked: false,
};

describe('TarveloLocation', () => {
  /** Scripts the native plugin: service state, permission before and after asking, and the fix. */
  function nativeLocation(script: {
    enabled?: boolean;
    before?: string;
    after?: string;
    fix?: () => unknown;
  }) {
    // The defaults describe the success path: service on, permission already granted, a good fix.
    // `??` keeps an explicit false, which `||` would turn into true and so undo the service-off
    // case.
    bridge.on('TarveloLocation', 'isServiceEnabled', () => ({ enabled: script.enabled ?? true }));
    bridge.on('TarveloLocation', 'checkPermission', () => ({ permission: script.before ?? 'whileInUse' }));
    bridge.on('TarveloLocation', 'requestPermission', () => ({ permission: script.after ?? 'whileInUse' }));
    // The fix is scripted as a function rather than a value, so a case can also answer with a
    // rejected promise.
    bridge.on('TarveloLocation', 'getCurrentPosition', script.fix ?? (() => goodFix));
  }
  // Turns both outcomes into a string. A call that wrongly succeeds yields 'no failure', which
  // then shows up as a plain mismatch with the expected message.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => 'no failure',
      (e: Error) => e.message,
    );

  it('asks for one high-accuracy fix with the fix time limit and returns it', async () => {
    nativeLocation({});
    const fix = await currentPosition();
    // Every field comes through unchanged except the timestamp, which reaches the app as a Date.
    expect(fix).toEqual({ ...goodFix, timestamp: new Date(goodFix.timestamp) });
    expect(bridge.callsOf('TarveloLocation', 'getCurrentPosition')).toEqual([
      { timeout: captureLimits.fixTimeoutMs, highAccuracy: true },
    ]);
    // 'whileInUse' already counts as granted, so the user must not see a permission prompt.
    expect(bridge.callsOf('TarveloLocation', 'requestPermission')).toEqual([]);
  });

  // Rows name only the answers that differ from the success path. The 'deniedForever' row sets no
  // `after`, so a request would be answered with a grant; the row passes only if the app still
  // reports the permission failure. In the last row an accuracy of 150.5 appears in the message as
  // 151.
  it.each([
    ['service off', { enabled: false }, MESSAGES.serviceOff],
    ['permission refused when asked', { before: 'denied', after: 'denied' }, MESSAGES.permission],
    ['permission denied forever', { before: 'deniedForever' }, MESSAGES.permission],
    [
      'an unknown permission state, refused when asked',
      { before: 'limited', after: 'denied' },
      MESSAGES.permission,
    ],
    ['native time-out', { fix: () => Promise.reject(nativeError('No fix', 'TIMEOUT')) }, MESSAGES.noFix],
    ['no provider', { fix: () => Promise.reject(nativeError('No provider', 'UNAVAILABLE')) }, MESSAGES.noFix],
    ['a fix without accuracy', { fix: () => ({ ...goodFix, accuracy: undefined }) }, MESSAGES.noFix],
    ['a mock fix', { fix: () => ({ ...goodFix, mocked: true }) }, MESSAGES.mocked],
    ['a weak fix', { fix: () => ({ ...goodFix, accuracy: 150.5 }) }, MESSAGES.weak(151)],
  ])('%s', async (_name, script, message) => {
    nativeLocation(script);
    expect(await failureOf(currentPosition())).toBe(message);
  });

  it('asks once when permission is not granted yet, and uses the fix after a grant', async () => {
    // checkPermission goes on answering 'denied' here, so the fix can only be reached by acting on
    // the answer to requestPermission.
    nativeLocation({ before: 'denied', after: 'whileInUse' });
    expect((await currentPosition()).accuracy).toBe(goodFix.accuracy);
    expect(bridge.callsOf('TarveloLocation', 'requestPermission')).toHaveLength(1);
  });

  it('reports the native time-out code as a time-out, and the mock flag only when it is true', async () => {
    const signal = new AbortController().signal;
    nativeLocation({ fix: () => Promise.reject(nativeError('No fix', 'TIMEOUT')) });
    // This asks the adapter directly. Through currentPosition a time-out and a missing provider
    // both end as MESSAGES.noFix, so the error type would no longer be visible.
    await expect(androidLocation.getFix({ signal })).rejects.toBeInstanceOf(TimeoutError);
    // 'yes' is truthy but not the boolean true, so a plain truthiness test in the adapter would
    // wrongly mark this fix as mocked.
    nativeLocation({ fix: () => ({ ...goodFix, mocked: 'yes' }) });
    expect((await androidLocation.getFix({ signal })).mocked).toBe(false);
  });
});

describe('TarveloUpdater', () => {
  // Defaults are filled in per field: a missing build becomes 1 while version 2.1.0 is kept, and a
  // missing version becomes 1.0.0 while build 9 is kept. A native failure gives both defaults
  // instead of a rejection.
  it.each([
    ['version and build', () => ({ version: '2.1.0', build: 7 }), { version: '2.1.0', build: 7 }],
    ['no build', () => ({ version: '2.1.0' }), { version: '2.1.0', build: 1 }],
    ['no version name', () => ({ build: 9 }), { version: '1.0.0', build: 9 }],
    [
      'a native failure',
      () => Promise.reject(nativeError('no package', 'IO_ERROR')),
      { version: '1.0.0', build: 1 },
    ],
  ])('getAppVersion with %s', async (_name, answer, expected) => {
    bridge.on('TarveloUpdater', 'getAppVersion', answer);
    expect(await AppUpdater.currentVersion()).toEqual(expected);
  });

  it('hands installApk the path, and the checksum when there is one', async () => {
    bridge.on('TarveloUpdater', 'installApk', () => undefined);
    const path = 'file:///data/user/0/org.tarvelo.field/cache/tarvelo_update.apk';
    await androidUpdater.invoke('installApk', { path });
    await androidUpdater.invoke('installApk', { path, sha256: 'ab12' });
    // toEqual ignores keys whose value is undefined, so the first entry states that no checksum
    // value is sent, not that the key itself is absent.
    expect(bridge.callsOf('TarveloUpdater', 'installApk')).toEqual([{ path }, { path, sha256: 'ab12' }]);
  });

  it('fails the install with the native text when the file is refused', async () => {
    bridge.on('TarveloUpdater', 'installApk', () =>
      Promise.reject(nativeError('Only the downloaded update can be installed.', 'NOT_UPDATE_FILE')),
    );
    // The adapter has to let the native message through, since that text, not the code, is what
    // the assertion looks for.
    await expect(androidUpdater.invoke('installApk', { path: '/sdcard/other.apk' })).rejects.toThrow(
      'Only the downloaded update can be installed.',
    );
  });
});

describe('Camera', () => {
  // These are the app's own option names. The adapter translates them for the plugin: maxWidth to
  // targetWidth, rear to cameraDirection 'REAR', keepMetadata to includeMetadata.
  const options = { rear: true, maxWidth: 1600, maxHeight: 1600, quality: 80, keepMetadata: true } as const;

  it('asks the camera for a rear JPEG within the size, with its metadata and orientation tag kept', async () => {
    bridge.on('Camera', 'takePhoto', () => ({ uri: 'file:///data/user/0/org.tarvelo.field/files/p.jpg' }));
    bridge.on('Filesystem', 'readFile', () => ({ data: '/9j/2Q==' }));
    const photo = await androidCamera.takePhoto(options);
    expect(bridge.callsOf('Camera', 'takePhoto')).toEqual([
      {
        quality: 80,
        targetWidth: 1600,
        targetHeight: 1600,
        correctOrientation: false,
        encodingType: 0,
        cameraDirection: 'REAR',
        saveToGallery: false,
        editable: 'no',
        includeMetadata: true,
      },
    ]);
    // File content crosses the bridge as base64 text and read() turns it back into bytes, here
    // just the JPEG start and end markers.
    expect(await photo?.read()).toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    // The uri from the camera is passed on unchanged as the path, and one read() costs one native
    // read.
    expect(bridge.callsOf('Filesystem', 'readFile')).toEqual([
      { path: 'file:///data/user/0/org.tarvelo.field/files/p.jpg' },
    ]);
  });

  it('gives no photo when the user leaves the camera, and passes other failures on', async () => {
    // A cancelled capture is a normal outcome and becomes null, so callers must handle a missing
    // photo. The 0003 failure below stays a rejection with its native text.
    bridge.on('Camera', 'takePhoto', () => Promise.reject(nativeError('cancelled', 'OS-PLUG-CAMR-0006')));
    expect(await androidCamera.takePhoto(options)).toBeNull();
    bridge.on('Camera', 'takePhoto', () => Promise.reject(nativeError('no camera', 'OS-PLUG-CAMR-0003')));
    await expect(androidCamera.takePhoto(options)).rejects.toThrow('no camera');
  });
});

describe('a build without our plugins', () => {
  it('is not taken for the Android platform: the app starts on the web platform', async () => {
    // Rest destructuring removes TarveloHttp and keeps the other plugins, so the error below can
    // name exactly one.
    const { TarveloHttp: _left, ...others } = nativePluginMethods;
    bridge.announce(others);
    // Makes the imports below evaluate anew, after the reduced plugin list is announced. The index
    // module has to be imported again too: the copy imported at the top keeps its own state, apart
    // from the one the fresh installPlatform writes to.
    vi.resetModules();
    const { androidPlatform } = await import('../../../src/platform/android/index');
    // The check runs when androidPlatform is called; importing its module succeeds even with a
    // plugin missing.
    expect(() => androidPlatform()).toThrow('native plugins missing from this build: TarveloHttp');

    const { installPlatform } = await import('../../../src/app/install_platform');
    const { platform } = await import('../../../src/platform/index');
    // A marker is enough here, because the test only asks which platform object was installed and
    // calls nothing on it.
    const web = { marker: 'web' } as unknown as ReturnType<typeof platform>;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Inside the async factory the throw becomes a rejection. installPlatform must absorb it, log
    // it once and use the web platform, although native is true.
    await installPlatform({ native: true, android: async () => androidPlatform(), web: () => web });
    expect(platform()).toMatchObject({ marker: 'web' });
    expect(log).toHaveBeenCalledOnce();
  });
});
