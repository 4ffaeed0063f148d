/*
 * Checks how the model classes turn JSON answers into records: which members are required, which
 * fall back to a default, and which types are refused. Every text goes through parseJson and then
 * a fromJson method, because the written form of a number matters for ids. Pages and dashboards
 * are mostly read whole, so the records nested in them are tested on the way. Malformed input must
 * end in MalformedAnswer, and Session is also written back through toJson and read again.
 */
import { describe, expect, it } from 'vitest';
import { MalformedAnswer, parseJson } from '../../src/server/json';
import {
  ActivityItem,
  ActivityReport,
  CategoryStats,
  DashboardRecent,
  FieldDashboard,
  Session,
  Spot,
  SpotPhoto,
  SpotPhotosPage,
  SpotSummary,
  SpotsPage,
  Ulb,
  Ward,
  WardPending,
} from '../../src/server/models';

// Inputs are JSON text, read as the server client reads answers, so 7 and 7.0 stay apart.
const read = <T>(fromJson: (value: unknown) => T, text: string): T => fromJson(parseJson(text));

/**
 * Takes raw JSON fragments rather than objects, so a case can place a malformed user or ULB list,
 * or an id written as 12.0, inside an otherwise valid answer. Without a second argument the answer
 * holds one valid ULB.
 */
const signIn = (
  user: string,
  ulbs = '[{"id": 7, "name": "Asansol", "district_name": "Paschim Bardhaman"}]',
) => `{"token": "tok", "user": ${user}, "ulbs": ${ulbs}}`;

describe('Session and Ulb', () => {
  it('reads a sign-in answer, ignoring extra members, and survives a round trip through toJson', () => {
    const session = read(
      Session.fromJson,
      `{"token": "tok", "email": "a@b", "user": {"username": "asha", "name": "Asha Rao", "role": "super_admin",
        "permissions": ["x"]}, "ulbs": [{"id": 7, "name": "Asansol", "district_name": "Paschim Bardhaman", "code": 1},
        {"id": 8, "name": "Durgapur", "district_name": null}]}`,
    );
    // The email, permissions and code members leave no trace in the session: unknown members are
    // dropped, not refused.
    expect(session).toEqual(
      new Session('tok', 'asha', 'Asha Rao', 'super_admin', [
        new Ulb(7, 'Asansol', 'Paschim Bardhaman'),
        new Ulb(8, 'Durgapur', null),
      ]),
    );
    expect(session.isSuperAdmin).toBe(true);
    const written = JSON.stringify(session.toJson());
    // Comparing text also fixes the member order and shows that a null district is left out
    // instead of being written as null. Reading the text back turns the absent member into null
    // again, which is why the round trip still gives an equal session.
    expect(written).toBe(
      '{"token":"tok","user":{"username":"asha","name":"Asha Rao","role":"super_admin"},' +
        '"ulbs":[{"id":7,"name":"Asansol","district_name":"Paschim Bardhaman"},{"id":8,"name":"Durgapur"}]}',
    );
    expect(read(Session.fromJson, written)).toEqual(session);
  });

  // An absent role and a null one both become app_user. Any other text is kept exactly as written,
  // and the super admin check is case-sensitive, so Super_Admin grants nothing extra.
  it.each([
    ['no role', '{"username": "u", "name": "n"}', 'app_user', false],
    ['a null role', '{"username": "u", "name": "n", "role": null}', 'app_user', false],
    [
      'a role in other letter case',
      '{"username": "u", "name": "n", "role": "Super_Admin"}',
      'Super_Admin',
      false,
    ],
  ])('with %s the role is %s', (_case, user, role, superAdmin) => {
    const session = read(Session.fromJson, signIn(user));
    expect(session.role).toBe(role);
    expect(session.isSuperAdmin).toBe(superAdmin);
    // The default role is written back, so the stored copy reads the same.
    expect((session.toJson().user as Record<string, unknown>).role).toBe(role);
  });

  it('reads an empty ULB list as a session without ULBs', () => {
    expect(read(Session.fromJson, signIn('{"username": "u", "name": "n"}', '[]')).ulbs).toEqual([]);
  });

  const user = '{"username": "u", "name": "n"}';
  // Null is refused for required members such as name and ulbs, although role and district_name
  // accept it. Ids are judged by how they are written: 12.0 and 1e1 are whole in value but still
  // refused. One bad ULB refuses the whole session.
  it.each([
    ['not an object', '[]'],
    ['no token', `{"user": ${user}, "ulbs": []}`],
    ['a numeric token', `{"token": 5, "user": ${user}, "ulbs": []}`],
    ['no user', '{"token": "t", "ulbs": []}'],
    ['a user that is text', '{"token": "t", "user": "u", "ulbs": []}'],
    ['no username', signIn('{"name": "n"}')],
    ['a null name', signIn('{"username": "u", "name": null}')],
    ['a numeric role', signIn('{"username": "u", "name": "n", "role": 1}')],
    ['no ulbs', `{"token": "t", "user": ${user}}`],
    ['null ulbs', `{"token": "t", "user": ${user}, "ulbs": null}`],
    ['ulbs as an object', `{"token": "t", "user": ${user}, "ulbs": {}}`],
    ['a ULB that is not an object', signIn(user, '[7]')],
    ['a ULB id with a fraction', signIn(user, '[{"id": 12.0, "name": "x"}]')],
    ['a ULB id with an exponent', signIn(user, '[{"id": 1e1, "name": "x"}]')],
    ['a ULB id as a string', signIn(user, '[{"id": "12", "name": "x"}]')],
    ['a ULB without a name', signIn(user, '[{"id": 12}]')],
    ['a numeric district', signIn(user, '[{"id": 12, "name": "x", "district_name": 3}]')],
  ])('refuses a session with %s', (_case, text) => {
    // The exact error class matters: a TypeError from reaching into a value of the wrong type
    // would fail the test.
    expect(() => read(Session.fromJson, text)).toThrow(MalformedAnswer);
  });
});

