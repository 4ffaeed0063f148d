// The rules that the app applies too; both sides must agree, or a site's colour on the phone would
// contradict the server's filters and counts.

export const categories = ['gvp', 'dumpsite', 'legacy', 'fresh_plant'] as const;
export type Category = (typeof categories)[number];

export const freshnessKeys = ['ok', 'due', 'bad'] as const;
export type Freshness = (typeof freshnessKeys)[number];

export const gvpTypes = ['formal', 'informal'] as const;

export const dayMs = 86_400_000;

/** Whole 24-hour days since the last photo: up to 7 "ok", 8 to 30 "due", more or never "bad". */
export function freshness(lastPhotoAt: number | null, now: number): Freshness {
  if (lastPhotoAt === null) return 'bad';
  const days = Math.trunc((now - lastPhotoAt) / dayMs);
  if (days <= 7) return 'ok';
  return days <= 30 ? 'due' : 'bad';
}

/**
 * The same rule as an SQL expression over `column`, with the named parameter `:now`. Whole days at
 * most 7 means less than 8 days elapsed, and so on.
 */
export function freshnessSql(column: string): string {
  return `CASE WHEN ${column} IS NULL THEN 'bad'
    WHEN :now - ${column} < ${8 * dayMs} THEN 'ok'
    WHEN :now - ${column} < ${31 * dayMs} THEN 'due'
    ELSE 'bad' END`;
}

const earthRadiusM = 6_378_137;

/** Great-circle distance in whole metres (haversine on a sphere of the WGS 84 equatorial radius). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return Math.round(2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(a))));
}

/** A photo taken more than this far from its site is flagged. */
export const flagDistanceM = 200;

export function wardLabel(name: string | null): string | null {
  return name === null ? null : `Ward ${name}`;
}
