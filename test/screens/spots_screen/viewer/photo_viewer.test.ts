/*
 * Drives the spots screen's photo viewer against a scripted server, from opening a site's photos
 * through paging by scroll to closing the sheet. `ready` builds a started screen with a paged
 * photo route, and `view` runs a test's actions inside the UI's viewer handler, so they happen
 * while `_viewPhotos` is still pending. The sheet counts as closed once that handler resolves, and
 * its answer decides what the screen does next. Requests recorded by the server show which offsets
 * were fetched. The last group checks the row helpers without any screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ViewerAnswer } from '../../../../src/screens/spots_screen/state/ui';
import {
  flagLine,
  type PhotoViewerState,
  rowImagePath,
} from '../../../../src/screens/spots_screen/viewer/viewer_state';
import { Api } from '../../../../src/server/api';
import { Spot, SpotPhoto } from '../../../../src/server/models';
import type { Reply } from '../support/field_server';
import { type Fixture, idle, plainJpeg, sessionWith, setUp, start, tearDown } from '../support/harness';

const site = new Spot(7, 'gvp', 'Gandhi Chowk bin', 22.5726, 88.3639, null, '3', null, 40);
const PHOTOS = `/api/field/spots/${site.id}/photos`;
const NO_CONNECTION = 'No connection. Please try again.';

/**
 * Set by `ready` so that the hook below can tear the screen down even when a test fails midway. It
 * stays undefined in the photo row tests, which build no screen.
 */
let f: Fixture | undefined;
afterEach(async () => {
  await tearDown(f);
  f = undefined;
});

/** A started screen whose server holds `count` photos of the site, served 15 at a time. */
async function ready(count: number): Promise<Fixture> {
  f = await setUp(sessionWith(1));
  await start(f);
  f.server.route('GET', PHOTOS, (seen) => {
    const offset = Number(seen.query.get('offset'));
    const limit = Number(seen.query.get('limit'));
    // Clamps the page to what is left: with 40 photos, offset 30 gives min(15, 10) = 10 items, and
    // an offset past the end gives 0 instead of a negative length.
    const items = Array.from({ length: Math.max(0, Math.min(limit, count - offset)) }, (_, i) => ({
      url: `media/p${offset + i}.jpg`,
      uploader: 'Asha Rao',
    }));
    return { json: { items, total: count, hasMore: offset + items.length < count } };
  });
  // Comes after the start, so that the requests a test looks at are its own. The route set above
  // still answers afterwards.
  f.server.forget();
  return f;
}

const offsets = (fx: Fixture) => fx.server.to(PHOTOS).map((s) => Number(s.query.get('offset')));

/** Scrolls the viewer's list so that `remaining` px are left to its end (list 5000 px long). */
const scrollTo = (viewer: PhotoViewerState, remaining: number) => viewer.onScroll(5000 - remaining, 5000);

/**
 * Polls `loading`, because a scroll hands the test no promise for the page it may have started.
 */
const settled = (viewer: PhotoViewerState) =>
  vi.waitFor(() => expect(viewer.loading).toBe(false), { timeout: 5000, interval: 5 });

/** Opens the viewer and runs `whileOpen` with it before it closes with `answer`. */
async function view(
  fx: Fixture,
  whileOpen: (viewer: PhotoViewerState) => Promise<void> = async () => undefined,
  answer: ViewerAnswer = null,
): Promise<PhotoViewerState | undefined> {
  // The sheet stays open until this promise resolves, so everything in `whileOpen` runs before the
  // screen sees the answer.
  fx.ui.viewer = async (viewer) => {
    await whileOpen(viewer);
    return answer;
  };
  await fx.state._viewPhotos(site);
  return fx.ui.viewersOpened.at(-1);
}