describe('site records', () => {
  it('reads a full site page', () => {
    const page = read(
      SpotsPage.fromJson,
      `{"items": [{"id": 12, "category": "gvp", "name": "Market Road", "lat": 23.5, "lon": 87, "last_photo_at":
        "2024-03-05T10:20:30Z", "ward": "5", "gvp_type": "formal", "photo_count": 4.0, "district": "D",
        "landmark": "L", "updated_at": "whenever", "extra": {"x": [1]}}],
        "total": 31.9, "hasMore": true, "summary": {"all": 31, "ok": 10, "due": 11, "bad": 10}}`,
    );
    // Counts are lenient where ids are strict: photo_count 4.0 reads as 4 and total 31.9 as 31.
    // The text "whenever" in updated_at does no harm, because that member only has to be text and
    // is not kept.
    expect(page).toEqual(
      new SpotsPage(
        [new Spot(12, 'gvp', 'Market Road', 23.5, 87, new Date('2024-03-05T10:20:30Z'), '5', 'formal', 4)],
        31,
        true,
        new SpotSummary(31, 10, 11, 10),
      ),
    );
  });

  it('gives the defaults for absent and null members', () => {
    // Null counts as absent at every level tried here, so a null summary gives the same four zeros
    // as a missing one.
    expect(read(SpotsPage.fromJson, '{}')).toEqual(new SpotsPage([], 0, false, new SpotSummary(0, 0, 0, 0)));
    expect(
      read(SpotsPage.fromJson, '{"items": null, "total": null, "hasMore": null, "summary": null}'),
    ).toEqual(new SpotsPage([], 0, false, new SpotSummary(0, 0, 0, 0)));
    // Unknown coordinates stay null, so they cannot be mistaken for a real position at 0, while a
    // missing photo count does become 0. An empty or unreadable time also gives null instead of
    // refusing the site.
    expect(
      read(Spot.fromJson, '{"id": 1, "category": "legacy", "name": "n", "lat": null, "last_photo_at": ""}'),
    ).toEqual(new Spot(1, 'legacy', 'n', null, null, null, null, null, 0));
    expect(
      read(Spot.fromJson, '{"id": 1, "category": "c", "name": "n", "last_photo_at": "soon"}').lastPhotoAt,
    ).toBeNull();
  });

  it.each([
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    [1e3, 1000],
  ])('cuts the count %d toward zero to %d', (count, expected) => {
    // toBe tells 0 from -0, so cutting -0.5 must give plain zero; Math.trunc alone would return -0
    // and fail.
    expect(
      read(Spot.fromJson, `{"id": 1, "category": "c", "name": "n", "photo_count": ${count}}`).photoCount,
    ).toBe(expected);
  });

  // Wraps the given members in a site whose required members are all valid, so a refusal can only
  // come from the added ones.
  const spot = (members: string) => `{"items": [{"id": 12, "category": "gvp", "name": "n", ${members}}]}`;
  // Members the record does not keep are still type-checked: a district of 3 refuses the page. A
  // single bad item also refuses the whole page; it is not skipped.
  it.each([
    ['a site id with a fraction', '{"items": [{"id": 12.0, "category": "gvp", "name": "n"}]}'],
    ['a site without an id', '{"items": [{"category": "gvp", "name": "n"}]}'],
    ['a site without a category', '{"items": [{"id": 12, "name": "n"}]}'],
    ['a count as a string', spot('"photo_count": "4"')],
    ['a latitude as a string', spot('"lat": "23.5"')],
    ['a time that is a number', spot('"last_photo_at": 1709634030')],
    ['a numeric ward', spot('"ward": 5')],
    ['a numeric GVP type', spot('"gvp_type": 1')],
    ['a numeric district, though it is not kept', spot('"district": 3')],
    ['a numeric landmark, though it is not kept', spot('"landmark": 3')],
    ['a numeric update time, though it is not kept', spot('"updated_at": 3')],
    ['an item that is not an object', '{"items": [1]}'],
    ['items as an object', '{"items": {}}'],
    ['"hasMore" as 1', '{"hasMore": 1}'],
    ['a total as a string', '{"total": "3"}'],
    ['a summary that is a list', '{"summary": []}'],
    ['a summary count as a string', '{"summary": {"ok": "1"}}'],
    ['a page that is a list', '[]'],
  ])('refuses a page with %s', (_case, text) => {
    expect(() => read(SpotsPage.fromJson, text)).toThrow(MalformedAnswer);
  });
});

