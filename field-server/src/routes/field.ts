/*
 * Answers the field app's read requests: sites, wards, the dashboard, the user's own photos and a
 * site's photos. A handler authenticates the caller, checks access to the ULB where one is
 * involved, validates the query and, except for the ward list, hands the work to ctx.reads, whose
 * encoded answer goes out through sendEncoded. The paged lists also share a memory of page ends,
 * ctx.siteEnds and ctx.photoEnds: a served page records its end, and the request for the following
 * offset picks it up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chooseCoding, type EncodedJson, sendEncoded } from '../compression';
import { authenticate, type Context, requireUlb } from '../context';
import { notFound, unprocessable } from '../http_error';
import type { ActivityOf, DashboardPart, DashboardViewer } from '../reads';
import { type Category, categories, type Freshness, freshnessKeys } from '../rules';
import type { PhotoCursor } from '../store/photos';
import { findSite, type SiteFilter } from '../store/sites';
import { matchWard, wardsOf } from '../store/ulbs';
import type { UserRow } from '../store/users';
import { parseId, queryId, queryInteger, queryText } from '../validate';

const maxPage = 100;

/** The coding the answer of `request` goes out in, chosen here and applied where it is written. */
const codingOf = (request: FastifyRequest) => chooseCoding(request.headers['accept-encoding']);

function parseCategories(text: string | null): Category[] {
  // No filter means all categories, returned as a fresh array so that the shared constant is not
  // handed out.
  if (text === null || text.trim() === '') return [...categories];
  // Duplicates collapse after trimming: "gvp, gvp,legacy" gives gvp and legacy. A trailing comma
  // leaves an empty key, which the loop refuses.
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
  // Length is measured in code points after trimming, so surrounding spaces never push a text over
  // the limit.
  if ([...value].length > max) throw unprocessable(`"${key}" is longer than ${max} characters.`);
  return value;
}

/** The server's local calendar day around `now`, as [start, end) in milliseconds. */
export function localDay(now: number): [number, number] {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  // Moving the calendar date, rather than adding 24 hours, keeps the end at local midnight on days
  // when the clocks change and the day lasts 23 or 25 hours.
  end.setDate(end.getDate() + 1);
  return [start.getTime(), end.getTime()];
}

/** The user and the server's local day, as the activity counts need them. */
function activityOf(ctx: Context, user: UserRow): ActivityOf {
  const [dayStart, dayEnd] = localDay(ctx.now());
  return { id: user.id, dayStart, dayEnd };
}

/** Where a page of photos starts: after the end of the page before it, when this server served it. */
function photoPageAt(ctx: Context, list: string, limit: number, offset: number) {
  // When no end is remembered for this offset, "after" is null and "skip" alone tells the read
  // where the page starts.
  return { limit, after: offset > 0 ? (ctx.photoEnds.get(list, offset) ?? null) : null, skip: offset };
}

/** Remembers where a served page of photos ended. */
function photosServed(
  ctx: Context,
  list: string,
  offset: number,
  page: { served: number; end: PhotoCursor | null },
) {
  // Stored under the offset the next page will ask for: 20 photos served from offset 40 are
  // recorded at 60. A page without an end records nothing.
  if (page.end) ctx.photoEnds.put(list, offset + page.served, page.end);
}

