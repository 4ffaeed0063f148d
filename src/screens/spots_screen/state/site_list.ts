import { type Spot, SpotSummary, type SpotsPage, type Ulb } from '../../../server/models';
import type { FreshKey } from './format';

/** Freshness filter: empty for all sites, otherwise a freshness key. */
export type FreshFilter = '' | FreshKey;

/** The filters one site list was fetched with. */
export interface SitesQuery {
  readonly ulb: Ulb;
  readonly cats: readonly string[];
  readonly fresh: FreshFilter;
  readonly search: string;
  readonly ward: string;
}

/**
 * The site list shown: the pages fetched so far with one query. Replaced whole by each change, so a
 * view holding one sees a consistent list.
 */
export interface SiteList {
  /** The destination whose pages these are; null until a page of the current ULB is in. */
  readonly tab: number | null;
  /** The query of the pages, so that a further page extends this list and no other. */
  readonly query: SitesQuery | null;
  readonly spots: readonly Spot[];
  readonly total: number;
  readonly hasMore: boolean;
  readonly summary: SpotSummary;
}

/** No list: nothing fetched yet for the ULB, so no counts either (zeros would read as facts). */
export const NO_SITE_LIST: SiteList = {
  tab: null,
  query: null,
  spots: [],
  total: 0,
  hasMore: false,
  summary: new SpotSummary(0, 0, 0, 0),
};

/** The list that a first page starts. */
export function firstSitePage(tab: number, query: SitesQuery, page: SpotsPage): SiteList {
  return { tab, query, spots: page.items, total: page.total, hasMore: page.hasMore, summary: page.summary };
}

/** `list` with a further page of the same query appended; total and counts are the newest. */
export function withNextSitePage(list: SiteList, page: SpotsPage): SiteList {
  return {
    ...list,
    spots: [...list.spots, ...page.items],
    total: page.total,
    hasMore: page.hasMore,
    summary: page.summary,
  };
}
