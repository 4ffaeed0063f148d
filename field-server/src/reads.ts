// The read work of the field requests, each a function of a connection and plain data, so that it
// runs alike on the server's own connection or on a reading thread's (see read_pool.ts). Each
// writes its answer out as JSON text (`body`), which is encoded where it ran, so the event loop
// only sends finished bytes; beside it, what the event loop keeps (where a page ended).
import { type Coding, type EncodedJson, encodeJson } from './compression';
import { dashboardJson, photoJson, siteJson } from './routes/records';
import type { Category, Freshness } from './rules';
import type { Db } from './store/db';
import { categoryCounts, wardsWithOverdue } from './store/freshness';
import {
  activityPhotos,
  activityTotals,
  type PhotoCursor,
  type PhotoPage,
  type PhotoRow,
  recentUlbPhotos,
  sitePhotos,
} from './store/photos';
import { countSites, cursorAt, listSites, type SiteCursor, type SiteFilter } from './store/sites';

// The latest captures that the dashboard lists.
const dashboardRecent = 12;

/** Where a page of photos ended, for the page after it. */
function photoEnd(rows: PhotoRow[]): PhotoCursor | null {
  const last = rows[rows.length - 1];
  return last ? { taken_at: last.taken_at, id: last.id } : null;
}

export const reads = {
  /**
   * One page of a site list with its summary, continued after `after` or else from `offset`: the
   * answer's text, and where the page ends.
   */
  spotsPage(
    db: Db,
    filter: SiteFilter,
    fresh: Freshness | null,
    page: { limit: number; offset: number; after: SiteCursor | null },
    now: number,
  ): { body: string; served: number; end: SiteCursor | null } {
    const { limit, offset } = page;
    const summary = countSites(db, filter, now);
    const after = page.after ?? (offset > 0 ? cursorAt(db, filter, fresh, offset, now) : null);
    // No site at the offset: the list ends before it.
    const rows = offset > 0 && !after ? [] : listSites(db, filter, fresh, { limit, after, skip: 0 }, now);
    // The summary ignores the freshness filter, so each chip keeps showing its own count.
    const total = fresh ? summary[fresh] : summary.all;
    const items = rows.map(siteJson);
    const last = rows[rows.length - 1];
    return {
      body: JSON.stringify({ items, total, hasMore: offset + items.length < total, offset, limit, summary }),
      served: rows.length,
      end: last ? { key: last.sort_key, name: last.sort_name, id: last.id } : null,
    };
  },

  /** The dashboard's answer text, shaped and written here, so that the event loop only sends it. */
  dashboard(
    db: Db,
    ulbId: number,
    categories: readonly Category[],
    user: { id: number; dayStart: number; dayEnd: number },
    now: number,
  ): { body: string } {
    const answer = dashboardJson(categories, {
      byCategory: categoryCounts(db, ulbId, categories, now),
      wards: wardsWithOverdue(db, ulbId, 'gvp', now),
      recent: recentUlbPhotos(db, ulbId, dashboardRecent),
      activity: activityTotals(db, user.id, user.dayStart, user.dayEnd),
    });
    return { body: JSON.stringify(answer) };
  },

  /** A page of the user's uploads with their totals; `page.skip` is the offset the app asked for. */
  myActivity(
    db: Db,
    user: { id: number; dayStart: number; dayEnd: number },
    page: PhotoPage,
  ): { body: string; served: number; end: PhotoCursor | null } {
    const { limit, skip: offset } = page;
    const totals = activityTotals(db, user.id, user.dayStart, user.dayEnd);
    const rows = activityPhotos(db, user.id, page);
    const recent = rows.map(photoJson);
    const hasMore = offset + recent.length < totals.total;
    return {
      body: JSON.stringify({ ...totals, recent, hasMore, offset, limit }),
      served: rows.length,
      end: photoEnd(rows),
    };
  },

  /** A page of a site's photos, of `total` in all; `page.skip` is the offset the app asked for. */
  sitePhotos(
    db: Db,
    siteId: number,
    total: number,
    page: PhotoPage,
  ): { body: string; served: number; end: PhotoCursor | null } {
    const { limit, skip: offset } = page;
    const rows = sitePhotos(db, siteId, page);
    const items = rows.map(photoJson);
    return {
      body: JSON.stringify({ items, total, hasMore: offset + items.length < total, offset, limit }),
      served: rows.length,
      end: photoEnd(rows),
    };
  },
};

export type Reads = typeof reads;
export type ReadName = keyof Reads;
export type ReadArgs<K extends ReadName> = Reads[K] extends (db: Db, ...args: infer A) => unknown ? A : never;
export type ReadResult<K extends ReadName> = ReturnType<Reads[K]>;
/** A read's result with its answer as the bytes to send (see `encodeJson`). */
export type EncodedResult<K extends ReadName> = Omit<ReadResult<K>, 'body'> & EncodedJson;

/** Runs a read on a connection and encodes its answer for `coding`; the one place that calls `reads` by name. */
export function runRead<K extends ReadName>(
  db: Db,
  name: K,
  args: ReadArgs<K>,
  coding: Coding | null,
): EncodedResult<K> {
  const read = reads[name] as unknown as (db: Db, ...args: ReadArgs<K>) => ReadResult<K>;
  const { body, ...rest } = read(db, ...args);
  return { ...rest, ...encodeJson(body, coding) };
}
