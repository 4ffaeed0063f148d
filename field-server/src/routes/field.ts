import type { FastifyInstance } from 'fastify';
import { authenticate, type Context, requireUlb } from '../context';
import { notFound, unprocessable } from '../http_error';
import { type Category, categories, type Freshness, freshnessKeys } from '../rules';
import { categoryCounts, wardsWithOverdue } from '../store/freshness';
import {
  activityPhotos,
  activityTotals,
  type PhotoPage,
  type PhotoRow,
  recentUlbPhotos,
  sitePhotos,
} from '../store/photos';
import { countSites, cursorAt, findSite, listSites, type SiteFilter } from '../store/sites';
import { matchWard, wardsOf } from '../store/ulbs';
import type { UserRow } from '../store/users';
import { parseId, queryId, queryInteger, queryText } from '../validate';
import { photoJson, siteJson, statsJson } from './records';

const maxPage = 100;

function parseCategories(text: string | null): Category[] {
  if (text === null || text.trim() === '') return [...categories];
  const keys = [...new Set(text.split(',').map((k) => k.trim()))];
  for (const key of keys) {
    if (!(categories as readonly string[]).includes(key)) {
      throw unprocessable(`Unknown category "${key}"; use ${categories.join(', ')}.`);
    }
  }
  return keys as Category[];
}

function parseFresh(text: string | null): Freshness | null {
  if (text === null || text === '') return null;
  if (!(freshnessKeys as readonly string[]).includes(text)) {
    throw unprocessable(`Unknown freshness "${text}"; use ${freshnessKeys.join(', ')}.`);
  }
  return text as Freshness;
}

function boundedText(text: string | null, key: string, max: number): string {
  const value = (text ?? '').trim();
  if ([...value].length > max) throw unprocessable(`"${key}" is longer than ${max} characters.`);
  return value;
}

/** The server's local calendar day around `now`, as [start, end) in milliseconds. */
export function localDay(now: number): [number, number] {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return [start.getTime(), end.getTime()];
}

function myActivity(ctx: Context, user: UserRow) {
  const [start, end] = localDay(ctx.now());
  return activityTotals(ctx.db, user.id, start, end);
}

// Dashboard lists: the wards with the most overdue GVPs (the list its rows open), and the latest
// captures.
const dashboardWards = 10;
const dashboardRecent = 12;
const natural = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** A page of photos that continues where the page before it ended, and remembers where it ends. */
function photoPage(
  ctx: Context,
  list: string,
  limit: number,
  offset: number,
  read: (page: PhotoPage) => PhotoRow[],
) {
  const after = offset > 0 ? (ctx.photoEnds.get(list, offset) ?? null) : null;
  const rows = read({ limit, after, skip: offset });
  const last = rows[rows.length - 1];
  if (last) ctx.photoEnds.put(list, offset + rows.length, { taken_at: last.taken_at, id: last.id });
  return rows.map(photoJson);
}

