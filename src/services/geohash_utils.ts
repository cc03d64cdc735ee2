// Geohash cells and great-circle distances shared by check-ins, the venue cache and the map's distance rules.

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
const EARTH_RADIUS_M = 6_371_000;

/** Standard base-32 geohash of exactly `precision` characters; a value on a midpoint takes the upper half. */
export function encodeGeoHash(lat: number, lng: number, precision = 10): string {
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let out = "";
  let bits = 0;
  let value = 0;
  let evenBit = true; // longitude first
  while (out.length < precision) {
    if (evenBit) {
      const mid = (lngMin + lngMax) / 2;
      if (lng >= mid) {
        value = value * 2 + 1;
        lngMin = mid;
      } else {
        value *= 2;
        lngMax = mid;
      }
    } else {
      const mid = (latMin + latMax) / 2;
      if (lat >= mid) {
        value = value * 2 + 1;
        latMin = mid;
      } else {
        value *= 2;
        latMax = mid;
      }
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      out += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return out;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

function haversineA(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const sinLat = Math.sin((rad(lat2) - rad(lat1)) / 2);
  const sinLng = Math.sin((rad(lng2) - rad(lng1)) / 2);
  return sinLat * sinLat + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * sinLng * sinLng;
}

/** Distance in metres between two points given in degrees. */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = haversineA(lat1, lng1, lat2, lng2);
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}
