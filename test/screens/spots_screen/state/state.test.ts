/*
 * Drives the state of the spots screen through loading, failures, tab changes, overlapping
 * requests, search, paging and filters, against a test server whose replies can be held back or
 * replaced. Most tests follow one pattern: start the screen, place a hold or a reply, call a
 * method, then compare the state's fields, the request log and the redraws. Holds make the order
 * of answers certain, so a late answer can be tested without relying on time. The fixture is
 * shared through one variable, and timers and spies are reset after each test.
 */
import { afterEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { PhotoQueue } from '../../../../src/capture/queue';
import { _SpotsScreenState } from '../../../../src/screens/spots_screen/state/state';
import { Api } from '../../../../src/server/api';
import { Spot } from '../../../../src/server/models';
import { AppUpdater } from '../../../../src/update/updater';
import type { Reply } from '../support/field_server';
import {
  FakeScroller,
  type Fixture,
  idle,
  names,
  plant,
  sessionWith,
  setUp,
  start,
  tearDown,
} from '../support/harness';

const SPOTS = '/api/field/spots';
const ACTIVITY = '/api/field/my-activity';
const NO_CONNECTION = 'No connection. Please try again.';

let f: Fixture | undefined;
afterEach(async () => {
  // Also needed when a test fails before it restores the timers itself, or the tests after it
  // would wait on a clock that does not move.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await tearDown(f);
  f = undefined;
});

async function started(ulbCount = 1, tab = 0): Promise<Fixture> {
  f = await setUp(sessionWith(ulbCount), tab);
  await start(f);
  return f;
}

/**
 * Puts a photo of site 7 in the session's queue without sending it; the next load does the upload.
 */
function queuePhoto(fx: Fixture): Promise<void> {
  const spot = new Spot(7, 'gvp', 'Gandhi Chowk bin', 22.5, 88.3, null, null, null, 0);
  return PhotoQueue.add(fx.session, spot, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), new Date(), 22.5, 88.3);
}

/** Query of the last site request, as the filters the server received. */
function lastSitesQuery(fx: Fixture) {
  const q = fx.server.to(SPOTS).at(-1)!.query;
  return {
    ulb: q.get('ulb_id'),
    cats: q.get('categories'),
    offset: q.get('offset'),
    q: q.get('q'),
    ward: q.get('ward'),
    fresh: q.get('fresh'),
  };
}

/**
 * The two entries are in alphabetical order because the pair is sorted before it is compared with
 * this text.
 */
const WARDS_AND_DASHBOARD = 'GET /api/field/dashboard + GET /api/field/wards';

/**
 * The requests in order of arrival, the wards and the dashboard as one entry where they came one
 * after the other: they are asked for together, so either may arrive first.
 */
/** Lets every step that does not wait for an answer or a frame run. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Works on a copy, so the server's log keeps its entries. Wards, dashboard, sites becomes the
 * joined entry followed by sites, whichever of the two came first. If another request lies between
 * them they stay separate, and the comparison fails as it should.
 */
function loadOrder(order: string[]): string[] {
  const out = [...order];
  for (let i = 0; i + 1 < out.length; i++) {
    const pair = [out[i], out[i + 1]].sort().join(' + ');
    if (pair === WARDS_AND_DASHBOARD) out.splice(i, 2, pair);
  }
  return out;
}

