/*
 * Tests adding a site, from the form's starting values to the request, the reload and the message
 * that follow. `ready` starts a screen with a good GPS fix and an accepting server; a test then
 * scripts the form through `typeAndSave` or `ui.siteForm`, calls `_addSpot`, and reads what the
 * server, the GPS and the UI recorded. Special replies and fixes must be set after `ready`, which
 * installs its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RawFix } from '../../../../src/platform/index';
import { AddSiteForm } from '../../../../src/screens/spots_screen/add_site/add_site_form';
import { Session, Ulb } from '../../../../src/server/models';
import type { Reply } from '../support/field_server';
import { type Fixture, plant, sessionWith, setUp, start, tearDown, ulbs } from '../support/harness';

const NO_CONNECTION = 'No connection. Please try again.';
/**
 * Built anew for each call so that the timestamp is current; members in `more` override the
 * defaults.
 */
const fix = (more: Partial<RawFix> = {}): RawFix => ({
  latitude: 23.23241,
  longitude: 87.86152,
  accuracy: 9,
  timestamp: Date.now(),
  mocked: false,
  ...more,
});

/**
 * Held outside the tests so that `afterEach` can tear the screen down even when an assertion
 * failed.
 */
let f: Fixture | undefined;
afterEach(async () => {
  await tearDown(f);
  f = undefined;
});

const admin = (ulbList = ulbs.slice(0, 1)) =>
  new Session('tok-2', 'root', 'Root Admin', 'super_admin', ulbList);

/** A started screen on destination `tab`, with a GPS fix and a server that accepts new sites. */
async function ready(session: Session = sessionWith(1), tab = 0): Promise<Fixture> {
  f = await setUp(session, tab);
  await start(f);
  f.node.location.fixes = [fix()];
  f.server.route('POST', '/api/spots', () => ({ status: 201, json: { ok: true, id: 99 } }));
  // Drops the requests made by the start, so `order` begins with what the test itself causes.
  f.server.forget();
  return f;
}

/** Fills in the form as the user would, then presses "Save Site". */
function typeAndSave(fx: Fixture, fill: (form: AddSiteForm) => void): void {
  // Nothing is pressed yet: this answers the form when `_addSpot` opens it. True stands for "Save
  // Site", null for closing without saving.
  fx.ui.siteForm = async (form) => {
    fill(form);
    return true;
  };
}

/**
 * The raw text of the bodies, because parsing would hide the order of the members.
 */
const sentBody = (fx: Fixture) => fx.server.to('/api/spots').map((s) => s.body);

describe('add-site form, initial state', () => {
  const bardhaman = new Ulb(1, 'Bardhaman', 'Purba Bardhaman');
  // The tab picks the first category for a super admin only. A field user on tab 3 still starts
  // with 'gvp', the one category offered to that role.
  it.each([
    ['a field user on the Plants list', false, 3, 'gvp', ['gvp']],
    ['a super admin on the dashboard', true, 0, 'gvp', ['gvp', 'dumpsite', 'fresh_plant']],
    ['a super admin on GVPs', true, 1, 'gvp', ['gvp', 'dumpsite', 'fresh_plant']],
    ['a super admin on Dumpsites', true, 2, 'dumpsite', ['gvp', 'dumpsite', 'fresh_plant']],
    ['a super admin on Plants', true, 3, 'fresh_plant', ['gvp', 'dumpsite', 'fresh_plant']],
  ])('%s starts with its category', (_name, superAdmin, tab, category, offered) => {
    const form = new AddSiteForm(bardhaman, superAdmin, tab, 'Ward 5');
    expect(form.offered.map((c) => c.key)).toEqual(offered);
    expect(form).toMatchObject({
      category,
      name: '',
      district: 'Purba Bardhaman',
      ward: 'Ward 5',
      gvpType: 'informal',
    });
  });

  it('takes the ULB without a district as an empty district', () => {
    expect(new AddSiteForm(new Ulb(3, 'Durgapur', null), true, 0, '').district).toBe('');
  });

  it('is opened with the screen ULB, destination, ward filter and wards', async () => {
    const fx = await ready(admin(), 2);
    // Planted before `_addSpot`, since the form takes the ward filter when it is opened.
    plant(fx.state, { _ward: 'Ward 12' });
    await fx.state._addSpot();
    const [{ form, wards }] = fx.ui.formsOpened;
    expect(form).toMatchObject({ ulb: ulbs[0], category: 'dumpsite', ward: 'Ward 12' });
    expect(wards.map((w) => w.name)).toEqual(['3', '12']);
  });
});

