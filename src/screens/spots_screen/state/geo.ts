/** Earth radius of the distance check, in metres (the WGS 84 equatorial radius). */
export const EARTH_RADIUS_M = 6_378_137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two positions in degrees, by the haversine formula. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lon2 - lon1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points; asin would then give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Photos taken further than this from their site are flagged by the server. */
export const FAR_LIMIT_M = 200;

/** The review dialog's warning for a photo taken far from its site, or null when it is near enough. */
export function farWarning(distanceM: number): string | null {
  if (!(distanceM > FAR_LIMIT_M)) return null;
  return `You are ${Math.round(distanceM)} m from this site. It will be flagged.`;
}
