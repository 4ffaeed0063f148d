// The read work of the field requests, each a function of a connection and plain data, so that it
// runs alike on the server's own connection or on a reading thread's (see read_pool.ts). Each
// writes its answer out and encodes it for the client's coding where it runs, so the event loop
// only sends finished bytes; beside the answer, what the event loop keeps (where a page ended).
import {
  type Coding,
  type EncodedJson,
  encodeJson,
  encodeJsonAfter,
  type GzipStart,
  gzipStart,
} from './compression';
import { dashboardJson, myActivityJson, photoJson, siteJson } from './routes/records';
import type { Category, Freshness } from './rules';
import type { Db } from './store/db';
import { categoryCounts, freshnessMoved, wardsWithOverdue } from './store/freshness';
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

/** A user and the server's local day, as the activity counts need them. */
export interface ActivityOf {
  id: number;
  dayStart: number;
  dayEnd: number;
}

/** Who asked for a dashboard: whose activity it shows, and the coding the answer goes out in. */
export interface DashboardViewer extends ActivityOf {
  coding: Coding | null;
}

/**
 * The part of a ULB's dashboards that every user sees alike, written out (and compressed for gzip
 * once a viewer asked for it), and the time it is for.
 */
export interface DashboardPart {
  head: string;
  gzip?: GzipStart | null;
  now: number;
}

/** Where a page of photos ended, for the page after it. */
function photoEnd(rows: PhotoRow[]): PhotoCursor | null {
  const last = rows[rows.length - 1];
  return last ? { taken_at: last.taken_at, id: last.id } : null;
}

export const reads = {
  /**
   * One page of a site list with its summary, continued after `after` or else from `offset`: the
   * answer, and where the page ends.
   */
  spotsPage(
    db: Db,
    coding: Coding | null,
    filter: SiteFilter,
    fresh: Freshness | null,
    page: { limit: number; offset: number; after: SiteCursor | null },
    now: number,
  ): EncodedJson & { served: number; end: SiteCursor | null } {
    const { limit, offset } = page;
    const summary = countSites(db, filter, now);
    const after = page.after ?? (offset > 0 ? cursorAt(db, filter, fresh, offset, now) : null);
    // No site at the offset: the list ends before it.
    const rows = offset > 0 && !after ? [] : listSites(db, filter, fresh, { limit, after, skip: 0 }, now);
    // The summary ignores the freshness filter, so each chip keeps showing its own count.
    const total = fresh ? summary[fresh] : summary.all;
    const items = rows.map(siteJson);
    const last = rows[rows.length - 1];
    const text = JSON.stringify({
      items,
      total,
      hasMore: offset + items.length < total,
      offset,
      limit,
      summary,
    });
    return {
      ...encodeJson(text, coding),
      served: rows.length,
      end: last ? { key: last.sort_key, name: last.sort_name, id: last.id } : null,
    };
  },

  /**
   * The dashboards of a ULB for several viewers at once, in their order, from one snapshot: the part
   * every user of the ULB sees alike is read and written once, each viewer's own activity added.
   * `carried`, the part a read just before wrote with nothing written since, serves again unless a
   * site changed freshness in between.
   */
  dashboards(
    db: Db,
    ulbId: number,
    categories: readonly Category[],
    viewers: DashboardViewer[],
    now: number,
    carried: DashboardPart | null,
  ): { answers: EncodedJson[]; carry: DashboardPart } {
    return db.transaction(() => {
      let part = carried;
      if (!part || freshnessMoved(db, ulbId, categories, part.now, now)) {
        const shared = JSON.stringify(
          dashboardJson(categories, {
            byCategory: categoryCounts(db, ulbId, categories, now),
            wards: wardsWithOverdue(db, ulbId, 'gvp', now),
            recent: recentUlbPhotos(db, ulbId, dashboardRecent),
          }),
        );
        // The viewer's activity is the answer's last member: the shared text up to its closing
        // brace, then that member, is the text of the whole answer written at once.
        part = { head: `${shared.slice(0, -1)},"my_activity":`, now };
      }
      const { head } = part;
      if (part.gzip === undefined && viewers.some((v) => v.coding === 'gzip'))
        part = { ...part, gzip: gzipStart(head) };
      const answers = viewers.map((v) => {
        const mine = myActivityJson(activityTotals(db, v.id, v.dayStart, v.dayEnd));
        return encodeJsonAfter(head, part.gzip ?? null, `${JSON.stringify(mine)}}`, v.coding);
      });
      return { answers, carry: part };
    })();
  },

  /** A page of the user's uploads with their totals; `page.skip` is the offset the app asked for. */
  myActivity(
    db: Db,
    coding: Coding | null,
    user: ActivityOf,
    page: PhotoPage,
  ): EncodedJson & { served: number; end: PhotoCursor | null } {
    const { limit, skip: offset } = page;
    const totals = activityTotals(db, user.id, user.dayStart, user.dayEnd);
    const rows = activityPhotos(db, user.id, page);
    const recent = rows.map(photoJson);
    const hasMore = offset + recent.length < totals.total;
    return {
      ...encodeJson(JSON.stringify({ ...totals, recent, hasMore, offset, limit }), coding),
      served: rows.length,
      end: photoEnd(rows),
    };
  },

  /** A page of a site's photos, of `total` in all; `page.skip` is the offset the app asked for. */
  sitePhotos(
    db: Db,
    coding: Coding | null,
    siteId: number,
    total: number,
    page: PhotoPage,
  ): EncodedJson & { served: number; end: PhotoCursor | null } {
    const { limit, skip: offset } = page;
    const rows = sitePhotos(db, siteId, page);
    const items = rows.map(photoJson);
    return {
      ...encodeJson(
        JSON.stringify({ items, total, hasMore: offset + items.length < total, offset, limit }),
        coding,
      ),
      served: rows.length,
      end: photoEnd(rows),
    };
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