describe('_addSpot', () => {
  it('takes the fix after the form closed, sends the site in field order, reloads, then confirms', async () => {
    const fx = await ready();
    plant(fx.state, { _ward: 'Ward 3' });
    // A value no counter can have: the later 0 proves both that the form was opened and that no
    // fix had been asked for by then.
    let fixesWhileOpen = -1;
    typeAndSave(fx, (form) => {
      fixesWhileOpen = fx.node.location.requests;
      form.name = '  Tank Road corner ';
    });
    await fx.state._addSpot();

    expect(fixesWhileOpen).toBe(0);
    expect(fx.node.location.requests).toBe(1);
    // The name is sent trimmed and a second time as the landmark. Compared as text, so a changed
    // member order fails too.
    expect(sentBody(fx)).toEqual([
      '{"ulb_id":1,"category":"gvp","name":"Tank Road corner","lat":23.23241,"lon":87.86152,' +
        '"district":"Paschim Bardhaman","ward":"Ward 3","landmark":"Tank Road corner","gvp_type":"informal"}',
    ]);
    expect(fx.server.order).toEqual([
      'POST /api/spots',
      'GET /api/field/dashboard',
      'GET /api/field/wards',
      'GET /api/field/my-activity',
    ]);
    expect(fx.ui.messages).toEqual(['Site added.']);
    expect(fx.state._busy).toBe(false);
  });

  it.each<[string, Session, (form: AddSiteForm) => void, Record<string, unknown>]>([
    [
      'a type changed to Formal and then a category other than GVP: no type',
      admin(),
      (form) => {
        // The type is changed while the category is still GVP, so the form holds 'formal' when the
        // category moves away; the body must leave it out all the same.
        form.gvpType = 'formal';
        form.category = 'dumpsite';
      },
      { category: 'dumpsite' },
    ],
    [
      'Formal kept on GVPs',
      sessionWith(1),
      (form) => {
        form.gvpType = 'formal';
      },
      { category: 'gvp', gvp_type: 'formal' },
    ],
    [
      'a ULB without district and no ward: neither member',
      admin([new Ulb(3, 'Durgapur', null)]),
      () => undefined,
      { category: 'gvp', gvp_type: 'informal' },
    ],
    [
      'a typed ward with spaces around it: trimmed',
      admin([new Ulb(3, 'Durgapur', null)]),
      (form) => {
        form.ward = ' 12 ';
      },
      { category: 'gvp', ward: '12', gvp_type: 'informal' },
    ],
  ])('sends %s', async (_name, session, fill, members) => {
    const fx = await ready(session);
    typeAndSave(fx, (form) => {
      form.name = 'Site';
      fill(form);
    });
    await fx.state._addSpot();
    const body = JSON.parse(sentBody(fx)[0]);
    // Members common to the four cases are split off, so `rest` holds just category, ward and
    // type. An unexpected extra member lands in `rest` and fails the comparison.
    const { ulb_id, name, lat, lon, landmark, district, ...rest } = body;
    expect({ ulb_id, name, lat, lon, landmark }).toEqual({
      ulb_id: session.ulbs[0].id,
      name: 'Site',
      lat: 23.23241,
      lon: 87.86152,
      landmark: 'Site',
    });
    // A ULB without a district must send no such member, which destructures to undefined, so null
    // is mapped to that.
    expect(district).toBe(session.ulbs[0].districtName ?? undefined);
    expect(rest).toEqual(members);
  });

  it.each<[string, () => Promise<true | null>]>([
    ['a name of spaces only', async () => true],
    ['a form closed without saving', async () => null],
  ])('%s sends nothing and says nothing', async (_name, answer) => {
    const fx = await ready();
    let busySeen = false;
    // Latches once the flag is seen, so a busy phase that is over before `_addSpot` returns would
    // still be noticed.
    fx.state.subscribe(() => (busySeen ||= fx.state._busy));
    fx.ui.siteForm = async (form) => {
      form.name = '   ';
      return answer();
    };
    await fx.state._addSpot();
    expect(fx.server.order).toEqual([]);
    expect(fx.node.location.requests).toBe(0);
    expect(fx.ui.messages).toEqual([]);
    expect(busySeen).toBe(false);
  });

  // The accuracy is shown rounded: 150.4 gives "150 m".
  it.each<[string, (fx: Fixture) => void, string]>([
    ['GPS off', (fx) => (fx.node.location.enabled = false), 'Turn on location (GPS) and try again.'],
    [
      'a weak fix',
      (fx) => (fx.node.location.fixes = [fix({ accuracy: 150.4 })]),
      'GPS is weak (150 m). Move to open sky and try again.',
    ],
    [
      'a mock location',
      (fx) => (fx.node.location.fixes = [fix({ mocked: true })]),
      'A fake location app is active. Turn it off.',
    ],
  ])('with %s shows its text and sends nothing', async (_name, script, message) => {
    const fx = await ready();
    // Runs after `ready`, which would otherwise put the good fix back.
    script(fx);
    typeAndSave(fx, (form) => (form.name = 'Site'));
    await fx.state._addSpot();
    expect(fx.ui.messages).toEqual([message]);
    expect(fx.server.order).toEqual([]);
  });

  // The last column counts sign-outs. A 401 ends the session and shows no message, while the other
  // two show one message and keep the session.
  it.each<[string, Reply, string[], number]>([
    [
      'a refusal',
      { status: 403, json: { error: 'Only a super admin may add sites other than GVPs.' } },
      ['Only a super admin may add sites other than GVPs.'],
      0,
    ],
    ['no connection', 'drop', [NO_CONNECTION], 0],
    ['a rejected session', { status: 401, json: {} }, [], 1],
  ])('reports %s of the server once, without "Site added."', async (_name, reply, messages, signOuts) => {
    const fx = await ready();
    fx.server.answerNext('POST', '/api/spots', reply);
    typeAndSave(fx, (form) => (form.name = 'Site'));
    await fx.state._addSpot();
    expect(fx.ui.messages).toEqual(messages);
    expect(fx.signedOut.count).toBe(signOuts);
    // The ward list is requested by the reload after a success, so its absence shows that no
    // reload took place.
    expect(fx.server.order).not.toContain('GET /api/field/wards');
  });

  it('reports a failed reload after the server accepted the site, and does not say "Site added."', async () => {
    // On tab 1 the reload asks for `/api/field/spots`; the dashboard's reload does not, so the
    // scripted 500 would not be met there.
    const fx = await ready(sessionWith(1), 1);
    // Not a lost connection: the list's first page would come from the phone's copy then.
    fx.server.answerNext('GET', '/api/field/spots', { status: 500, json: { error: 'Database is busy' } });
    typeAndSave(fx, (form) => (form.name = 'Site'));
    await fx.state._addSpot();
    expect(fx.server.to('/api/spots')).toHaveLength(1);
    expect(fx.ui.messages).toEqual(['Database is busy']);
  });

  it('does nothing without a selected ULB', async () => {
    const fx = await ready(sessionWith(2));
    await fx.state._addSpot();
    // The ULB is checked before the form opens, so nobody fills in a form that cannot be sent.
    expect(fx.ui.formsOpened).toEqual([]);
  });
});