export function fieldRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/field/spots', async (request) => {
    const user = authenticate(ctx, request);
    const ulbId = queryId(request.query, 'ulb_id');
    requireUlb(ctx, user, ulbId);
    const filter: SiteFilter = {
      ulbId,
      categories: parseCategories(queryText(request.query, 'categories')),
      search: boundedText(queryText(request.query, 'q'), 'q', 100),
    };
    const ward = boundedText(queryText(request.query, 'ward'), 'ward', 100);
    if (ward !== '') filter.wardId = matchWard(wardsOf(ctx.db, ulbId), ward)?.id ?? null;
    const fresh = parseFresh(queryText(request.query, 'fresh'));
    const limit = queryInteger(request.query, 'limit', 25, 1, maxPage);
    const offset = queryInteger(request.query, 'offset', 0, 0, 1_000_000);
    const now = ctx.now();
    // The summary ignores the freshness filter, so each chip keeps showing its own count.
    const summary = countSites(ctx.db, filter, now);
    const total = fresh ? summary[fresh] : summary.all;
    const list = JSON.stringify([
      ulbId,
      filter.categories,
      filter.wardId === undefined ? 'all' : filter.wardId,
      filter.search,
      fresh,
    ]);
    let after = offset > 0 ? (ctx.siteEnds.get(list, offset) ?? null) : null;
    if (offset > 0 && !after) after = cursorAt(ctx.db, filter, fresh, offset, now);
    const rows = offset > 0 && !after ? [] : listSites(ctx.db, filter, fresh, { limit, after, skip: 0 }, now);
    const last = rows[rows.length - 1];
    if (last)
      ctx.siteEnds.put(list, offset + rows.length, { key: last.sort_key, name: last.sort_name, id: last.id });
    const items = rows.map(siteJson);
    return { items, total, hasMore: offset + items.length < total, offset, limit, summary };
  });

  app.get('/api/field/wards', async (request) => {
    const user = authenticate(ctx, request);
    const ulbId = queryId(request.query, 'ulb_id');
    requireUlb(ctx, user, ulbId);
    return wardsOf(ctx.db, ulbId);
  });

  app.get('/api/field/dashboard', async (request) => {
    const user = authenticate(ctx, request);
    const ulbId = queryId(request.query, 'ulb_id');
    requireUlb(ctx, user, ulbId);
    const now = ctx.now();
    const byCategory = categoryCounts(ctx.db, ulbId, categories, now);
    const overall = { all: 0, ok: 0, due: 0, bad: 0 };
    for (const c of byCategory.values()) {
      overall.all += c.all;
      overall.ok += c.ok;
      overall.due += c.due;
      overall.bad += c.bad;
    }
    const wards = wardsWithOverdue(ctx.db, ulbId, 'gvp', now)
      .map((w) => ({ ...statsJson(w), ward: w.ward_name === null ? 'Unassigned' : `Ward ${w.ward_name}` }))
      .sort((a, b) => b.bad - a.bad || natural.compare(a.ward, b.ward))
      .slice(0, dashboardWards)
      .map(({ ward, total, ok, due, bad }) => ({ ward, total, ok, due, bad }));
    const activity = myActivity(ctx, user);
    return {
      overall: statsJson(overall),
      categories: Object.fromEntries(categories.map((c) => [c, statsJson(byCategory.get(c))])),
      wards,
      recent: recentUlbPhotos(ctx.db, ulbId, dashboardRecent).map(photoJson),
      my_activity: {
        today: activity.today,
        total: activity.total,
        sites_covered: activity.sites_covered,
        flagged: activity.flagged,
      },
    };
  });

  app.get('/api/field/my-activity', async (request) => {
    const user = authenticate(ctx, request);
    const limit = queryInteger(request.query, 'limit', 20, 1, maxPage);
    const offset = queryInteger(request.query, 'offset', 0, 0, 1_000_000);
    const totals = myActivity(ctx, user);
    const recent = photoPage(ctx, `user ${user.id}`, limit, offset, (page) =>
      activityPhotos(ctx.db, user.id, page),
    );
    return { ...totals, recent, hasMore: offset + recent.length < totals.total, offset, limit };
  });

  app.get<{ Params: { id: string } }>('/api/field/spots/:id/photos', async (request) => {
    const user = authenticate(ctx, request);
    const site = findSite(ctx.db, parseId(request.params.id, 'id'));
    if (!site) throw notFound('No such site.');
    requireUlb(ctx, user, site.ulb_id);
    const limit = queryInteger(request.query, 'limit', 15, 1, maxPage);
    const offset = queryInteger(request.query, 'offset', 0, 0, 1_000_000);
    const total = site.photo_count;
    const items = photoPage(ctx, `site ${site.id}`, limit, offset, (page) =>
      sitePhotos(ctx.db, site.id, page),
    );
    return { items, total, hasMore: offset + items.length < total, offset, limit };
  });
}
