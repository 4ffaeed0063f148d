// The JSON shapes of answers, built from rows in one place so that every endpoint names its
// members alike.
import { mediaUrl } from '../media_names';
import { type Category, wardLabel } from '../rules';
import type { WardCounts } from '../store/freshness';
import type { ActivityTotals, PhotoRow } from '../store/photos';
import type { FreshCounts, SiteRow } from '../store/sites';

export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export function siteJson(site: SiteRow) {
  return {
    id: site.id,
    category: site.category,
    name: site.name,
    lat: site.lat,
    lon: site.lon,
    last_photo_at: iso(site.last_photo_at),
    ward: wardLabel(site.ward_name),
    gvp_type: site.gvp_type,
    photo_count: site.photo_count,
    district: site.district,
    landmark: site.landmark,
    updated_at: iso(site.updated_at),
  };
}

export function statsJson(counts: FreshCounts | undefined) {
  const c = counts ?? { all: 0, ok: 0, due: 0, bad: 0 };
  return { total: c.all, ok: c.ok, due: c.due, bad: c.bad };
}

/** A capture as the dashboard, the activity report and the photo viewer show it. */
export function photoJson(photo: PhotoRow) {
  return {
    id: photo.id,
    spot_id: photo.site_id,
    spot_name: photo.site_name,
    category: photo.category,
    ward: wardLabel(photo.ward_name),
    url: mediaUrl(photo.file_full),
    medium_url: mediaUrl(photo.file_medium),
    thumb_url: mediaUrl(photo.file_thumb),
    taken_at: iso(photo.taken_at),
    uploader: photo.uploader,
    distance_m: photo.distance_m,
    flagged: photo.flagged === 1,
  };
}

// The dashboard lists the wards with the most overdue GVPs (the list its rows open).
const dashboardWards = 10;
const natural = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The part of the dashboard that is the same for every user of the ULB. */
export function dashboardJson(
  categories: readonly Category[],
  read: { byCategory: Map<Category, FreshCounts>; wards: WardCounts[]; recent: PhotoRow[] },
) {
  const { byCategory } = read;
  const overall = { all: 0, ok: 0, due: 0, bad: 0 };
  for (const c of byCategory.values()) {
    overall.all += c.all;
    overall.ok += c.ok;
    overall.due += c.due;
    overall.bad += c.bad;
  }
  const wards = read.wards
    .map((w) => ({ ...statsJson(w), ward: w.ward_name === null ? 'Unassigned' : `Ward ${w.ward_name}` }))
    .sort((a, b) => b.bad - a.bad || natural.compare(a.ward, b.ward))
    .slice(0, dashboardWards)
    .map(({ ward, total, ok, due, bad }) => ({ ward, total, ok, due, bad }));
  return {
    overall: statsJson(overall),
    categories: Object.fromEntries(categories.map((c) => [c, statsJson(byCategory.get(c))])),
    wards,
    recent: read.recent.map(photoJson),
  };
}

/** The user's own part of the dashboard, its last member. */
export function myActivityJson(activity: ActivityTotals) {
  return {
    today: activity.today,
    total: activity.total,
    sites_covered: activity.sites_covered,
    flagged: activity.flagged,
  };
}
