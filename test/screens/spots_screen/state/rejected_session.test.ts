/*
 * Follows a 401 answer from each kind of background request to the end of the session. The state
 * must send one sign-out request, call the sign-out callback once and show no message, however
 * many requests were refused. The last test covers a screen already left, where the refusal may
 * still end the old session on the server but must touch neither the store nor the callback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Session } from '../../../../src/server/models';
import { type Fixture, idle, sessionWith, setUp, start, tearDown } from '../support/harness';

const SPOTS = '/api/field/spots';
const ACTIVITY = '/api/field/my-activity';
const REFUSED = { status: 401, json: {} };

let f: Fixture | undefined;
afterEach(async () => {
  await tearDown(f);
  f = undefined;
});

describe('a refused token', () => {
  // The background requests keep their other failures silent, but a refused token must reach the
  // user: otherwise a stored session that the server dropped shows an empty screen forever.
  it.each([
    ['the wards of the first load', '/api/field/wards', 1],
    ['the dashboard of the first load', '/api/field/dashboard', 0],
    ['the activity of the first load', ACTIVITY, 0],
  ])('on %s signs out once, without a message', async (_n, path, tab) => {
    f = await setUp(sessionWith(1), tab);
    // Prepared before the start, because the first load itself has to meet the refusal.
    f.server.answerNext('GET', path, REFUSED);
    await start(f);

    expect(f.server.to('/api/logout')).toHaveLength(1);
    expect(f.signedOut.count).toBe(1);
    expect(f.ui.messages).toEqual([]);
    // The load ends at the refusal.
    expect(f.server.order.at(-1)).toBe('POST /api/logout');
  });

  // Paging has its own path outside the full load, so it needs its own proof that a 401 is not
  // swallowed with its other failures.
  it.each([
    ['a further site page', SPOTS, 1, (fx: Fixture) => fx.state._loadMoreSpots()],
    ['a further activity page', ACTIVITY, 4, (fx: Fixture) => fx.state._loadMoreActivity()],
  ])('on %s signs out as well', async (_n, path, tab, more) => {
    f = await setUp(sessionWith(1), tab);
    await start(f);
    f.server.answerNext('GET', path, REFUSED);
    await more(f);
    await idle(f.state);

    expect([f.server.to('/api/logout').length, f.signedOut.count]).toEqual([1, 1]);
    expect(f.ui.messages).toEqual([]);
  });

  it('on several requests at once ends the session once', async () => {
    f = await setUp(sessionWith(1), 1);
    await start(f);
    // Two refusals for the sites, since the further page and the filter reload both ask that path,
    // and one for the activity. Three refusals must still lead to one sign-out.
    f.server.answerNext('GET', SPOTS, REFUSED, REFUSED);
    f.server.answerNext('GET', ACTIVITY, REFUSED);
    await Promise.all([f.state._loadMoreSpots(), f.state._loadMoreActivity(), f.state.toggleFresh('ok')]);

    expect([f.server.to('/api/logout').length, f.signedOut.count]).toEqual([1, 1]);
  });

  it("met late by a screen that was left never ends the next user's stored session", async () => {
    f = await setUp(sessionWith(1), 1);
    await start(f);
    const held = f.server.hold('GET', SPOTS);
    const reload = f.state.toggleFresh('due');
    await held.arrived;
    // User A signs out meanwhile; user B signs in and is stored.
    f.state.dispose();
    const bina = new Session('tok-2', 'bina', 'Bina Das', 'app_user', []);
    // The store has a single entry for the session, so clearing it without checking whose it is
    // would sign out the second user.
    await f.node.secureStore.set('session', JSON.stringify(bina.toJson()));
    held.release(REFUSED);
    await reload;

    // The sign-out request carries the first user's token, the one that was refused, not the one
    // now in the store.
    expect(f.server.to('/api/logout')[0].headers.authorization).toBe('Bearer tok-1');
    expect(f.node.secureStore.entries.get('session')).toBe(JSON.stringify(bina.toJson()));
    expect(f.signedOut.count).toBe(0);
  });
});