describe('start-up and loading', () => {
  it('registers, asks for the version, and loads in order: queue, wards with dashboard, sites, activity', async () => {
    f = await setUp(sessionWith(1), 1);
    f.node.updater.version = { version: '1.4.2', build: 17 };
    await queuePhoto(f);
    // A refusal of the photo itself, so the load carries on after it. A 401 at this point would
    // end the load instead.
    f.server.answerNext('POST', '/api/photos', { status: 422, json: { error: 'Too old' } });
    await start(f);

    expect(loadOrder(f.server.order)).toEqual([
      'POST /api/photos',
      WARDS_AND_DASHBOARD,
      `GET ${SPOTS}`,
      `GET ${ACTIVITY}`,
    ]);
    expect(f.node.lifecycle.listenerCount).toBe(1);
    expect(f.state._versionText).toBe('v1.4.2 (Build 17)');
    // The listing after the upload: the refused photo still waits.
    expect(f.state._queued.map((r) => [r.spot_id, r.error])).toEqual([[7, 'Too old']]);
    expect(f.state._ulb?.name).toBe('Asansol');
    expect(f.state._wards.map((w) => w.name)).toEqual(['3', '12']);
    expect(f.state._dashboard?.today).toBe(1);
    expect(lastSitesQuery(f)).toEqual({
      ulb: '1',
      cats: 'gvp',
      offset: '0',
      q: null,
      ward: null,
      fresh: null,
    });
    // The server has 60 sites and a page holds 25, so more must follow. The summary covers the
    // whole list, which is why its count can exceed the rows loaded.
    expect([f.state._spots.length, f.state._total, f.state._hasMore, f.state._summary.bad]).toEqual([
      25,
      60,
      true,
      57,
    ]);
    expect(f.state._activity?.recent).toHaveLength(20);
    expect(f.ui.messages).toEqual([]);
  });

  it('reads busy from its construction to the end of the first load: the first frame already shows it', async () => {
    f = await setUp(sessionWith(1), 0);
    // The version known already, as after the login screen: its answer redraws nothing either.
    await AppUpdater.currentVersion();
    // A second state on the fixture's session, built here so that it can be watched before its
    // first load begins.
    const state = new _SpotsScreenState(f.session, () => undefined, f.ui);
    expect(state._busy).toBe(true);
    const busy: boolean[] = [];
    state.subscribe(() => busy.push(state._busy));
    const dashboard = f.server.hold('GET', '/api/field/dashboard');
    state.initState();
    // The first load's start changes nothing that the first frame does not show: no redraw.
    await dashboard.arrived;
    expect(busy).toEqual([]);
    dashboard.release();
    await idle(state);
    expect(busy.at(-1)).toBe(false);
    // Redraws during the load must all read busy. A load with a single redraw passes too, as the
    // slice is then empty.
    expect(busy.slice(0, -1).every(Boolean)).toBe(true);
    state.dispose();
  });

  it('starts with the version line another screen has read, and takes the answer of its own question', async () => {
    const fx = await setUp(sessionWith(1), 0);
    f = fx;
    fx.node.updater.version = { version: '2.0.0', build: 30 };
    await AppUpdater.currentVersion();
    const state = new _SpotsScreenState(fx.session, () => undefined, fx.ui);
    // The version line comes from the earlier question and is there before initState. The updater
    // is then changed, so a state that trusted the remembered answer without asking again would
    // keep 2.0.0.
    expect(state._versionText).toBe('v2.0.0 (Build 30)');
    fx.node.updater.version = { version: '2.0.1', build: 31 };
    state.initState();
    await idle(state);
    expect(state._versionText).toBe('v2.0.1 (Build 31)');
    state.dispose();
  });

  // A ULB is preselected when the session has exactly one. With none or several there is nothing
  // to ask wards, dashboard or sites for, while the activity report needs no ULB. The queue is
  // empty, so no upload appears either.
  it.each([0, 2])('with %i ULBs starts without one and loads only the activity report', async (count) => {
    await started(count, 1);
    expect(f!.state._ulb).toBeNull();
    expect(f!.server.order).toEqual([`GET ${ACTIVITY}`]);
    expect(f!.state._activity).not.toBeNull();
  });

  it('fetches no sites for the dashboard and the report; a site list fetches its first page', async () => {
    const fx = await started(1, 0);
    expect(fx.server.to(SPOTS)).toHaveLength(0);
    await fx.state.chooseDestination(4);
    expect(fx.state._tab).toBe(4);
    expect(fx.server.to(SPOTS)).toHaveLength(0);
    await fx.state.chooseDestination(2);
    // One destination may stand for several categories, sent as one comma-separated value.
    expect(lastSitesQuery(fx).cats).toBe('dumpsite,legacy');

    // The old rows stay until the new list replaces them.
    const held = fx.server.hold('GET', SPOTS);
    const switching = fx.state.chooseDestination(3);
    await held.arrived;
    // The request for list 3 has arrived but is unanswered, so the rows must still be those of
    // list 2.
    expect(names(fx.state)[0]).toBe('1|dumpsite,legacy|||#0');
    held.release();
    await switching;
    expect(names(fx.state)[0]).toBe('1|fresh_plant|||#0');
  });
});

