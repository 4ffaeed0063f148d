/*
 * Follows photo capture at a site through camera, GPS fix, review, phone queue, upload and the
 * final message. `ready` scripts the camera shots and review answers in the order they are used;
 * `_capture` then loops until an answer or a closed camera ends it, and the tests compare the
 * server's requests with what is left in `PhotoQueue`. A photo leaves the queue once the server
 * has accepted it, so queue and server together account for what was saved.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhotoQueue } from '../../../../src/capture/queue';
import type { RawFix } from '../../../../src/platform/index';
import type { ReviewAnswer } from '../../../../src/screens/spots_screen/state/ui';
import { Spot } from '../../../../src/server/models';
import { type Fixture, plainJpeg, sessionWith, setUp, start, tearDown } from '../support/harness';

const SITE = { lat: 22.5726, lon: 88.3639 };
const site = new Spot(7, 'gvp', 'Gandhi Chowk bin', SITE.lat, SITE.lon, null, '3', null, 2);
/**
 * Has no coordinates, so no distance can be measured and the review gets 0.
 */
const siteWithoutPosition = new Spot(8, 'gvp', 'Market lane', null, null, null, null, null, 0);
/** One thousandth of a degree north of the site: 111.32 m on the check's sphere. */
const nearFix = (): RawFix => ({
  latitude: 22.5736,
  longitude: SITE.lon,
  accuracy: 8,
  timestamp: Date.now(),
  mocked: false,
});

let jpeg: Uint8Array;
beforeAll(async () => {
  jpeg = await plainJpeg(320, 240);
});

let f: Fixture | undefined;
afterEach(async () => {
  await tearDown(f);
  f = undefined;
});

/** A started screen on the dashboard with a camera and GPS scripted for `shots` photos. */
async function ready(shots: Array<'photo' | null>, answers: ReviewAnswer[]): Promise<Fixture> {
  f = await setUp(sessionWith(1));
  await start(f);
  f.node.location.fixes = [nearFix()];
  // Null plays a user who leaves the camera without taking a photo.
  f.node.camera.shots = shots.map((s) => (s === 'photo' ? jpeg : null));
  f.ui.reviewAnswers = answers;
  f.server.forget();
  return f;
}

