import { type Category, type Freshness, freshnessSql } from '../rules';
import type { Db } from './db';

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
  const result = db
    .prepare(
      `INSERT INTO sites (ulb_id, category, name, lat, lon, ward_id, gvp_type, district, landmark, created_by,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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

export interface FreshCounts {
  all: number;
  ok: number;
  due: number;
  bad: number;
}

type Params = Record<string, string | number | null>;

function whereOf(filter: SiteFilter, now: number): { where: string; params: Params } {
  const params: Params = { ulb: filter.ulbId, now };
  const clauses = ['s.ulb_id = :ulb'];
  const cats = filter.categories.map((c, i) => {
    params[`c${i}`] = c;
    return `:c${i}`;
  });
  clauses.push(cats.length ? `s.category IN (${cats.join(', ')})` : '0');
  if (filter.wardId === null) clauses.push('0');
  else if (filter.wardId !== undefined) {
    params.ward = filter.wardId;
    clauses.push('s.ward_id = :ward');
  }
  if (filter.search) {
    params.q = `%${filter.search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    clauses.push(`(s.name LIKE :q ESCAPE '\\' OR s.landmark LIKE :q ESCAPE '\\')`);
  }
  return { where: clauses.join(' AND '), params };
}

const freshColumn = freshnessSql('s.last_photo_at');

/** Counts of the sites matching the filter, all and by freshness. */
export function countSites(db: Db, filter: SiteFilter, now: number): FreshCounts {
  const { where, params } = whereOf(filter, now);
  const row = db
    .prepare<Params, FreshCounts>(
      `SELECT COUNT(*) AS "all", COALESCE(SUM(f = 'ok'), 0) AS ok, COALESCE(SUM(f = 'due'), 0) AS due,
         COALESCE(SUM(f = 'bad'), 0) AS bad
       FROM (SELECT ${freshColumn} AS f FROM sites s WHERE ${where})`,
    )
    .get(params);
  return row ?? { all: 0, ok: 0, due: 0, bad: 0 };
}

/**
 * One page of the sites matching the filter (and the freshness, when given): those most in need of
 * a photo first (never photographed, then the oldest last photo), then by name.
 */
export function listSites(
  db: Db,
  filter: SiteFilter,
  fresh: Freshness | null,
  limit: number,
  offset: number,
  now: number,
): SiteRow[] {
  const { where, params } = whereOf(filter, now);
  let freshClause = '';
  if (fresh) {
    params.fresh = fresh;
    freshClause = `AND ${freshColumn} = :fresh`;
  }
  params.limit = limit;
  params.offset = offset;
  return db
    .prepare<Params, SiteRow>(
      `SELECT ${siteColumns} FROM sites s LEFT JOIN wards w ON w.id = s.ward_id
       WHERE ${where} ${freshClause}
       ORDER BY s.last_photo_at IS NOT NULL, s.last_photo_at, s.name COLLATE NOCASE, s.id
       LIMIT :limit OFFSET :offset`,
    )
    .all(params);
}

/** Freshness counts of a ULB's sites per category. */
export function categoryCounts(db: Db, ulbId: number, now: number): Map<Category, FreshCounts> {
  const rows = db
    .prepare<Params, FreshCounts & { category: Category }>(
      `SELECT category, COUNT(*) AS "all", SUM(f = 'ok') AS ok, SUM(f = 'due') AS due, SUM(f = 'bad') AS bad
       FROM (SELECT s.category, ${freshColumn} AS f FROM sites s WHERE s.ulb_id = :ulb)
       GROUP BY category`,
    )
    .all({ ulb: ulbId, now });
  return new Map(rows.map((r) => [r.category, { all: r.all, ok: r.ok, due: r.due, bad: r.bad }]));
}

export interface WardCounts extends FreshCounts {
  ward_name: string | null;
}

/** Freshness counts of one category's sites per ward (null: sites without a ward), overdue only. */
export function wardsWithOverdue(db: Db, ulbId: number, category: Category, now: number): WardCounts[] {
  return db
    .prepare<Params, WardCounts>(
      `SELECT ward_name, COUNT(*) AS "all", SUM(f = 'ok') AS ok, SUM(f = 'due') AS due, SUM(f = 'bad') AS bad
       FROM (SELECT w.name AS ward_name, ${freshColumn} AS f
             FROM sites s LEFT JOIN wards w ON w.id = s.ward_id
             WHERE s.ulb_id = :ulb AND s.category = :category)
       GROUP BY ward_name HAVING SUM(f = 'bad') > 0`,
    )
    .all({ ulb: ulbId, category, now });
}