describe('failures while loading', () => {
  it('keeps the previous dashboard and report when they fail, without a message', async () => {
    const fx = await started(2, 1);
    await fx.state.chooseUlb(1);
    const dashboard = fx.state._dashboard;
    const activity = fx.state._activity;
    expect(dashboard?.today).toBe(1);

    fx.server.answerNext('GET', '/api/field/dashboard', { status: 500, json: { error: 'down' } });
    fx.server.answerNext('GET', ACTIVITY, 'drop');
    await fx.state.chooseUlb(2);

    // Compared by identity: the very object loaded for the first ULB is kept. The sites load after
    // the failed dashboard, which shows that such a failure does not end the load.
    expect(fx.state._dashboard).toBe(dashboard);
    expect(fx.state._activity).toBe(activity);
    expect(names(fx.state)[0]).toMatch(/^2\|gvp/);
    expect(fx.ui.messages).toEqual([]);
    expect(fx.signedOut.count).toBe(0);
    expect(fx.server.to('/api/logout')).toHaveLength(0);
  });

  // The columns are the tab, the path that fails, its reply and the messages expected. Tab 0 shows
  // the dashboard and tab 4 the report. The same failure is told on one tab and kept quiet on
  // another, because a message about figures that are not on screen would only puzzle the user.
  it.each<[string, number, string, Reply, string[]]>([
    [
      'dashboard shown, its request fails with a text',
      0,
      '/api/field/dashboard',
      { status: 500, json: { error: 'Database is down' } },
      ['Database is down'],
    ],
    ['dashboard shown, its connection drops', 0, '/api/field/dashboard', 'drop', [NO_CONNECTION]],
    ['report shown, its connection drops', 4, ACTIVITY, 'drop', [NO_CONNECTION]],
    ['dashboard shown, the report fails', 0, ACTIVITY, 'drop', []],
    ['report shown, the dashboard fails', 4, '/api/field/dashboard', 'drop', []],
    ['a list shown, the dashboard fails', 1, '/api/field/dashboard', 'drop', []],
  ])(
    '%s: a refresh says a failure only of what is on screen, and keeps the old figures',
    async (_n, tab, path, reply, said) => {
      const fx = await started(1, tab);
      const dashboard = fx.state._dashboard;
      const activity = fx.state._activity;
      expect(dashboard).not.toBeNull();
      fx.server.answerNext('GET', path, reply);
      await fx.state._refresh();

      expect(fx.ui.messages).toEqual(said);
      expect([fx.state._dashboard, fx.state._activity]).toEqual([dashboard, activity]);
      expect(fx.state._busy).toBe(false);
    },
  );

  // The text is chosen in this order: the server's own error text, else "Error" with the status,
  // else the connection message when no answer came at all.
  it.each<[string, Reply, string]>([
    ['an error text', { status: 500, json: { error: 'Database is down' } }, 'Database is down'],
    ['no error text', { status: 503, json: {} }, 'Error 503'],
    ['a dropped connection', 'drop', NO_CONNECTION],
  ])(
    'a failed site reload with %s ends the load before the activity and is said once',
    async (_n, reply, text) => {
      const fx = await started(1, 0);
      // On the sites destination without having loaded it, so no kept copy stands in for the page.
      plant(fx.state, { _tab: 1 });
      fx.server.forget();
      fx.server.answerNext('GET', SPOTS, reply);
      await fx.state._refresh();

      // The activity request is missing from the log: a failed site reload ends the load there.
      expect(loadOrder(fx.server.order)).toEqual([WARDS_AND_DASHBOARD, `GET ${SPOTS}`]);
      expect(fx.ui.messages).toEqual([text]);
      expect(fx.state._busy).toBe(false);
    },
  );

  it('signs out on a rejected session: server sign-out first, then the shell is told', async () => {
    const fx = await started(1, 0);
    plant(fx.state, { _tab: 1 });
    fx.server.forget();
    fx.server.answerNext('GET', SPOTS, { status: 401, json: {} });
    let loggedOutFirst = false;
    // Runs at the moment the shell is told and notes whether the server has already received the
    // sign-out. Telling the shell first would leave this false.
    fx.signedOut.hook = () => (loggedOutFirst = fx.server.to('/api/logout').length === 1);
    await fx.state._refresh();

    expect(loadOrder(fx.server.order)).toEqual([WARDS_AND_DASHBOARD, `GET ${SPOTS}`, 'POST /api/logout']);
    expect(fx.server.to('/api/logout')[0].headers.authorization).toBe('Bearer tok-1');
    expect([fx.signedOut.count, loggedOutFirst]).toEqual([1, true]);
    expect(fx.ui.messages).toEqual([]);
  });

  it('a rejected photo upload signs out before anything else loads', async () => {
    f = await setUp(sessionWith(1));
    await queuePhoto(f);
    f.server.answerNext('POST', '/api/photos', { status: 401, json: {} });
    await start(f);
    expect(f.server.order).toEqual(['POST /api/photos', 'POST /api/logout']);
    expect(f.signedOut.count).toBe(1);
    // A 401 says nothing about the photo, so it stays queued for a later session and is not lost
    // with the sign-out.
    expect(await PhotoQueue.items(f.session)).toHaveLength(1);
  });

  it('clears the busy flag last, and passes on a failure of the failure report', async () => {
    const fx = await started(1, 0);
    const busy: boolean[] = [];
    fx.state.subscribe(() => busy.push(fx.state._busy));
    const broken = new Error('message bar gone');
    fx.ui.showMessage = () => {
      throw broken;
    };
    // The action fails first, then the attempt to report that failure throws as well. The caller
    // must get the second error, and the flag must still be cleared, or the screen would stay busy
    // for good.
    await expect(fx.state._run(() => Promise.reject(new Error('socket')))).rejects.toBe(broken);
    expect(busy).toEqual([true, false]);
  });
});

