/*
 * Checks the stored freshness counters against a plain recount in memory. A seeded list of sites
 * is kept in step with the database, and every count the store gives is compared with one made by
 * applying the freshness rule to that list. One test moves the clock back and forth and adds
 * photos between counts. The other fills a database that has only the first migration, then opens
 * it normally and expects counters, text index and activity totals to cover the old rows. Each
 * test gets its own temporary directory, so no rows pass between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Category, dayMs, freshness } from '../src/rules';
import { closeDatabase, type Db, databasePath, openDatabase } from '../src/store/db';
import { advanceFreshness, categoryCounts, freshCounts, wardsWithOverdue } from '../src/store/freshness';
import { migrations } from '../src/store/migrations';
import { activityTotals, insertPhoto } from '../src/store/photos';
import { countSites } from '../src/store/sites';

/**
 * Date.UTC counts months from 0, so this is 15 May 2024, 10:00 UTC.
 */
const start = Date.UTC(2024, 4, 15, 10, 0, 0);
const cats = ['gvp', 'dumpsite'] as const satisfies readonly Category[];
// Last photo ages on and around the thresholds, so that moving the clock carries sites across them.
const ages = [
  null,
  0,
  3 * dayMs,
  8 * dayMs - 1,
  8 * dayMs,
  9 * dayMs,
  31 * dayMs - 1,
  31 * dayMs,
  45 * dayMs,
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'freshness-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The model of a stored site. The field last must follow the newest photo in the database, because
 * every expected count is worked out from it.
 */
interface Site {
  id: number;
  category: Category;
  ward: number | null;
  last: number | null;
}

/** One ULB with wards 1 and 2, sites of two categories in both wards and in none, and one user. */
function seed(db: Db) {
  // Ward names equal their ids as text, which lets the ward check turn an id into the expected
  // name with String.
  db.prepare("INSERT INTO ulbs (id, name) VALUES (1, 'Alpha'), (2, 'Beta')").run();
  db.prepare("INSERT INTO wards (id, ulb_id, name) VALUES (1, 1, '1'), (2, 1, '2')").run();
  db.prepare(
    "INSERT INTO users (id, username, name, role, password_hash, created_at) VALUES (1, 'u', 'U', 'app_user', 'x', 0)",
  ).run();
  db.prepare('INSERT INTO user_ulbs (user_id, ulb_id) VALUES (1, 1)').run();
  const add = db.prepare(
    'INSERT INTO sites (ulb_id, category, name, ward_id, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
  );
  // Two categories, three ward choices and nine ages give 54 sites, S0 to S53. Their last times
  // exist only in this list: the inserts set no photo, and each test has to store photos to match.
  const sites: Site[] = [];
  let n = 0;
  for (const category of cats)
    for (const ward of [1, 2, null])
      for (const age of ages) {
        const id = Number(add.run(1, category, `S${n++}`, ward).lastInsertRowid);
        sites.push({ id, category, ward, last: age === null ? null : start - age });
      }
  // A site of another ULB, which no count of the first may include.
  add.run(2, 'gvp', 'Elsewhere', null);
  return sites;
}

let refs = 0;
/**
 * Stores a photo and updates the model with it. The counter in the reference keeps references
 * distinct, since every photo here belongs to user 1. Taking the maximum means a photo older than
 * the site's last one leaves the model's time alone.
 */
function photograph(db: Db, site: Site, takenAt: number, flagged = false): void {
  insertPhoto(
    db,
    {
      siteId: site.id,
      userId: 1,
      clientRef: `r${++refs}`,
      lat: 0,
      lon: 0,
      takenAt,
      distanceM: null,
      flagged,
      fileFull: 'f',
      fileMedium: 'm',
      fileThumb: 't',
    },
    takenAt,
  );
  site.last = Math.max(site.last ?? takenAt, takenAt);
}

/**
 * Recounts from scratch the sites that keep accepts. When none match, all four numbers stay 0.
 */
function expected(sites: Site[], now: number, keep: (s: Site) => boolean) {
  const counts = { all: 0, ok: 0, due: 0, bad: 0 };
  for (const s of sites.filter(keep)) {
    counts.all++;
    counts[freshness(s.last, now)]++;
  }
  return counts;
}

function expectCountsRight(db: Db, sites: Site[], now: number): void {
  expect(freshCounts(db, { ulbId: 1, categories: cats }, now)).toEqual(expected(sites, now, () => true));
  expect(freshCounts(db, { ulbId: 1, categories: ['gvp'], wardId: 2 }, now)).toEqual(
    expected(sites, now, (s) => s.category === 'gvp' && s.ward === 2),
  );
  const byCategory = categoryCounts(db, 1, cats, now);
  for (const c of cats) expect(byCategory.get(c)).toEqual(expected(sites, now, (s) => s.category === c));
  // Both sides are sorted the same way, so the order of the rows is not tested. Sites without a
  // ward form a row named null, which String turns into sortable text. Wards with nothing overdue
  // must be absent.
  const wards = wardsWithOverdue(db, 1, 'gvp', now).sort((a, b) =>
    String(a.ward_name).localeCompare(String(b.ward_name)),
  );
  const wanted = [1, 2, null]
    .map((ward) => ({
      ward_name: ward === null ? null : String(ward),
      ...expected(sites, now, (s) => s.category === 'gvp' && s.ward === ward),
    }))
    .filter((w) => w.bad > 0)
    .sort((a, b) => String(a.ward_name).localeCompare(String(b.ward_name)));
  expect(wards).toEqual(wanted);
}

describe('freshness counters', () => {
  it('count like the freshness rule as the clock moves either way, before and after catching up', () => {
    const db = openDatabase(dir);
    try {
      const sites = seed(db);
      for (const s of sites) if (s.last !== null) photograph(db, s, s.last);
      // The shifts push ages over the limits: 3 days becomes exactly 8 after 5 days, and 8 becomes
      // 31 after 23. The negative ones put the clock before times already counted up to.
      for (const shift of [0, 1, dayMs / 2, 5 * dayMs, 23 * dayMs, 40 * dayMs, -3 * dayMs, -30 * dayMs]) {
        const now = start + shift;
        expectCountsRight(db, sites, now);
        advanceFreshness(db, now);
        expectCountsRight(db, sites, now);
        // New photos under counters brought up to some other time, an older one leaving the last photo.
        photograph(db, sites[1]!, now - 10 * dayMs);
        photograph(db, sites[4]!, now - 2 * dayMs);
        expectCountsRight(db, sites, now + dayMs);
      }
    } finally {
      closeDatabase(db);
    }
  });

  it('are built from the sites and photos of a database made before they existed', () => {
    const old = new Database(databasePath(dir));
    old.exec(migrations[0]!);
    // Marks the first migration as done, so that opening the file later continues from there.
    old.pragma('user_version = 1');
    const sites = seed(old);
    const photo = old.prepare(
      `INSERT INTO photos (site_id, user_id, client_ref, lat, lon, taken_at, received_at, flagged, file_full,
         file_medium, file_thumb) VALUES (?, 1, ?, 0, 0, ?, ?, ?, 'f', 'm', 't')`,
    );
    const taken: { at: number; flagged: number }[] = [];
    for (const [i, s] of sites.entries()) {
      if (s.last === null) continue;
      // Two photos a site, the second a day older, give 96 photos on the 48 sites that have any.
      for (const [ref, at, flagged] of [
        [`a${i}`, s.last, i % 2],
        [`b${i}`, s.last - dayMs, 0],
      ] as const) {
        photo.run(s.id, ref, at, at, flagged);
        taken.push({ at, flagged });
      }
      old.prepare('UPDATE sites SET last_photo_at = ?, photo_count = 2 WHERE id = ?').run(s.last, s.id);
    }
    old.close();

    const db = openDatabase(dir);
    try {
      expectCountsRight(db, sites, start + 2 * dayMs);
      // The text index holds the sites that were there before it.
      expect(countSites(db, { ulbId: 1, categories: cats, search: 's10' }, start).all).toBe(1);
      // The range includes its start and excludes its end. Photos aged 0, 1, 3 and exactly 4 days
      // fall inside, which makes 24 over the six groups of sites.
      const [from, to] = [start - 4 * dayMs, start + 1];
      expect(activityTotals(db, 1, from, to)).toEqual({
        total: taken.length,
        today: taken.filter((t) => t.at >= from && t.at < to).length,
        flagged: taken.filter((t) => t.flagged).length,
        sites_covered: sites.filter((s) => s.last !== null).length,
      });
    } finally {
      closeDatabase(db);
    }
  });
});
