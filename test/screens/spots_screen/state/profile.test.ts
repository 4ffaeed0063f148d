/*
 * Tests what the profile sheet of the spots screen leads to: changing the password and signing
 * out. The fake dialogs are given their answers beforehand, then the state's method runs and the
 * messages, the requests and the sign-out count are compared. Each test starts from a loaded
 * screen with an empty request log, and the shared fixture is torn down after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordEntry } from '../../../../src/screens/spots_screen/state/ui';
import { type Fixture, sessionWith, setUp, start, tearDown } from '../support/harness';

const CHANGE = '/api/change-password';

let f: Fixture | undefined;
afterEach(async () => {
  await tearDown(f);
  f = undefined;
});

async function ready(): Promise<Fixture> {
  f = await setUp(sessionWith(1));
  await start(f);
  // The first load has already sent requests; without this the checks for an empty log or a single
  // sign-out request would fail.
  f.server.forget();
  return f;
}

const entry = (current: string, next: string, confirm: string): PasswordEntry => ({ current, next, confirm });

describe('_changePassword', () => {
  // The length is checked before the confirmation: "12345" against "other" breaks both rules but
  // gives the length message alone. The current password is not checked on the phone, so an empty
  // one is sent, and spaces are sent as typed, not trimmed.
  it.each<[string, PasswordEntry | 'cancel' | null, string[], unknown]>([
    ['Cancel', 'cancel', [], null],
    ['closing the dialog', null, [], null],
    [
      '5 characters, not confirmed',
      entry('old', '12345', 'other'),
      ['New password must be at least 6 characters.'],
      null,
    ],
    ['6 characters, not confirmed', entry('old', '123456', '123457'), ['New passwords do not match.'], null],
    [
      'an empty current password',
      entry('', '123456', '123456'),
      ['Password updated successfully.'],
      { current_password: '', new_password: '123456' },
    ],
    [
      'texts with spaces',
      entry(' old ', ' new pw ', ' new pw '),
      ['Password updated successfully.'],
      { current_password: ' old ', new_password: ' new pw ' },
    ],
  ])('%s', async (_name, answer, messages, sent) => {
    const fx = await ready();
    fx.ui.passwordAnswer = answer;
    await fx.state._changePassword();

    expect(fx.ui.messages).toEqual(messages);
    const requests = fx.server.to(CHANGE);
    // A null in the last column means that no request may leave the phone; otherwise exactly one
    // with this body is expected.
    expect(requests.map((r) => JSON.parse(r.body))).toEqual(sent === null ? [] : [sent]);
    if (sent !== null) {
      expect(requests[0].headers.authorization).toBe('Bearer tok-1');
      expect(requests[0].headers['content-type']).toBe('application/json');
    }
  });

  it('runs the request under the busy flag and shows a refusal instead of success', async () => {
    const fx = await ready();
    const busy: boolean[] = [];
    fx.state.subscribe(() => busy.push(fx.state._busy));
    fx.ui.passwordAnswer = entry('wrong', 'secret1', 'secret1');
    fx.server.answerNext('POST', CHANGE, { status: 400, json: { error: 'Current password is incorrect.' } });
    await fx.state._changePassword();

    expect(fx.ui.messages).toEqual(['Current password is incorrect.']);
    // The flag goes up once and down once, even though the server refused. The refusal text is the
    // single message, so success is not announced as well.
    expect(busy).toEqual([true, false]);
  });
});

describe('_openProfile', () => {
  it('"Change Password" opens the password dialog after the sheet has closed', async () => {
    const fx = await ready();
    const steps: string[] = [];
    // Both fakes write to one list, which gives the order: the dialog must not open before the
    // sheet's promise has resolved.
    fx.ui.profile = async () => {
      steps.push('sheet closed');
      return 'changePassword';
    };
    fx.ui.passwordDialog = async () => {
      steps.push('dialog');
      return 'cancel';
    };
    await fx.state._openProfile();
    expect(steps).toEqual(['sheet closed', 'dialog']);
  });

  it('"Sign Out" ends the session on the server and in the store, without the busy flag', async () => {
    const fx = await ready();
    // A stored session is put in place so that its removal can be seen after the sign-out.
    fx.node.secureStore.entries.set('session', '{"token":"tok-1"}');
    const busy: boolean[] = [];
    fx.state.subscribe(() => busy.push(fx.state._busy));
    fx.ui.profileChoice = 'signOut';
    await fx.state._openProfile();

    expect(fx.server.order).toEqual(['POST /api/logout']);
    expect(fx.server.to('/api/logout')[0].headers.authorization).toBe('Bearer tok-1');
    expect(fx.node.secureStore.entries.has('session')).toBe(false);
    // The empty list in the middle means that no redraw was announced at all during the sign-out,
    // not merely that the flag stayed false.
    expect([fx.signedOut.count, busy, fx.ui.messages]).toEqual([1, [], []]);
  });

  it('"Sign Out" reaches the login screen without a server, also once the screen has gone', async () => {
    const fx = await ready();
    fx.ui.profileChoice = 'signOut';
    // With the server closed the sign-out request cannot succeed, and with the state disposed
    // nothing more is drawn. The user asked to leave, so the callback to the login screen must
    // come through both.
    await fx.server.close();
    fx.state.dispose();
    await fx.state._openProfile();
    expect(fx.signedOut.count).toBe(1);
    // The server is closed already, so the fixture is withheld from the clean-up after the test.
    f = undefined;
  });

  it('closing the sheet without a choice does nothing', async () => {
    const fx = await ready();
    await fx.state._openProfile();
    expect([fx.server.order, fx.signedOut.count, fx.ui.messages]).toEqual([[], 0, []]);
  });
});