/** Records each redraw as what the screen then shows: destination, busy flag, list and rows. */
function drawsOf(fx: Fixture): string[] {
  const draws: string[] = [];
  fx.state.subscribe(() => {
    const s = fx.state;
    draws.push(`tab ${s._tab} ${s._busy ? 'busy' : 'idle'} list ${s._spotsTab} rows ${s._spots.length}`);
  });
  return draws;
}

/**
 * Has to be called before the redraw it waits for. Later redraws call the listener again, which
 * does nothing to a promise already resolved.
 */
const nextDraw = (fx: Fixture) => new Promise<void>((resolve) => fx.state.subscribe(() => resolve()));

describe('a tap on a site list, drawn with its first page', () => {
  // The busy flag's start and end are in that one redraw too: no redraw shows the page still busy.
  it('draws nothing while the page comes, then the tab, counts and cards together', async () => {
    const fx = await started(1, 0);
    const page = fx.server.hold('GET', SPOTS);
    const draws = drawsOf(fx);
    const opening = fx.state.chooseDestination(1);
    await page.arrived;
    expect(draws).toEqual([]);
    page.release();
    await opening;
    // One entry covers the whole tap. A separate redraw for the tab or for the flag would show up
    // as a second entry.
    expect(draws).toEqual(['tab 1 idle list 1 rows 25']);
  });

  it('draws the list loading once the page has taken too long, then the page', async () => {
    const fx = await started(1, 0);
    const page = fx.server.hold('GET', SPOTS);
    const draws = drawsOf(fx);
    const opening = fx.state.chooseDestination(1);
    await page.arrived;
    // The page is still held here, so this redraw can only come from the state's own limit on how
    // long it stays silent. No list was loaded before, hence no list and 0 rows.
    await nextDraw(fx);
    expect(draws).toEqual(['tab 1 busy list null rows 0']);
    page.release();
    await opening;
    expect(draws.at(-1)).toBe('tab 1 idle list 1 rows 25');
  });

  it('draws a failed load with its message', async () => {
    const fx = await started(1, 0);
    fx.server.answerNext('GET', SPOTS, 'drop');
    const draws = drawsOf(fx);
    await fx.state.chooseDestination(2);
    // The failure is drawn once, already idle and on the new tab, so the user is not left looking
    // at the old one without a reaction.
    expect(draws).toEqual(['tab 2 idle list null rows 0']);
    expect(fx.ui.messages).toEqual([NO_CONNECTION]);
  });

  it.each([
    // Its page is drawn as it comes, busy until the first tap's request has ended too.
    ['another list', 2, ['tab 2 busy list 2 rows 25', 'tab 2 idle list 2 rows 25']],
    // A destination without a list is drawn at once; the page then fills the list in the background.
    ['the dashboard', 0, ['tab 0 busy list null rows 0', 'tab 0 idle list 1 rows 25']],
  ])('a tap on %s while the page comes wins', async (_n, second, expected) => {
    const fx = await started(1, 0);
    // Holds one request, the first tap's. The second list's request is answered straight away and
    // therefore overtakes it.
    const page = fx.server.hold('GET', SPOTS);
    const draws = drawsOf(fx);
    const opening = fx.state.chooseDestination(1);
    await page.arrived;
    await fx.state.chooseDestination(second);
    page.release();
    await opening;
    expect(draws).toEqual(expected);
    expect(fx.state._tab).toBe(second);
  });

  it('shows the activity report of a refresh in the redraw that ends the busy flag', async () => {
    const fx = await started(1, 0);
    const redraws: string[] = [];
    const before = fx.state._activity;
    // The report is compared by identity with the one from before the refresh, so "new" means that
    // it was replaced, even if its figures are equal.
    fx.state.subscribe(() =>
      redraws.push(`${fx.state._busy ? 'busy' : 'idle'} ${fx.state._activity === before ? 'old' : 'new'}`),
    );
    await fx.state._refresh();
    expect(redraws.at(-1)).toBe('idle new');
    expect(redraws).not.toContain('busy new');
  });
});

