// Freshness counts from the counters that triggers keep in `site_counts`. The counters are exact for
// the time `freshness_clock.as_of`; a reader adds the sites whose last photo crossed a threshold
// between then and now, found by index ranges, so the cost follows the time since as_of, not the
// size of the ULB. `advanceFreshness` moves as_of forward so that those ranges stay short.
import { type Category, dayMs } from '../rules';
import { cached, type Db } from './db';

export interface FreshCounts {
  all: number;
  ok: number;
  due: number;
  bad: number;
}

/** Sites with a photo within this span of now are "ok"; within `recentSpan`, "ok" or "due". */
const okSpan = 8 * dayMs;
const recentSpan = 31 * dayMs;
const spans = [
  ['ok', okSpan],
  ['recent', recentSpan],
] as const;

export interface CountScope {
  ulbId: number;
  categories: readonly Category[];
  /** undefined: every ward; null: sites without a ward. */
  wardId?: number | null;
}

interface Sums {
  sites: number;
  ok: number;
  recent: number;
}

function asOf(db: Db): number {
  return cached<[], { as_of: number }>(db, 'SELECT as_of FROM freshness_clock WHERE id = 1').get()!.as_of;
}

/** The half-open key range (lo, hi] that sites cross between as_of and now, and the sign to apply. */
function crossing(asOfTime: number, now: number, span: number): { lo: number; hi: number; sign: number } {
  return asOfTime <= now
    ? { lo: asOfTime - span, hi: now - span, sign: -1 }
    : { lo: now - span, hi: asOfTime - span, sign: 1 };
}