describe('_capture', () => {
  it('keeps the screen busy until it ends, also when a reload started meanwhile ends first', async () => {
    const fx = await ready(['photo'], []);
    let answer: ((a: ReviewAnswer) => void) | undefined;
    // Leaves the review open until the test calls `answer`, which holds the capture in the middle
    // of its work.
    fx.ui.review = () => new Promise((resolve) => (answer = resolve));
    const capture = fx.state._capture(site);
    // The review opens after several asynchronous steps, so wait for it before starting the
    // reload.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Starts and finishes a reload while the capture waits. If the end of the reload simply
    // cleared the busy flag, the next check would fail.
    await fx.state.toggleFresh('ok');
    // A second "Take photo" stays disabled while the first capture waits.
    expect(fx.state._busy).toBe(true);
    answer?.('save');
    await capture;
    expect(fx.state._busy).toBe(false);
    expect(fx.ui.messages).toEqual(['1 photo(s) uploaded.']);
  });

  // The number is how many photos get saved. 'more' saves the photo and opens the camera again, so
  // 'more' followed by 'discard' saves one: discarding drops the photo under review, not the
  // earlier ones.
  it.each<[string, Array<'photo' | null>, ReviewAnswer[], number, string[]]>([
    ['Save Photo', ['photo'], ['save'], 1, ['1 photo(s) uploaded.']],
    [
      'Save & Another twice, then leaving the camera',
      ['photo', 'photo', null],
      ['more', 'more'],
      2,
      ['2 photo(s) uploaded.'],
    ],
    ['Save & Another, then Discard', ['photo', 'photo'], ['more', 'discard'], 1, ['1 photo(s) uploaded.']],
    ['Discard', ['photo'], ['discard'], 0, []],
    ['closing the review dialog', ['photo'], [null], 0, []],
    ['leaving the camera on the first photo', [null], [], 0, []],
  ])('%s', async (_name, shots, answers, saved, messages) => {
    const fx = await ready(shots, answers);
    await fx.state._capture(site);

    expect(fx.server.photos).toHaveLength(saved);
    expect(fx.ui.messages).toEqual(messages);
    expect(fx.state._busy).toBe(false);
    if (saved === 0) {
      // Nothing saved: no reload either.
      expect(fx.server.order).toEqual([]);
    } else {
      // The first `saved` entries are the uploads, so with two photos the reload starts at index
      // 2.
      expect(fx.server.order.slice(saved)).toEqual([
        'GET /api/field/dashboard',
        'GET /api/field/wards',
        'GET /api/field/my-activity',
      ]);
      const upload = fx.server.to('/api/photos')[0].body;
      // In a multipart body the field's header is followed by an empty line and then the value,
      // here the id of `site`.
      expect(upload).toMatch(/name="spot_id"\r\n\r\n7\r\n/);
      expect(upload).toMatch(/name="lat"\r\n\r\n22\.5736\r\n/);
    }
    // Holds for all rows: uploaded photos have left the queue and discarded ones did not enter it.
    expect(await PhotoQueue.items(fx.session)).toEqual([]);
  });

  it('runs under the busy flag and shows each photo with its distance to the site, 0 without coordinates', async () => {
    const fx = await ready(['photo', 'photo'], ['save', 'save']);
    const busyDuringReview: boolean[] = [];
    // Bound because the method is called on its own below; the wrapper still passes through the
    // original, which records `reviews`.
    const review = fx.ui.review.bind(fx.ui);
    fx.ui.review = (spot, shot, distanceM) => {
      busyDuringReview.push(fx.state._busy);
      return review(spot, shot, distanceM);
    };
    await fx.state._capture(site);
    await fx.state._capture(siteWithoutPosition);

    expect(fx.ui.reviews[0].distanceM).toBeCloseTo(111.32, 2);
    expect(fx.ui.reviews[1].distanceM).toBe(0);
    expect(busyDuringReview).toEqual([true, true]);
    // The dialog shows the stamped photo, not the camera's bytes.
    expect(fx.ui.reviews[0].shot.bytes).not.toEqual(jpeg);
    expect(fx.node.camera.calls).toHaveLength(2);
  });

  it('says the photos wait on the phone when the upload fails, and a later load sends them', async () => {
    const fx = await ready(['photo'], ['save']);
    // Fails one upload; the retry during `_refresh` meets the normal route again.
    fx.server.answerNext('POST', '/api/photos', 'drop');
    await fx.state._capture(site);

    expect(fx.ui.messages).toEqual(['1 photo(s) saved on phone. Will upload later.']);
    expect(fx.state._queued.map((r) => r.spot_id)).toEqual([7]);

    await fx.state._refresh();
    expect(fx.server.photos).toHaveLength(1);
    expect(fx.state._queued).toEqual([]);
  });

  // Both rows end with the same queue, the older refused photo alone, yet the message differs: it
  // depends on whether a photo of the captured site is still waiting.
  it.each([
    ['of the same site', site, '1 photo(s) saved on phone. Will upload later.'],
    ['of another site', siteWithoutPosition, '1 photo(s) uploaded.'],
  ])(
    'names the waiting photos right with an older refused photo %s still queued',
    async (_n, olderSite, message) => {
      const fx = await ready(['photo'], ['save']);
      // Queued before the capture, so the upload that follows sends two photos.
      await PhotoQueue.add(fx.session, olderSite, jpeg, new Date(), SITE.lat, SITE.lon);
      const [older] = await PhotoQueue.items(fx.session);
      fx.server.route('POST', '/api/photos', (seen) =>
        seen.body.includes(String(older.client_ref))
          ? { status: 422, json: { error: 'Duplicate photo' } }
          : { json: { ok: true } },
      );
      await fx.state._capture(site);

      expect(fx.server.to('/api/photos')).toHaveLength(2);
      expect(fx.ui.messages).toEqual([message]);
      expect(fx.state._queued.map((r) => r.client_ref)).toEqual([older.client_ref]);
    },
  );

  it('a weak fix on the second pass shows its message; the first photo stays queued, no count is said', async () => {
    const fx = await ready(['photo', 'photo'], ['more']);
    // The first pass uses up the two good fixes. The second meets the weak one before the camera
    // opens, which is why one camera call is counted although two shots are scripted.
    fx.node.location.fixes = [nearFix(), nearFix(), { ...nearFix(), accuracy: 150.4 }];
    await fx.state._capture(site);

    expect(fx.ui.messages).toEqual(['GPS is weak (150 m). Move to open sky and try again.']);
    expect(fx.node.camera.calls).toHaveLength(1);
    // The failed pass ends the capture without upload or reload, so the first photo waits in the
    // queue for a later load.
    expect(fx.server.order).toEqual([]);
    expect((await PhotoQueue.items(fx.session)).map((r) => r.spot_id)).toEqual([7]);
  });

  it('stops after the current photo when the screen goes away during its review', async () => {
    const fx = await ready(['photo', 'photo'], []);
    fx.ui.review = async () => {
      fx.state.dispose();
      // This answer would normally open the camera again; the disposed screen must stop that.
      return 'more';
    };
    await fx.state._capture(site);

    expect(fx.node.camera.calls).toHaveLength(1);
    // The photo may be queued or already uploaded at this point. A sum of 1 accepts both, but not
    // a lost or doubled photo.
    expect((await PhotoQueue.items(fx.session)).length + fx.server.photos.length).toBe(1);
    expect(fx.ui.messages).toEqual([]);
  });
});