describe('stale results', () => {
  it('drops a site page for a ULB the user has left', async () => {
    const fx = await started(2, 1);
    const ulb1Sites = fx.server.hold('GET', SPOTS);
    const first = fx.state.chooseUlb(1);
    await ulb1Sites.arrived;
    // The second ULB's load is held before its own reload, so only the ULB check can drop the page.
    const ulb2Dashboard = fx.server.hold('GET', '/api/field/dashboard');
    const second = fx.state.chooseUlb(2);
    await ulb2Dashboard.arrived;

    ulb1Sites.release();
    await first;
    // The ULB change emptied the rows, and the late page of the first ULB must not fill them
    // again. An error here would show sites of one ULB under the name of another.
    expect(fx.state._spots).toEqual([]);

    ulb2Dashboard.release();
    await second;
    expect(names(fx.state)[0]).toBe('2|gvp|||#0');
    expect(fx.state._dashboard?.today).toBe(2);
  });

  it('drops a dashboard for a ULB the user has left', async () => {
    const fx = await started(2, 0);
    const ulb1Dashboard = fx.server.hold('GET', '/api/field/dashboard');
    const first = fx.state.chooseUlb(1);
    await ulb1Dashboard.arrived;
    // The second ULB's dashboard fails on purpose. Had it succeeded, it could have covered up the
    // late one; with nothing else to write the field, null proves that the late answer was
    // dropped.
    fx.server.answerNext('GET', '/api/field/dashboard', { status: 500, json: {} });
    await fx.state.chooseUlb(2);
    ulb1Dashboard.release();
    await first;
    expect(fx.state._dashboard).toBeNull();
  });

  it('applies only the newest of overlapping reloads', async () => {
    const fx = await started(1, 1);
    const older = fx.server.hold('GET', SPOTS);
    const first = fx.state.toggleFresh('ok');
    await older.arrived;
    // The same key again switches the filter off, so the newer request has no freshness and the
    // older one asks for "ok". The older is answered last but must not win.
    await fx.state.toggleFresh('ok');
    older.release();
    await first;

    expect(
      fx.server
        .to(SPOTS)
        .slice(-2)
        .map((s) => s.query.get('fresh')),
    ).toEqual(['ok', null]);
    expect(fx.state._fresh).toBe('');
    expect(names(fx.state)[0]).toBe('1|gvp|||#0');
  });

  it('drops a further page that was requested before a reload started', async () => {
    const fx = await started(1, 1);
    const page2 = fx.server.hold('GET', SPOTS);
    const more = fx.state._loadMoreSpots();
    expect((await page2.arrived).query.get('offset')).toBe('25');
    await fx.state.wardChosen('Ward 3');
    page2.release();
    await more;

    // The reload's 25 rows alone. Adding the late page would give 50 rows, half of them outside
    // the chosen ward.
    expect(fx.state._spots).toHaveLength(25);
    expect(names(fx.state).every((n) => n.startsWith('1|gvp||Ward 3|'))).toBe(true);
    // The flag is cleared even though the page was thrown away; left set, it would block further
    // paging.
    expect(fx.state._loadingMore).toBe(false);
  });

  // If the reload fails, the old list stays and keeps its further page: 25 + 25 = 50 rows. If it
  // succeeds, the new first page replaces everything, giving 25.
  it.each<[string, Reply | undefined, number, string]>([
    ['fails', 'drop', 50, '1|gvp|||#'],
    ['succeeds', undefined, 25, '1|gvp||Ward 3|#'],
  ])(
    'a further page asked for while a reload with new filters is pending extends the list shown; the reload %s',
    async (_n, reloadReply, rows, prefix) => {
      const fx = await started(1, 1);
      const reload = fx.server.hold('GET', SPOTS);
      const choosing = fx.state.wardChosen('Ward 3');
      await reload.arrived;
      await fx.state._loadMoreSpots();
      // The ward is already chosen at this point, but the rows on screen were loaded without it. A
      // further page has to use the filters of those rows, or the list would mix two queries.
      expect(lastSitesQuery(fx)).toMatchObject({ offset: '25', ward: null });
      reload.release(reloadReply);
      await choosing;

      expect(fx.state._spots).toHaveLength(rows);
      expect(names(fx.state).every((n) => n.startsWith(prefix))).toBe(true);
      // The next page again follows the list shown.
      await fx.state._loadMoreSpots();
      expect(lastSitesQuery(fx)).toMatchObject({ offset: String(rows), ward: rows === 50 ? null : 'Ward 3' });
    },
  );

  it('after disposal applies nothing and says nothing, but still ends a rejected session on the server', async () => {
    const fx = await started(1, 1);
    const held = fx.server.hold('GET', SPOTS);
    const running = fx.state._refresh();
    await held.arrived;
    const spots = fx.state._spots;
    // Starts the search delay just before the disposal, which has to cancel it.
    fx.state.searchChanged('late');
    fx.state.dispose();
    held.release({ status: 401, json: {} });
    await running;

    expect(fx.state._spots).toBe(spots);
    expect(fx.server.to('/api/logout')).toHaveLength(1);
    expect(fx.signedOut.count).toBe(0);
    expect(fx.node.lifecycle.listenerCount).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 350));
    // The wait is longer than the 300 ms delay. Two requests are the first load and the held
    // refresh; a third would come from a search timer that outlived the screen.
    expect(fx.server.to(SPOTS)).toHaveLength(2);
  });
});