describe('dashboard records', () => {
  it('reads a full dashboard, categories in written order', () => {
    const dashboard = read(
      FieldDashboard.fromJson,
      `{"overall": {"total": 9, "ok": 3, "due": 3, "bad": 3},
        "categories": {"legacy": {"total": 2}, "gvp": null, "10": {"bad": 1}},
        "wards": [{"ward": "5", "total": 4, "ok": 1, "bad": 2, "due": 9}, {"total": 1}],
        "recent": [{"spot_id": 12, "spot_name": "Market", "category": "dumpsite", "url": "p/1.jpg",
          "thumb_url": "p/1_t.jpg", "ward": "5", "taken_at": "2024-03-05T10:20:30Z", "uploader": "asha",
          "distance_m": 12.5}, {}],
        "my_activity": {"today": 2, "total": 40, "sites_covered": 11, "flagged": 1}}`,
    );
    expect(dashboard.overall).toEqual(new CategoryStats(9, 3, 3, 3));
    // Spreading the map exposes its iteration order. A plain object would list "10" first, so this
    // shows that the written order survives. A null category keeps its entry, with all counts
    // zero.
    expect([...dashboard.categories]).toEqual([
      ['legacy', new CategoryStats(2, 0, 0, 0)],
      ['gvp', new CategoryStats(0, 0, 0, 0)],
      ['10', new CategoryStats(0, 0, 0, 1)],
    ]);
    // The ward's due count of 9 is not kept; only total, ok and bad are. A ward entry without a
    // name is labelled Unassigned.
    expect(dashboard.wards).toEqual([new WardPending('5', 4, 1, 2), new WardPending('Unassigned', 1, 0, 0)]);
    // An empty recent entry is accepted and filled with defaults: id 0, empty texts, and gvp as
    // its category.
    expect(dashboard.recent).toEqual([
      new DashboardRecent(
        12,
        'Market',
        'dumpsite',
        'p/1.jpg',
        'p/1_t.jpg',
        '5',
        new Date('2024-03-05T10:20:30Z'),
      ),
      new DashboardRecent(0, '', 'gvp', '', null, null, null),
    ]);
    // These counts come from the nested my_activity object but sit directly on the dashboard.
    expect([dashboard.today, dashboard.total, dashboard.sitesCovered]).toEqual([2, 40, 11]);
  });

  it('reads an empty dashboard as all zero and empty', () => {
    expect(read(FieldDashboard.fromJson, '{}')).toEqual(
      new FieldDashboard(new CategoryStats(0, 0, 0, 0), new Map(), [], [], 0, 0, 0),
    );
    expect(
      read(FieldDashboard.fromJson, '{"my_activity": null, "categories": null, "overall": null}').total,
    ).toBe(0);
  });

  // A category may be null, as in the full dashboard above, but not a number. The flagged,
  // uploader and distance_m members are checked even though the dashboard drops them.
  it.each([
    ['a category that is a number', '{"categories": {"gvp": 3}}'],
    ['categories as a list', '{"categories": []}'],
    ['a flagged count as text, though it is not kept', '{"my_activity": {"flagged": "1"}}'],
    ['my_activity as a number', '{"my_activity": 3}'],
    ['a ward count as text', '{"wards": [{"total": "1"}]}'],
    ['a numeric ward name', '{"wards": [{"ward": 5}]}'],
    ['a recent uploader that is a number, though not kept', '{"recent": [{"uploader": 1}]}'],
    ['a recent distance as text, though not kept', '{"recent": [{"distance_m": "12"}]}'],
    ['a recent time that is a number', '{"recent": [{"taken_at": 5}]}'],
  ])('refuses a dashboard with %s', (_case, text) => {
    expect(() => read(FieldDashboard.fromJson, text)).toThrow(MalformedAnswer);
  });
});

