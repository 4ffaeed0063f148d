import { type Category, dayMs, type Freshness, freshnessSql } from '../rules';
import { cached, type Db } from './db';
import { type FreshCounts, freshCounts } from './freshness';

export interface SiteRow {
  id: number;
  ulb_id: number;
  category: Category;
  name: string;
  lat: number | null;
  lon: number | null;
  ward_name: string | null;
  gvp_type: string | null;
  district: string | null;
  landmark: string | null;
  created_at: number;
  updated_at: number;
  last_photo_at: number | null;
  photo_count: number;
}

export interface NewSite {
  ulbId: number;
  category: Category;
  name: string;
  lat: number | null;
  lon: number | null;
  wardId: number | null;
  gvpType: string | null;
  district: string | null;
  landmark: string | null;
  createdBy: number | null;
}

export function insertSite(db: Db, site: NewSite, now: number): number {
  const result = cached(
    db,
    `INSERT INTO sites (ulb_id, category, name, lat, lon, ward_id, gvp_type, district, landmark, created_by,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    site.ulbId,
    site.category,
    site.name,
    site.lat,
    site.lon,
    site.wardId,
    site.gvpType,
    site.district,
    site.landmark,
    site.createdBy,
    now,
    now,
  );
  return Number(result.lastInsertRowid);
}

const siteColumns = `s.id, s.ulb_id, s.category, s.name, s.lat, s.lon, w.name AS ward_name, s.gvp_type,
  s.district, s.landmark, s.created_at, s.updated_at, s.last_photo_at, s.photo_count`;

export function findSite(db: Db, id: number): SiteRow | undefined {
  return db
    .prepare<[number], SiteRow>(
      `SELECT ${siteColumns} FROM sites s LEFT JOIN wards w ON w.id = s.ward_id WHERE s.id = ?`,
    )
    .get(id);
}

export interface SiteFilter {
  ulbId: number;
  categories: readonly Category[];
  /** undefined: all wards; null: a ward that does not exist, so nothing matches. */
  wardId?: number | null;
  /** Text searched in the name and the landmark. */
  search?: string;
}

export type { FreshCounts };

type Params = Record<string, string | number | null>;

function filterClauses(filter: SiteFilter, params: Params): string[] {
  const clauses = ['s.ulb_id = :ulb'];
  params.ulb = filter.ulbId;
  if (filter.wardId === null) clauses.push('0');
  else if (filter.wardId !== undefined) {
    params.ward = filter.wardId;
    clauses.push('s.ward_id = :ward');
  }
  if (filter.search) {
    params.q = `%${filter.search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    clauses.push(`(s.name LIKE :q ESCAPE '\\' OR s.landmark LIKE :q ESCAPE '\\')`);
  }
  return clauses;
}

/**
 * The sites whose name or landmark holds the search text, from the trigram index: a superset of the
 * LIKE match (it also folds the case of letters beyond ASCII), which the LIKE then narrows. The
 * index knows texts of three characters or more; shorter ones read the ULB's sites.
 */
function textMatches(filter: SiteFilter, params: Params): string {
  if (!filter.search || [...filter.search].length < 3) return 'sites s';
  params.m = `"${filter.search.replace(/"/g, '""')}"`;
  return '(SELECT rowid AS id FROM sites_text WHERE sites_text MATCH :m) t CROSS JOIN sites s ON s.id = t.id';
}

const freshColumn = freshnessSql('s.last_photo_at');

/** Counts of the sites matching the filter, all and by freshness. */
export function countSites(db: Db, filter: SiteFilter, now: number): FreshCounts {
  if (filter.wardId === null || filter.categories.length === 0) return { all: 0, ok: 0, due: 0, bad: 0 };
  if (!filter.search) return freshCounts(db, filter, now);
  // A text inside names cannot be found through a B-tree: searching reads the ULB's sites.
  const params: Params = { now };
  const cats = filter.categories.map((c, i) => {
    params[`c${i}`] = c;
    return `:c${i}`;
  });
  const where = [...filterClauses(filter, params), `s.category IN (${cats.join(', ')})`].join(' AND ');
  const row = cached<Params, FreshCounts>(
    db,
    `SELECT COUNT(*) AS "all", COALESCE(SUM(f = 'ok'), 0) AS ok, COALESCE(SUM(f = 'due'), 0) AS due,
       COALESCE(SUM(f = 'bad'), 0) AS bad
     FROM (SELECT ${freshColumn} AS f FROM ${textMatches(filter, params)} WHERE ${where})`,
  ).get(params);
  return row ?? { all: 0, ok: 0, due: 0, bad: 0 };
}

/** Where a page ended in list order: the last site served. */
export interface SiteCursor {
  key: number;
  name: string;
  id: number;
}

/** The `last_photo_key` range (lower, upper] of a freshness. */
function freshRange(fresh: Freshness | null, now: number): { lower: number | null; upper: number | null } {
  switch (fresh) {
    case 'ok':
      return { lower: now - 8 * dayMs, upper: null };
    case 'due':
      return { lower: now - 31 * dayMs, upper: now - 8 * dayMs };
    case 'bad':
      return { lower: null, upper: now - 31 * dayMs };
    default:
      return { lower: null, upper: null };
  }
}

/**
 * The list query: per category, one arm per contiguous index range, merged by SQLite in list
 * order (UNION ALL with ORDER BY on the index columns merges without sorting). After a cursor, the
 * rest of the cursor's key and name and the keys above it are separate arms, because a row-value
 * comparison would seek on the key alone and walk every never-photographed site.
 */
function listQuery(
  filter: SiteFilter,
  fresh: Freshness | null,
  after: SiteCursor | null,
  now: number,
  columns: string,
  params: Params,
): string {
  const common = filterClauses(filter, params);
  const { lower, upper } = freshRange(fresh, now);
  if (upper !== null) {
    params.upper = upper;
    common.push('s.last_photo_key <= :upper');
  }
  const matches = textMatches(filter, params);
  if (matches !== 'sites s') return matchesQuery(matches, filter, common, lower, after, columns, params);
  const arms: string[][] = [];
  let above = lower;
  if (after && (lower === null || after.key > lower) && (upper === null || after.key <= upper)) {
    Object.assign(params, { ak: after.key, an: after.name, ai: after.id });
    arms.push(['s.last_photo_key = :ak', 's.name = :an COLLATE NOCASE', 's.id > :ai']);
    arms.push(['s.last_photo_key = :ak', 's.name > :an COLLATE NOCASE']);
    above = after.key;
  } else if (after && upper !== null && after.key > upper) {
    return '';
  }
  arms.push(above === null ? [] : ['s.last_photo_key > :above']);
  if (above !== null) params.above = above;
  const selects: string[] = [];
  filter.categories.forEach((category, i) => {
    params[`c${i}`] = category;
    for (const arm of arms) {
      const where = [...common, `s.category = :c${i}`, ...arm].join(' AND ');
      selects.push(`SELECT s.last_photo_key AS sort_key, s.name AS sort_name, s.id AS sort_id, ${columns}
        FROM sites s LEFT JOIN wards w ON w.id = s.ward_id WHERE ${where}`);
    }
  });
  return `${selects.join('\n UNION ALL ')}\n ORDER BY 1, 2 COLLATE NOCASE, 3 LIMIT :limit OFFSET :skip`;
}

/** The list query over the matches of a search text: few rows, sorted after they are found. */
function matchesQuery(
  matches: string,
  filter: SiteFilter,
  common: string[],
  lower: number | null,
  after: SiteCursor | null,
  columns: string,
  params: Params,
): string {
  const where = [...common];
  const cats = filter.categories.map((c, i) => {
    params[`c${i}`] = c;
    return `:c${i}`;
  });
  where.push(`s.category IN (${cats.join(', ')})`);
  if (lower !== null) {
    params.lower = lower;
    where.push('s.last_photo_key > :lower');
  }
  if (after) {
    Object.assign(params, { ak: after.key, an: after.name, ai: after.id });
    where.push('(s.last_photo_key, s.name COLLATE NOCASE, s.id) > (:ak, :an, :ai)');
  }
  return `SELECT s.last_photo_key AS sort_key, s.name AS sort_name, s.id AS sort_id, ${columns}
    FROM ${matches} LEFT JOIN wards w ON w.id = s.ward_id WHERE ${where.join(' AND ')}
    ORDER BY 1, 2 COLLATE NOCASE, 3 LIMIT :limit OFFSET :skip`;
}

export type ListedSite = SiteRow & { sort_key: number; sort_name: string; sort_id: number };

/**
 * One page of the sites matching the filter (and the freshness, when given): those most in need of
 * a photo first (never photographed, then the oldest last photo), then by name. The page starts
 * after `after` when given, else after the first `skip` sites.
 */
export function listSites(
  db: Db,
  filter: SiteFilter,
  fresh: Freshness | null,
  page: { limit: number; after: SiteCursor | null; skip: number },
  now: number,
): ListedSite[] {
  if (filter.wardId === null || filter.categories.length === 0) return [];
  const params: Params = { limit: page.limit, skip: page.after ? 0 : page.skip };
  const sql = listQuery(filter, fresh, page.after, now, siteColumns, params);
  return sql === '' ? [] : cached<Params, ListedSite>(db, sql).all(params);
}

/** Where the first `skip` sites of the list end, read from the index alone. */
export function cursorAt(
  db: Db,
  filter: SiteFilter,
  fresh: Freshness | null,
  skip: number,
  now: number,
): SiteCursor | null {
  if (skip <= 0 || filter.wardId === null || filter.categories.length === 0) return null;
  const params: Params = { limit: 1, skip: skip - 1 };
  const sql = listQuery(filter, fresh, null, now, 's.id', params);
  const row = cached<Params, { sort_key: number; sort_name: string; sort_id: number }>(db, sql).get(params);
  return row ? { key: row.sort_key, name: row.sort_name, id: row.sort_id } : null;
}
