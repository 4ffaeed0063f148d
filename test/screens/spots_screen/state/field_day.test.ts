/*
 * Runs the spots screen's state against a test server and follows one working day: photos queued
 * on the phone, their upload, signing out, the ward filter and the marking of which list the rows
 * belong to. Each test builds a fixture, holds or replaces chosen server replies, calls a method
 * of the state and then reads its fields, the messages and the request log. The fixture sits in
 * one shared variable so that it can be torn down after the test. A hold has to be placed before
 * the call that sends the request, and released before that call is awaited.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PhotoQueue } from '../../../../src/capture/queue';
import { _LoginScreenState, sessionEndedMessage } from '../../../../src/screens/login/login_state';
import { queueCounts } from '../../../../src/screens/spots_screen/state/queue_status';
import { Spot } from '../../../../src/server/models';
import { type Fixture, idle, plainJpeg, sessionWith, setUp, start, tearDown } from '../support/harness';

const PHOTOS = '/api/photos';
const SPOTS = '/api/field/spots';
const site = new Spot(7, 'gvp', 'Gandhi Chowk bin', 22.5726, 88.3639, null, '3', null, 2);

let jpeg: Uint8Array;
beforeAll(async () => {
  jpeg = await plainJpeg(64, 48);
});

let f: Fixture | undefined;
afterEach(async () => {
  await tearDown(f);
  f = undefined;
});

async function started(tab = 0): Promise<Fixture> {
  f = await setUp(sessionWith(1), tab);
  await start(f);
  // Drops the requests of the first load from the log, so a test can compare the whole order with
  // just what its own action sent.
  f.server.forget();
  return f;
}

async function queuePhotos(fx: Fixture, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await PhotoQueue.add(fx.session, site, jpeg, new Date(), 22.5, 88.3);
}

describe('the photos waiting on the phone', () => {
  it('are listed after each saved photo, before the upload of the reload', async () => {
    const fx = await started();
    fx.node.location.fixes = [
      { latitude: 22.5727, longitude: 88.3639, accuracy: 8, timestamp: Date.now(), mocked: false },
    ];
    // The null after the two pictures is a camera closed without a shot, which ends the series
    // although the last answer asked for more.
    fx.node.camera.shots = [jpeg, jpeg, null];
    fx.ui.reviewAnswers = ['more', 'more'];
    const upload = fx.server.hold('POST', PHOTOS);
    const waitingAtReview: number[] = [];
    const review = fx.ui.review.bind(fx.ui);
    // Wrapped, not replaced: the queue length is noted at the moment the review opens, then the
    // fake's own answer is used. A photo is queued after its review, so the first one sees 0 and
    // the second sees 1.
    fx.ui.review = (...args) => {
      waitingAtReview.push(fx.state._queued.length);
      return review(...args);
    };

    const capture = fx.state._capture(site);
    await upload.arrived;
    // The second review saw the first photo; the line counts both while the upload runs.
    expect(waitingAtReview).toEqual([0, 1]);
    expect(queueCounts(fx.state._queued)).toEqual({ waiting: 2, refused: 0 });
    expect(fx.state._uploading).toEqual({ index: 1, total: 2 });
    upload.release();
    await capture;
    expect([fx.state._queued, fx.state._uploading, fx.ui.messages]).toEqual([
      [],
      null,
      ['2 photo(s) uploaded.'],
    ]);
  });

  it('show which photo uploads, and count a refused one apart with the reason', async () => {
    const fx = await started();
    await queuePhotos(fx, 2);
    const first = fx.server.hold('POST', PHOTOS);
    // Two holds on the same path are used up in order: the first catches the upload of photo 1,
    // the second that of photo 2. This lets the test stop between the two and read the progress.
    const second = fx.server.hold('POST', PHOTOS);
    const refresh = fx.state._refresh();

    await first.arrived;
    expect(fx.state._uploading).toEqual({ index: 1, total: 2 });
    // A 422 refuses this one photo and the run goes on with the next. The refused photo stays in
    // the queue with the server's text, so the end result is 0 waiting and 1 refused, not an empty
    // queue.
    first.release({ status: 422, json: { error: 'Photo is older than 24 hours' } });
    await second.arrived;
    expect(fx.state._uploading).toEqual({ index: 2, total: 2 });
    second.release();
    await refresh;

    expect(fx.state._uploading).toBeNull();
    expect(queueCounts(fx.state._queued)).toEqual({ waiting: 0, refused: 1 });
    await fx.state._showRefused();
    expect(fx.ui.refusedLists).toEqual([
      [
        {
          ref: expect.any(String),
          spotName: 'Gandhi Chowk bin',
          takenAt: expect.any(Date),
          reason: 'Photo is older than 24 hours',
        },
      ],
    ]);
  });

  it('stay listed, with the progress gone, when the server cannot be reached', async () => {
    const fx = await started();
    await queuePhotos(fx, 2);
    // One dropped reply is enough for two photos. If the run went on after it, the second photo
    // would get a normal answer and the count would be 1, so 2 waiting shows that a lost
    // connection ends the run.
    fx.server.answerNext('POST', PHOTOS, 'drop');
    await fx.state._refresh();
    expect([queueCounts(fx.state._queued), fx.state._uploading]).toEqual([{ waiting: 2, refused: 0 }, null]);
  });

  it.each([
    ['the server cannot be reached', 'drop' as const, '2 photo(s) saved on phone. Will upload later.'],
    ['both photos go', undefined, '2 photo(s) uploaded.'],
  ])('on "Upload now" are said when %s', async (_case, reply, said) => {
    const fx = await started(1);
    await queuePhotos(fx, 2);
    // Listed as waiting by a load that could not send them.
    fx.server.answerNext('POST', PHOTOS, 'drop');
    await fx.state._refresh();
    // Without a prepared reply the server accepts the photos, which is the success case. The
    // messages must then hold exactly one text, so the failed upload in the reload before it has
    // to stay silent.
    if (reply !== undefined) fx.server.answerNext('POST', PHOTOS, reply);
    await fx.state._uploadNow();
    expect(fx.ui.messages).toEqual([said]);
  });
});

describe('signing out', () => {
  it.each([
    ['Cancel keeps the session and the photos', false, [], []],
    ['"Sign Out" ends the session and keeps the photos', true, ['POST /api/logout'], ['user']],
  ])('with photos waiting asks first: %s', async (_case, answer, requests, reasons) => {
    const fx = await started();
    await queuePhotos(fx, 2);
    fx.ui.signOutAnswer = answer;
    fx.ui.profileChoice = 'signOut';
    await fx.state._openProfile();

    // The question is given the number of waiting photos. It is asked once in both cases, and the
    // photos are still in the queue afterwards whichever answer was given.
    expect(fx.ui.signOutQuestions).toEqual([2]);
    expect(fx.server.order).toEqual(requests);
    expect(fx.signedOut.reasons).toEqual(reasons);
    expect(await PhotoQueue.items(fx.session)).toHaveLength(2);
  });

  it('without photos waiting asks nothing', async () => {
    const fx = await started();
    fx.ui.profileChoice = 'signOut';
    await fx.state._openProfile();
    expect([fx.ui.signOutQuestions, fx.signedOut.reasons]).toEqual([[], ['user']]);
  });

  it('by the server tells the login screen that the session has ended', async () => {
    const fx = await started(1);
    // A 401 on the list ends the session with a different reason than the user's own sign-out, and
    // that reason is what lets the login screen explain itself.
    fx.server.answerNext('GET', SPOTS, { status: 401, json: { error: 'expired' } });
    await fx.state._refresh();
    expect(fx.signedOut.reasons).toEqual(['sessionEnded']);

    const ui = { serverUrlDialog: async () => null };
    const ended = new _LoginScreenState({ onSignedIn: () => undefined, sessionEnded: true }, ui);
    const plain = new _LoginScreenState({ onSignedIn: () => undefined }, ui);
    // The text is there right after construction, before any request. Without the flag the error
    // starts as null.
    expect([ended._error, plain._error]).toEqual([sessionEndedMessage, null]);
  });
});

describe('wards', () => {
  it('a failed request keeps the known wards and the ward filter', async () => {
    const fx = await started(1);
    // The filter holds the label "Ward 12" while the known wards hold bare names such as "12", so
    // the two are not compared as equal strings.
    await fx.state.wardChosen('Ward 12');
    fx.server.answerNext('GET', '/api/field/wards', 'drop');
    await fx.state._refresh();
    expect([fx.state._wards.map((w) => w.name), fx.state._ward]).toEqual([['3', '12'], 'Ward 12']);
  });

  it('a ward filter that no known ward names any more is cleared and the list reloaded without it', async () => {
    const fx = await started(1);
    await fx.state.wardChosen('Ward 12');
    // Ward 12 disappears and 14 is new, so the chosen label matches nothing after the refresh.
    fx.server.data.wards = ['3', '14'];
    await fx.state._refresh();
    expect(fx.state._ward).toBe('');
    expect(fx.server.to(SPOTS).at(-1)?.query.get('ward')).toBeNull();
    // Row names repeat the query they answer, starting with ULB, categories, search and ward.
    // Empty places after "gvp" mean that these rows came from a request without a ward.
    expect(fx.state._spots[0].name).toMatch(/^1\|gvp\|\|\|/);
  });
});

describe('a list before its first page', () => {
  it('is marked as not loaded until its own page is in', async () => {
    f = await setUp(sessionWith(2));
    await start(f);
    const fx = f;
    await fx.state.chooseUlb(1);
    // Choosing a ULB on the dashboard fetches no sites, so there is no list yet that the rows
    // could belong to.
    expect(fx.state._spotsTab).toBeNull();

    const gvps = fx.server.hold('GET', SPOTS);
    const opening = fx.state.chooseDestination(1);
    await gvps.arrived;
    expect(fx.state._spotsTab).toBeNull();
    gvps.release();
    await opening;
    expect(fx.state._spotsTab).toBe(1);

    // Another list keeps the old rows in the state, marked as another list's, until its page.
    const dumpsites = fx.server.hold('GET', SPOTS);
    const switching = fx.state.chooseDestination(2);
    await dumpsites.arrived;
    // The chosen tab changes before the rows do. Code that draws rows has to compare the two
    // values, or it would show list 1 under the heading of list 2.
    expect([fx.state._tab, fx.state._spotsTab]).toEqual([2, 1]);
    dumpsites.release();
    await switching;
    expect(fx.state._spotsTab).toBe(2);

    // A new ULB starts unloaded.
    const other = fx.server.hold('GET', SPOTS);
    const changing = fx.state.chooseUlb(2);
    await other.arrived;
    expect(fx.state._spotsTab).toBeNull();
    other.release();
    await changing;
    await idle(fx.state);
    expect(fx.state._spotsTab).toBe(2);
  });
});
