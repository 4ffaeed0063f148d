// The read work of the field requests, each a function of a connection and plain data, so that it
// runs alike on the server's own connection or on a reading thread's (see read_pool.ts).
import { dashboardJson } from './routes/records';
import type { Category, Freshness } from './rules';
import type { Db } from './store/db';
import { categoryCounts, wardsWithOverdue } from './store/freshness';
import { activityPhotos, activityTotals, type PhotoPage, recentUlbPhotos, sitePhotos } from './store/photos';
import { countSites, cursorAt, listSites, type SiteCursor, type SiteFilter } from './store/sites';

// The latest captures that the dashboard lists.
const dashboardRecent = 12;

export const reads = {
  /** The summary and one page of a site list, continued after `after` or else from `offset`. */
  spotsPage(
    db: Db,
    filter: SiteFilter,
    fresh: Freshness | null,
    page: { limit: number; offset: number; after: SiteCursor | null },
    now: number,
  ) {
    const summary = countSites(db, filter, now);
    const after = page.after ?? (page.offset > 0 ? cursorAt(db, filter, fresh, page.offset, now) : null);
    // No site at the offset: the list ends before it.
    const rows =
      page.offset > 0 && !after
        ? []
        : listSites(db, filter, fresh, { limit: page.limit, after, skip: 0 }, now);
    return { summary, rows };
  },

  /** The dashboard's answer, shaped here too, so that the server's event loop only sends it. */
  dashboard(
    db: Db,
    ulbId: number,
    categories: readonly Category[],
    user: { id: number; dayStart: number; dayEnd: number },
    now: number,
  ) {
    return dashboardJson(categories, {
      byCategory: categoryCounts(db, ulbId, categories, now),
      wards: wardsWithOverdue(db, ulbId, 'gvp', now),
      recent: recentUlbPhotos(db, ulbId, dashboardRecent),
      activity: activityTotals(db, user.id, user.dayStart, user.dayEnd),
    });
  },

  myActivity(db: Db, user: { id: number; dayStart: number; dayEnd: number }, page: PhotoPage) {
    return {
      totals: activityTotals(db, user.id, user.dayStart, user.dayEnd),
      rows: activityPhotos(db, user.id, page),
    };
  },

  sitePhotos(db: Db, siteId: number, page: PhotoPage) {
    return sitePhotos(db, siteId, page);
  },
};

export type Reads = typeof reads;
export type ReadName = keyof Reads;
export type ReadArgs<K extends ReadName> = Reads[K] extends (db: Db, ...args: infer A) => unknown ? A : never;
export type ReadResult<K extends ReadName> = ReturnType<Reads[K]>;

/** Runs a read on a connection; the one place that calls `reads` by name. */
export function runRead<K extends ReadName>(db: Db, name: K, args: ReadArgs<K>): ReadResult<K> {
  const read = reads[name] as unknown as (db: Db, ...args: ReadArgs<K>) => ReadResult<K>;
  return read(db, ...args);
}