export function fieldRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/field/spots', async (request, reply) => {
    const user = authenticate(ctx, request);
    const ulbId = queryId(request.query, 'ulb_id');
    requireUlb(ctx, user, ulbId);
    const filter: SiteFilter = {
      ulbId,
      categories: parseCategories(queryText(request.query, 'categories')),
      search: boundedText(queryText(request.query, 'q'), 'q', 100),
    };
    const ward = boundedText(queryText(request.query, 'ward'), 'ward', 100);
    // wardId has three states: left undefined when no ward was asked for, null when the text
    // matches no ward of this ULB, and otherwise the ward's id.
    if (ward !== '') filter.wardId = matchWard(wardsOf(ctx.db, ulbId), ward)?.id ?? null;
    const fresh = parseFresh(queryText(request.query, 'fresh'));
    const limit = queryInteger(request.query, 'limit', 25, 1, maxPage);
    const offset = queryInteger(request.query, 'offset', 0, 0, 1_000_000);
    const now = ctx.now();
    // The key names everything that decides which sites are in the list. The limit stays out,
    // since an end belongs to a position and not to a page size. "all" stands in for an undefined
    // wardId because JSON.stringify writes undefined in an array as null, which would mix up the
    // unfiltered list with the one whose ward is null.
    const list = JSON.stringify([
      ulbId,
      filter.categories,
      filter.wardId === undefined ? 'all' : filter.wardId,
      filter.search,
      fresh,
    ]);
    // The first page needs no lookup; for a later one a missing end leaves null, and the read
    // still receives the offset.
    const after = offset > 0 ? (ctx.siteEnds.get(list, offset) ?? null) : null;
    const page = await ctx.reads.run(
      'spotsPage',
      codingOf(request),
      filter,
      fresh,
      { limit, offset, after },
      now,
    );
    if (page.end) ctx.siteEnds.put(list, offset + page.served, page.end);
    return sendEncoded(reply, page);
  });

  app.get('/api/field/wards', async (request) => {
    const user = authenticate(ctx, request);
    const ulbId = queryId(request.query, 'ulb_id');
    requireUlb(ctx, user, ulbId);
    return wardsOf(ctx.db, ulbId);
  });

  app.get('/api/field/dashboard', async (request, reply) => {
    const user = authenticate(ctx, request);
    const ulbId = queryId(request.query, 'ulb_id');
    requireUlb(ctx, user, ulbId);
    // Most of a dashboard is the same for every user of the ULB: dashboards asked together share
    // that read, each with its own activity. The time is taken when the shared read starts.
    const viewer: DashboardViewer = { ...activityOf(ctx, user), coding: codingOf(request) };
    // The key holds only the ULB, so viewers who need different codings still join the same read;
    // each coding travels in its viewer. Access was checked above, before the caller joins.
    const answer = await ctx.reads.share<DashboardViewer, EncodedJson, DashboardPart>(
      `dashboard ${ulbId}`,
      viewer,
      (viewers, carried) =>
        ctx.reads.run('dashboards', ulbId, categories, viewers, ctx.now(), carried ?? null),
    );
    return sendEncoded(reply, answer);
  });

  app.get('/api/field/my-activity', async (request, reply) => {
    const user = authenticate(ctx, request);
    const limit = queryInteger(request.query, 'limit', 20, 1, maxPage);
    const offset = queryInteger(request.query, 'offset', 0, 0, 1_000_000);
    // The "user" prefix keeps this list apart from the "site" lists in the same ctx.photoEnds,
    // where user 7 and site 7 would otherwise collide.
    const list = `user ${user.id}`;
    const page = photoPageAt(ctx, list, limit, offset);
    const answer = await ctx.reads.run('myActivity', codingOf(request), activityOf(ctx, user), page);
    photosServed(ctx, list, offset, answer);
    return sendEncoded(reply, answer);
  });

  app.get<{ Params: { id: string } }>('/api/field/spots/:id/photos', async (request, reply) => {
    const user = authenticate(ctx, request);
    // The site is loaded before the access check because its row tells which ULB to check.
    const site = findSite(ctx.db, parseId(request.params.id, 'id'));
    if (!site) throw notFound('No such site.');
    requireUlb(ctx, user, site.ulb_id);
    const limit = queryInteger(request.query, 'limit', 15, 1, maxPage);
    const offset = queryInteger(request.query, 'offset', 0, 0, 1_000_000);
    const list = `site ${site.id}`;
    const page = photoPageAt(ctx, list, limit, offset);
    const answer = await ctx.reads.run('sitePhotos', codingOf(request), site.id, site.photo_count, page);
    photosServed(ctx, list, offset, answer);
    return sendEncoded(reply, answer);
  });
}