function toCounts(sums: Sums): FreshCounts {
  return { all: sums.sites, ok: sums.ok, due: sums.recent - sums.ok, bad: sums.sites - sums.recent };
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

type KeyOf = (row: { category: Category; ward_id: number | null }) => string;

/**
 * Counter sums of a scope grouped by `keyOf`, corrected to `now`. The ward of a scope with
 * `wardId` set is fixed, so its sites come from the ward index.
 */
function correctedSums(db: Db, scope: CountScope, now: number, groupBy: 'category' | 'ward' | 'none') {
  const cats = scope.categories;
  const result = new Map<string, Sums>();
  if (cats.length === 0) return result;
  const keyOf: KeyOf =
    groupBy === 'category'
      ? (r) => r.category
      : groupBy === 'ward'
        ? (r) => String(r.ward_id ?? 0)
        : () => '';
  const wardClause = scope.wardId === undefined ? '' : ' AND ward_key = ?';
  const wardParams = scope.wardId === undefined ? [] : [scope.wardId ?? 0];
  // Summed in SQL: a row per group instead of one per counter (per ward) costs far less to read.
  const group = groupBy === 'category' ? 'category' : groupBy === 'ward' ? 'ward_key' : null;
  const counters = cached<
    unknown[],
    { key: string | number | null; sites: number | null; ok: number; recent: number }
  >(
    db,
    `SELECT ${group ?? 'NULL'} AS key, SUM(sites) AS sites, SUM(ok) AS ok, SUM(recent) AS recent FROM site_counts
     WHERE ulb_id = ? AND category IN (${placeholders(cats.length)})${wardClause}${group ? ` GROUP BY ${group}` : ''}`,
  ).all(scope.ulbId, ...cats, ...wardParams);
  for (const c of counters) {
    // Without groups, no counter at all still sums to one row, of nothing.
    if (c.sites === null) continue;
    result.set(c.key === null ? '' : String(c.key), { sites: c.sites, ok: c.ok, recent: c.recent });
  }
  const time = asOf(db);
  if (time === now) return result;
  const siteWard = scope.wardId === undefined ? '' : ' AND ward_id IS ?';
  const crossed = cached<unknown[], { category: Category; ward_id: number | null }>(
    db,
    `SELECT category, ward_id FROM sites
     WHERE ulb_id = ? AND category = ?${siteWard} AND last_photo_key > ? AND last_photo_key <= ?`,
  );
  for (const [member, span] of spans) {
    const { lo, hi, sign } = crossing(time, now, span);
    for (const category of cats) {
      for (const row of crossed.all(
        scope.ulbId,
        category,
        ...(scope.wardId === undefined ? [] : [scope.wardId]),
        lo,
        hi,
      )) {
        const sums = result.get(keyOf(row));
        // A site counted by no counter cannot exist: the triggers count every site.
        if (sums) sums[member] += sign;
      }
    }
  }
  return result;
}

/** Whether any of the ULB's sites of `categories` changed freshness between the times `from` and `to`. */
export function freshnessMoved(
  db: Db,
  ulbId: number,
  categories: readonly Category[],
  from: number,
  to: number,
): boolean {
  if (from === to) return false;
  const crossedOne = cached<[number, Category, number, number]>(
    db,
    'SELECT 1 FROM sites WHERE ulb_id = ? AND category = ? AND last_photo_key > ? AND last_photo_key <= ? LIMIT 1',
  );
  for (const [, span] of spans) {
    const { lo, hi } = crossing(from, to, span);
    for (const category of categories) if (crossedOne.get(ulbId, category, lo, hi) !== undefined) return true;
  }
  return false;
}

/** Counts of the scope's sites, all and by freshness. */
export function freshCounts(db: Db, scope: CountScope, now: number): FreshCounts {
  return db.transaction(() => {
    const sums = correctedSums(db, scope, now, 'none').get('');
    return toCounts(sums ?? { sites: 0, ok: 0, recent: 0 });
  })();
}

/** Freshness counts of a ULB's sites per category. */
export function categoryCounts(
  db: Db,
  ulbId: number,
  categories: readonly Category[],
  now: number,
): Map<Category, FreshCounts> {
  return db.transaction(() => {
    const sums = correctedSums(db, { ulbId, categories }, now, 'category');
    return new Map([...sums].map(([category, s]) => [category as Category, toCounts(s)]));
  })();
}

export interface WardCounts extends FreshCounts {
  ward_name: string | null;
}

/** Freshness counts of one category's sites per ward (null: sites without a ward), overdue only. */
export function wardsWithOverdue(db: Db, ulbId: number, category: Category, now: number): WardCounts[] {
  return db.transaction(() => {
    const sums = correctedSums(db, { ulbId, categories: [category] }, now, 'ward');
    const names = new Map(
      cached<[number], { id: number; name: string }>(db, 'SELECT id, name FROM wards WHERE ulb_id = ?')
        .all(ulbId)
        .map((w) => [String(w.id), w.name]),
    );
    const wards: WardCounts[] = [];
    for (const [key, s] of sums) {
      const counts = toCounts(s);
      if (counts.bad > 0) wards.push({ ward_name: key === '0' ? null : (names.get(key) ?? null), ...counts });
    }
    return wards;
  })();
}

/**
 * Brings the counters to `now` and records it as their time, so that readers have only the sites
 * crossed since then to correct for. Runs on the writing connection.
 */
export function advanceFreshness(db: Db, now: number): void {
  db.transaction(() => {
    const time = asOf(db);
    if (time === now) return;
    const groups = cached<[], { ulb_id: number; category: Category }>(
      db,
      'SELECT DISTINCT ulb_id, category FROM site_counts',
    ).all();
    const crossed = cached<[number, Category, number, number], { ward_id: number | null }>(
      db,
      `SELECT ward_id FROM sites
       WHERE ulb_id = ? AND category = ? AND last_photo_key > ? AND last_photo_key <= ?`,
    );
    const update = {
      ok: cached(db, 'UPDATE site_counts SET ok = ok + ? WHERE ulb_id = ? AND category = ? AND ward_key = ?'),
      recent: cached(
        db,
        'UPDATE site_counts SET recent = recent + ? WHERE ulb_id = ? AND category = ? AND ward_key = ?',
      ),
    };
    for (const [member, span] of spans) {
      const { lo, hi, sign } = crossing(time, now, span);
      for (const g of groups) {
        const byWard = new Map<number, number>();
        for (const row of crossed.all(g.ulb_id, g.category, lo, hi)) {
          const ward = row.ward_id ?? 0;
          byWard.set(ward, (byWard.get(ward) ?? 0) + 1);
        }
        for (const [ward, n] of byWard) update[member].run(sign * n, g.ulb_id, g.category, ward);
      }
    }
    cached(db, 'UPDATE freshness_clock SET as_of = ? WHERE id = 1').run(now);
  })();
}