describe('activity, ward and photo records', () => {
  it('reads an activity report; a record without category has an empty one', () => {
    // The distance is cut toward zero, so -12.7 becomes -12, and a missing distance stays null
    // instead of 0. Unlike a recent dashboard entry, an activity record without a category gets
    // empty text, not gvp.
    expect(
      read(
        ActivityReport.fromJson,
        `{"total": 40, "today": 2, "flagged": 1, "sites_covered": 11, "hasMore": true, "recent": [
          {"spot_name": "Market", "category": "gvp", "url": "u", "thumb_url": "t", "ward": "5",
           "taken_at": "2024-03-05T10:20:30Z", "distance_m": -12.7}, {}]}`,
      ),
    ).toEqual(
      new ActivityReport(
        40,
        2,
        1,
        11,
        [
          new ActivityItem('Market', 'gvp', 'u', 't', '5', new Date('2024-03-05T10:20:30Z'), -12),
          new ActivityItem('', '', '', null, null, null, null),
        ],
        true,
      ),
    );
    expect(read(ActivityReport.fromJson, '{}')).toEqual(new ActivityReport(0, 0, 0, 0, [], false));
  });

  it('reads a ward, whose ids must be whole numbers', () => {
    // Only the name is kept, yet id and ulb_id must both be present and written as whole numbers.
    expect(read(Ward.fromJson, '{"id": 3, "ulb_id": 7, "name": "5"}')).toEqual(new Ward('5'));
    for (const text of [
      '{"ulb_id": 7, "name": "5"}',
      '{"id": 3, "name": "5"}',
      '{"id": 3.0, "ulb_id": 7, "name": "5"}',
      '{"id": 3, "ulb_id": "7", "name": "5"}',
      '{"id": 3, "ulb_id": 7}',
      '{"id": 3, "ulb_id": 7, "name": 5}',
    ]) {
      // The second argument to expect puts the text into the failure message; without it, a
      // failure in this loop would not say which text caused it.
      expect(() => read(Ward.fromJson, text), text).toThrow(MalformedAnswer);
    }
  });

  it('reads a page of site photos', () => {
    // The offset is subtracted to reach UTC: 10:20:30 at +05:30 is 04:50:30Z. A photo needs only
    // its url; a missing uploader becomes empty text, while the other missing members become null.
    expect(
      read(
        SpotPhotosPage.fromJson,
        `{"total": 2, "hasMore": false, "items": [{"url": "a.jpg", "medium_url": "a_m.jpg", "thumb_url": "a_t.jpg",
          "taken_at": "2024-03-05T10:20:30+05:30", "uploader": "asha", "distance_m": 8}, {"url": "b.jpg"}]}`,
      ),
    ).toEqual(
      new SpotPhotosPage(
        [
          new SpotPhoto('a.jpg', 'a_m.jpg', new Date('2024-03-05T04:50:30Z'), 'asha', 8),
          new SpotPhoto('b.jpg', null, null, '', null),
        ],
        2,
        false,
      ),
    );
    for (const text of [
      '{"items": [{}]}',
      '{"items": [{"url": null}]}',
      '{"items": [{"url": "a", "thumb_url": 1}]}',
      '{"items": [{"url": "a", "uploader": 1}]}',
      '{"hasMore": "false"}',
    ]) {
      expect(() => read(SpotPhotosPage.fromJson, text), text).toThrow(MalformedAnswer);
    }
  });
});
