// Geohash cells and great-circle distances shared by check-ins, the venue cache and the map's distance
// rules. The distance is the one the local backend uses too (shared/geo.ts).
export { haversineDistance } from "../shared/geo.ts";

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";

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
