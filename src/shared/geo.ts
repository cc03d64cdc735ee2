// Distances on the earth's surface, the same for the app (venue and camera rules, the tile cache's
// regions) and the local backend (nearby venues and contacts, reverse geocoding).
export const EARTH_RADIUS_M = 6_371_000;

const RAD = Math.PI / 180;

/** The haversine term of two points in degrees: sin²(Δlat/2) + cos lat1 · cos lat2 · sin²(Δlng/2). */
export function haversineTerm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const sinLat = Math.sin((lat2 * RAD - lat1 * RAD) / 2);
  const sinLng = Math.sin((lng2 * RAD - lng1 * RAD) / 2);
  return sinLat * sinLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sinLng * sinLng;
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = haversineTerm(lat1, lng1, lat2, lng2);
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}