describe('search, foreground and paging', () => {
  it('reloads once, 300 ms after the last of five quick keystrokes', async () => {
    const fx = await started(1, 1);
    fx.server.forget();
    // This number goes up by one when a site reload starts. Reading it tells at once whether the
    // delay has ended, without waiting for a request to arrive.
    const seq = fx.state._spotsSeq;
    // Just these two functions are faked; everything else that the server connection may rely on
    // keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each keystroke is followed by 100 ms, so the delay starts over five times. After the last
    // one 100 + 199 = 299 ms have passed and nothing may start; the next millisecond makes it 300.
    for (const text of ['p', 'pa', 'par', 'park', 'park ']) {
      fx.state.searchChanged(text);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(199);
    expect(fx.state._spotsSeq).toBe(seq);
    vi.advanceTimersByTime(1);
    expect(fx.state._spotsSeq).toBe(seq + 1);
    vi.useRealTimers();
    await idle(fx.state);

    // The last text typed was "park " with a space, so the search is trimmed before it is sent.
    expect(fx.server.to(SPOTS).map((s) => s.query.get('q'))).toEqual(['park']);
    expect(names(fx.state)[0]).toBe('1|gvp|park||#0');
  });

  it('on the dashboard, shows the dashboard as soon as it is in and asks for the wards once it is painted', async () => {
    f = await setUp(sessionWith(1));
    let paint = (): void => undefined;
    // The promise runs this function at once, so paint is already the real resolver when the test
    // calls it below.
    const painted = new Promise<void>((resolve) => (paint = resolve));
    f.ui.painted = () => painted;
    // The spy lets the real call through. It records the moment the wards are asked for, which the
    // server log would show only after the request has travelled.
    const wardsAsked = vi.spyOn(Api, 'wards');
    const dashboard = f.server.hold('GET', '/api/field/dashboard');
    f.state.initState();
    await dashboard.arrived;
    expect(wardsAsked).not.toHaveBeenCalled();
    dashboard.release();
    await vi.waitFor(() => expect(f?.state._dashboard?.today).toBe(1));
    // Drawn, not yet on screen: the wards wait.
    await nextTurn();
    expect(wardsAsked).not.toHaveBeenCalled();
    paint();
    await idle(f.state);

    expect(f.server.order).toEqual(['GET /api/field/dashboard', 'GET /api/field/wards', `GET ${ACTIVITY}`]);
    expect(f.state._wards.map((w) => w.name)).toEqual(['3', '12']);
  });

  it('on a site list, asks for the wards and the dashboard together and shows the dashboard first', async () => {
    f = await setUp(sessionWith(1), 1);
    const wards = f.server.hold('GET', '/api/field/wards');
    f.state.initState();
    await wards.arrived;
    await vi.waitFor(() => expect(f?.state._dashboard?.today).toBe(1));
    // The dashboard is in place while the wards are still unanswered, so the first does not wait
    // for the second although both were sent together.
    expect(f.state._wards).toEqual([]);
    wards.release();
    await idle(f.state);
    expect(f.state._wards.map((w) => w.name)).toEqual(['3', '12']);
  });

  it.each([
    {
      name: "a jump to a ward's list switches at once, and fetches the list with its ward",
      act: (fx: Fixture) => fx.state._jumpToSites(1, { ward: 'Ward 3' }),
      // The tab has changed but no site request has gone out. The ward in the jump must be checked
      // against the known wards first, and those are still on their way.
      waiting: (fx: Fixture, sitesAsked: MockInstance) =>
        expect([fx.state._tab, sitesAsked.mock.calls.length]).toEqual([1, 0]),
      done: (fx: Fixture) => expect([fx.state._ward, lastSitesQuery(fx).ward]).toEqual(['Ward 3', 'Ward 3']),
    },
    {
      name: 'the add-site form opens with them',
      act: (fx: Fixture) => fx.state._addSpot(),
      waiting: (fx: Fixture) => expect(fx.ui.formsOpened).toHaveLength(0),
      done: (fx: Fixture) => expect(fx.ui.formsOpened[0].wards.map((w) => w.name)).toEqual(['3', '12']),
    },
  ])('before the wards are in: $name', async (c) => {
    const fx = await setUp(sessionWith(1));
    f = fx;
    const wards = fx.server.hold('GET', '/api/field/wards');
    fx.state.initState();
    await wards.arrived;
    // Placed after the load has begun, so its calls can only come from the action under test.
    const sitesAsked = vi.spyOn(Api, 'spotsPage');
    const acted = c.act(fx);
    await nextTurn();
    c.waiting(fx, sitesAsked);
    wards.release();
    await acted;
    await idle(fx.state);
    c.done(fx);
  });

  it('refreshes on return to the foreground, but not while an operation runs', async () => {
    f = await setUp(sessionWith(1));
    const held = f.server.hold('GET', '/api/field/wards');
    f.state.initState();
    await held.arrived;
    const refresh = vi.spyOn(f.state, '_refresh');
    // The first load is still held, so this return must not start a second load beside it.
    f.node.lifecycle.resume();
    expect(refresh).not.toHaveBeenCalled();
    held.release();
    await idle(f.state);

    f.node.lifecycle.resume();
    expect(refresh).toHaveBeenCalledTimes(1);
    await idle(f.state);
    // One request from the first load and one from the second return; the ignored return added
    // none.
    expect(f.server.to('/api/field/wards')).toHaveLength(2);
  });

  // The two lists page in the same way but with their own distance from the end, scroll handler,
  // page size and flag, so the tests below run once for each.
  const lists = [
    { list: 'sites', path: SPOTS, margin: 300, scroll: (s: _SpotsScreenState) => s._spotsScroll },
    { list: 'activity', path: ACTIVITY, margin: 250, scroll: (s: _SpotsScreenState) => s._activityScroll },
  ];
  const loaded = (s: _SpotsScreenState, list: string) =>
    list === 'sites' ? s._spots.length : (s._activity?.recent.length ?? 0);
  const paging = (s: _SpotsScreenState, list: string) =>
    list === 'sites' ? s._loadingMore : s._loadingMoreActivity;

  it.each(lists)('$list: scrolling within $margin px of the end fetches one further page', async (c) => {
    const fx = await started(1, 1);
    const before = loaded(fx.state, c.list);
    const scroller = new FakeScroller();
    c.scroll(fx.state).attach(scroller.element);
    fx.server.forget();

    // One pixel outside the limit must not start anything.
    scroller.scrollToRemaining(c.margin + 1);
    expect(paging(fx.state, c.list)).toBe(false);
    const held = fx.server.hold('GET', c.path);
    // Three scroll events arrive before any answer, all inside the limit. The first starts the
    // page and sets the flag, and the other two must be ignored, or the same offset would be
    // fetched three times.
    for (let i = 0; i < 3; i++) scroller.scrollToRemaining(c.margin - i);
    await held.arrived;
    held.release();
    await idle(fx.state);

    expect(fx.server.to(c.path)).toHaveLength(1);
    // The offset is the number of rows already loaded, so the new page joins on without a gap or a
    // repeat.
    expect(fx.server.to(c.path)[0].query.get('offset')).toBe(String(before));
    expect(loaded(fx.state, c.list)).toBeGreaterThan(before);

    // While an operation runs, scrolling fetches nothing.
    const wards = fx.server.hold('GET', '/api/field/wards');
    const refresh = fx.state._refresh();
    await wards.arrived;
    scroller.scrollToRemaining(0);
    expect(paging(fx.state, c.list)).toBe(false);
    wards.release();
    await refresh;
  });

  it.each(lists)('$list: paging failures are silent, change nothing, and the next try works', async (c) => {
    const fx = await started(1, 1);
    const before = loaded(fx.state, c.list);
    const scroller = new FakeScroller();
    c.scroll(fx.state).attach(scroller.element);
    // One reply is used up per try, so each round meets a different failure. The fourth scroll
    // finds none left and gets a normal page.
    fx.server.answerNext(
      'GET',
      c.path,
      { status: 404, json: { error: 'gone' } },
      { status: 500, json: { error: 'x' } },
      'drop',
    );
    for (let i = 0; i < 3; i++) {
      scroller.scrollToRemaining(0);
      await idle(fx.state);
      // An unchanged count also means that the next offset is the same, so the failed page is
      // asked for again and not skipped.
      expect(loaded(fx.state, c.list)).toBe(before);
    }
    scroller.scrollToRemaining(0);
    await idle(fx.state);

    expect(loaded(fx.state, c.list)).toBe(before + (c.list === 'sites' ? 25 : 20));
    expect(fx.ui.messages).toEqual([]);
    expect(fx.signedOut.count).toBe(0);
    expect(fx.server.to('/api/logout')).toHaveLength(0);
  });

  it('a further activity page keeps the records loaded so far and takes its totals from the new page', async () => {
    const fx = await started(1, 4);
    await fx.state._loadMoreActivity();
    await fx.state._loadMoreActivity();
    const report = fx.state._activity!;
    // Pages of 20, 20 and 5 joined in order. A lost, repeated or reordered page would break the
    // numbering.
    expect(report.recent.map((r) => r.spotName)).toEqual(Array.from({ length: 45 }, (_, i) => `record ${i}`));
    expect([report.today, report.hasMore]).toEqual([40, false]);
    await fx.state._loadMoreActivity();
    // The first load and two further pages. The last call sends nothing because the report says
    // that no more follow.
    expect(fx.server.to(ACTIVITY)).toHaveLength(3);
  });

  it('stops offering further site pages once the last one says nothing follows', async () => {
    const fx = await started(1, 1);
    await fx.state._loadMoreSpots();
    await fx.state._loadMoreSpots();
    expect([fx.state._spots.length, fx.state._hasMore]).toEqual([60, false]);
    // 25 + 25 + 10 sites, with ids running from 1 to 60 without a gap.
    expect(fx.state._spots.map((s) => s.id)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    await fx.state._loadMoreSpots();
    expect(fx.server.to(SPOTS)).toHaveLength(3);
  });
});

describe('filter changes', () => {
  it('sends each filter change as a reload and keeps the other filters', async () => {
    const fx = await started(2, 1);
    await fx.state.chooseUlb(1);
    fx.server.forget();
    await fx.state.toggleFresh('due');
    await fx.state.toggleFresh('due');
    await fx.state.toggleFresh('bad');
    await fx.state.allFreshChosen();
    // Nothing is selected any more, but the call still reloads, which is why the expected list has
    // two rows of nulls in succession.
    await fx.state.allFreshChosen();
    await fx.state.wardChosen('Ward 12');
    await fx.state.toggleFresh('ok');
    // Null clears the ward and leaves the freshness chosen just before it.
    await fx.state.wardChosen(null);
    expect(fx.server.to(SPOTS).map((s) => [s.query.get('fresh'), s.query.get('ward')])).toEqual([
      ['due', null],
      [null, null],
      ['bad', null],
      [null, null],
      [null, null],
      [null, 'Ward 12'],
      ['ok', 'Ward 12'],
      ['ok', null],
    ]);
  });

  it('a ULB change empties the list and the ward, keeps search, freshness and destination', async () => {
    const fx = await started(2, 1);
    await fx.state.chooseUlb(1);
    fx.state.searchChanged('park');
    await fx.state.wardChosen('Ward 3');
    const wards = fx.state._wards;
    const held = fx.server.hold('GET', '/api/field/wards');
    const switching = fx.state.chooseUlb(2);
    // Read without awaiting the change: rows and ward are gone at once, since they belong to the
    // old ULB, while the old wards stay until the new ones arrive.
    expect([fx.state._spots, fx.state._ward, fx.state._wards]).toEqual([[], '', wards]);
    held.release();
    await switching;
    expect(lastSitesQuery(fx)).toEqual({
      ulb: '2',
      cats: 'gvp',
      offset: '0',
      q: 'park',
      ward: null,
      fresh: null,
    });

    // A null choice is ignored, so the current ULB cannot be unselected this way.
    await fx.state.chooseUlb(null);
    expect(fx.state._ulb?.id).toBe(2);
  });
});

describe('_jumpToSites', () => {
  // The last column lists the tab, the categories sent, the freshness and the ward. A ward label
  // that no known ward matches is dropped rather than sent, because it would filter the list down
  // to nothing.
  it.each([
    ['a known ward', 1, { fresh: 'bad', ward: 'Ward 3' }, true, [1, 'gvp', 'bad', 'Ward 3']],
    ['an unknown ward label', 1, { fresh: 'bad', ward: 'Unassigned' }, true, [1, 'gvp', 'bad', '']],
    ['any ward while the ULB has none', 1, { fresh: 'bad', ward: 'Ward 3' }, false, [1, 'gvp', 'bad', '']],
    ['no filters', 2, {}, true, [2, 'dumpsite,legacy', '', '']],
  ] as const)(
    'with %s opens the list with those filters and no search',
    async (_n, tab, filters, hasWards, want) => {
      f = await setUp(sessionWith(1));
      if (!hasWards) f.server.data.wards = [];
      await start(f);
      // Old values are planted in all three filters, so one that the jump fails to reset would
      // appear in the request.
      Object.assign(f.state, { _search: 'old', _ward: 'Ward 12', _fresh: 'due' });
      await f.state._jumpToSites(tab, filters);

      expect([f.state._tab, f.state._fresh, f.state._ward, f.state._search]).toEqual([
        want[0],
        want[2],
        want[3],
        '',
      ]);
      const sent = lastSitesQuery(f);
      // Parameters that were left out read as null and are turned into empty texts to match the
      // table; the search must be absent altogether.
      expect([sent.cats, sent.fresh ?? '', sent.ward ?? '', sent.q]).toEqual([
        want[1],
        want[2],
        want[3],
        null,
      ]);
    },
  );
});