describe('_viewPhotos', () => {
  it('pages a site of 40 photos 15 at a time near the end of the list, one request in flight', async () => {
    const fx = await ready(40);
    const seen: Array<[number, number, boolean]> = [];
    const note = (v: PhotoViewerState) => seen.push([v.photos.length, v.total, v.more]);
    await view(fx, async (viewer) => {
      note(viewer);
      // Further than 250 px from the end: nothing is fetched.
      scrollTo(viewer, 251);
      // The one request so far is the first page, loaded before the sheet opened.
      expect(offsets(fx)).toEqual([0]);
      for (let round = 0; round < 2; round++) {
        // Twenty scroll events in one synchronous burst, 250 down to 231 px from the end and so
        // all near enough to fetch. The first starts a request and the others must find it in
        // flight.
        for (let i = 0; i < 20; i++) scrollTo(viewer, 250 - i);
        expect(viewer.loading).toBe(true);
        await settled(viewer);
        note(viewer);
      }
      // All 40 rows are loaded and `more` is false, so even the very end of the list starts
      // nothing.
      scrollTo(viewer, 0);
      expect(viewer.loading).toBe(false);
    });

    expect(seen).toEqual([
      [15, 40, true],
      [30, 40, true],
      [40, 40, false],
    ]);
    // Forty scroll events near the end led to two further requests, at offsets 15 and 30.
    expect(offsets(fx)).toEqual([0, 15, 30]);
    expect(fx.server.to(PHOTOS)[0].query.get('limit')).toBe('15');
    expect(fx.ui.messages).toEqual([]);
  });

  it('loads the first page under the busy flag and opens the sheet once it is clear', async () => {
    const fx = await ready(3);
    const held = fx.server.hold('GET', PHOTOS);
    // Not awaited yet: the call cannot finish while the server holds its answer, and the checks
    // below need exactly that moment.
    const opened = fx.state._viewPhotos(site);
    await held.arrived;
    expect(fx.state._busy).toBe(true);
    expect(fx.ui.viewersOpened).toHaveLength(0);
    held.release();
    await opened;
    expect(fx.ui.viewersOpened[0]).toMatchObject({ total: 3, more: false, loading: false });
    expect(fx.state._busy).toBe(false);
  });

  it.each<[string, Reply, string[]]>([
    ['no connection', 'drop', [NO_CONNECTION]],
    ['a server error', { status: 500, json: { error: 'Photos are offline' } }, ['Photos are offline']],
  ])('reports %s on opening and then opens an empty sheet', async (_name, reply, messages) => {
    const fx = await ready(40);
    fx.server.answerNext('GET', PHOTOS, reply);
    const viewer = await view(fx);
    expect(fx.ui.messages).toEqual(messages);
    expect(viewer).toMatchObject({ photos: [], total: 0, more: false });
  });

  it('a rejected session on opening signs out and opens no sheet', async () => {
    const fx = await ready(40);
    fx.server.answerNext('GET', PHOTOS, { status: 401, json: {} });
    // Disposes of the state at sign-out, so whatever `_viewPhotos` still does afterwards meets a
    // disposed screen.
    fx.signedOut.hook = () => fx.state.dispose();
    await view(fx);
    expect(fx.signedOut.count).toBe(1);
    expect(fx.ui.viewersOpened).toHaveLength(0);
  });

  it('keeps the rows of a failed page silently, and the next scroll near the end fetches it again', async () => {
    const fx = await ready(40);
    await view(fx, async (viewer) => {
      // One round without a connection and one with a server error; neither may lose rows or
      // change `total` and `more`.
      for (const reply of ['drop', { status: 500, json: { error: 'x' } }] as Reply[]) {
        fx.server.answerNext('GET', PHOTOS, reply);
        scrollTo(viewer, 0);
        await settled(viewer);
        expect(viewer).toMatchObject({ total: 40, more: true });
        expect(viewer.photos).toHaveLength(15);
      }
      scrollTo(viewer, 0);
      await settled(viewer);
      expect(viewer.photos).toHaveLength(30);
    });
    // The first page, two failed tries and the successful one. The offset stays at 15 because a
    // failed page adds no rows.
    expect(offsets(fx)).toEqual([0, 15, 15, 15]);
    expect(fx.ui.messages).toEqual([]);
    expect(fx.signedOut.count).toBe(0);
  });

  it('a rejected session on a further page signs out, without a message', async () => {
    const fx = await ready(40);
    fx.signedOut.hook = () => fx.state.dispose();
    await view(fx, async (viewer) => {
      fx.server.answerNext('GET', PHOTOS, { status: 401, json: {} });
      scrollTo(viewer, 0);
      await vi.waitFor(() => expect(fx.signedOut.count).toBe(1));
    });
    expect(fx.server.to('/api/logout')).toHaveLength(1);
    expect(fx.ui.messages).toEqual([]);
  });

  it('drops a page that arrives after the sheet closed, and opens again from the first page', async () => {
    const fx = await ready(40);
    // Declared outside the callback because the answer is released after the sheet has closed.
    let held: ReturnType<typeof fx.server.hold> | undefined;
    let redraws = 0;
    // The spy lets calls through and records their promises, which gives the test something to
    // await for the late page.
    const paging = vi.spyOn(Api, 'spotPhotosPage');
    const viewer = await view(fx, async (v) => {
      held = fx.server.hold('GET', PHOTOS);
      scrollTo(v, 0);
      // Subscribes after the scroll, so a redraw made during the scroll call itself is not
      // counted.
      v.subscribe(() => (redraws += 1));
      await held.arrived;
    });
    held?.release();
    // The viewer's own handler of the late page was attached first, so it has run once this settles.
    await Promise.allSettled([paging.mock.results.at(-1)?.value]);
    paging.mockRestore();
    expect(viewer?.photos).toHaveLength(15);
    expect(redraws).toBe(0);

    const again = await view(fx);
    expect(again).not.toBe(viewer);
    expect(again?.photos).toHaveLength(15);
    expect(offsets(fx).at(-1)).toBe(0);
  });

  it('"Add Photo" closes the sheet and starts a capture of the same site without waiting for it', async () => {
    const fx = await ready(2);
    const jpeg = await plainJpeg(64, 48, '#777');
    fx.node.location.fixes = [
      { latitude: 22.5736, longitude: 88.3639, accuracy: 8, timestamp: Date.now(), mocked: false },
    ];
    fx.node.camera.shots = [jpeg];
    fx.ui.reviewAnswers = ['discard'];
    let closedBeforeCapture = false;
    await view(fx, async () => undefined, 'addPhoto');
    // Resolved with the sheet closed, before the capture has reached the camera.
    closedBeforeCapture = fx.node.camera.calls.length === 0 && fx.state._busy;
    // Lets the capture run to its review before the check of `reviews`. The flag above had to be
    // taken earlier, while the camera was still unused.
    await idle(fx.state);
    expect(closedBeforeCapture).toBe(true);
    expect(fx.ui.reviews.map((r) => r.spot)).toEqual([site]);
  });
});

describe('photo rows', () => {
  // The limit itself is not flagged: 200 m gives no line and 201 m does. A null or absent distance
  // gives none either.
  it.each([
    [{ distance_m: 201 }, 'Flagged: 201 m from site'],
    [{ distance_m: 200 }, null],
    [{ distance_m: null }, null],
    [{}, null],
  ])('flag line of %o', (member, line) => {
    expect(flagLine(SpotPhoto.fromJson({ url: 'a.jpg', ...member }))).toBe(line);
  });

  it('loads the medium copy when there is one and the full photo otherwise', () => {
    expect(rowImagePath(SpotPhoto.fromJson({ url: 'full.jpg', medium_url: 'med.jpg' }))).toBe('med.jpg');
    expect(rowImagePath(SpotPhoto.fromJson({ url: 'full.jpg' }))).toBe('full.jpg');
    expect(rowImagePath(SpotPhoto.fromJson({ url: 'full.jpg', medium_url: null }))).toBe('full.jpg');
  });
});
