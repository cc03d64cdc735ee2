// Reverse geocoding from the seeded streets and cities, answered in the shape of a Nominatim /reverse reply.
import type { Context, Hono } from "hono";
import { EARTH_RADIUS_M, haversineDistance } from "../src/shared/geo.ts";
import { CITIES, type SeedCity, type SeedStreet, STREETS } from "./seed/places.ts";

const EARTH_RADIUS = EARTH_RADIUS_M;
const rad = (d: number) => (d * Math.PI) / 180;

/** Distance from a point to a straight street, on a local flat projection (good to a few metres here). */
export function distanceToStreet(lat: number, lng: number, s: SeedStreet): number {
  // A degree of longitude shrinks with the cosine of the latitude: at 52.5° it spans about 68 km,
  // against 111 km for a degree of latitude. The one factor is used for the point and both street
  // ends, so that all three lie in the same plane.
  const k = Math.cos(rad(lat));
  const px = rad(lng) * k * EARTH_RADIUS;
  const py = rad(lat) * EARTH_RADIUS;
  // Street ends are stored as [lat, lng], so index 1 gives x and index 0 gives y.
  const ax = rad(s.from[1]) * k * EARTH_RADIUS;
  const ay = rad(s.from[0]) * EARTH_RADIUS;
  const bx = rad(s.to[1]) * k * EARTH_RADIUS;
  const by = rad(s.to[0]) * EARTH_RADIUS;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Position along the street of the spot nearest the point, 0 at `from` and 1 at `to`. Clamping
  // makes a point past an end measure to that end: for a 100 m street running east and a point 130
  // m east and 40 m north of its start, t is 1.3, cut to 1, and the distance is hypot(30, 40) = 50
  // m. A street of no length would divide by zero, so it counts as a point.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A street counts as "the road here" up to this distance; its suburb reaches further. */
const ROAD_RADIUS = 250;
const SUBURB_RADIUS = 1500;

/**
 * Unknown parts are left out, not set to an empty string. Road and postcode are set together, as
 * are city, country and country_code.
 */
export interface ReverseAddress {
  road?: string;
  suburb?: string;
  city?: string;
  postcode?: string;
  country?: string;
  country_code?: string;
}

export interface ReverseResult {
  place_id: number;
  licence: string;
  lat: string;
  lon: string;
  display_name: string;
  address: ReverseAddress;
}

/**
 * Where city circles overlap, the nearer centre wins, and on a tie the one listed first. Outside
 * every circle the result is null.
 */
export function nearestCity(lat: number, lng: number): SeedCity | null {
  let best: SeedCity | null = null;
  let bestD = Infinity;
  for (const c of CITIES) {
    const d = haversineDistance(lat, lng, c.lat, c.lng);
    if (d <= c.radiusKm * 1000 && d < bestD) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

/**
 * Sets no distance limit itself: the caller must compare `metres` with its own radius. Null means
 * that no street carries exactly this city name.
 */
export function nearestStreet(
  lat: number,
  lng: number,
  city: string,
): { street: SeedStreet; metres: number } | null {
  let best: { street: SeedStreet; metres: number } | null = null;
  for (const s of STREETS) {
    if (s.city !== city) continue;
    const d = distanceToStreet(lat, lng, s);
    if (!best || d < best.metres) best = { street: s, metres: d };
  }
  return best;
}

/**
 * The city is settled first and streets are searched only within it, so a close street listed
 * under another city is ignored. A point 900 m from its nearest street gets a suburb but no road.
 */
export function reverseGeocode(lat: number, lng: number): ReverseResult {
  const address: ReverseAddress = {};
  const city = nearestCity(lat, lng);
  if (city) {
    const near = nearestStreet(lat, lng, city.name);
    if (near && near.metres <= ROAD_RADIUS) {
      address.road = near.street.name;
      address.postcode = near.street.postcode;
    }
    if (near && near.metres <= SUBURB_RADIUS) address.suburb = near.street.suburb;
    address.city = city.name;
    address.country = "Deutschland";
    address.country_code = "de";
  }
  const parts = [address.road, address.suburb, address.city, address.postcode, address.country].filter(
    Boolean,
  );
  // place_id follows from the coordinates rounded to five decimals, so the same spot keeps its id:
  // 52.5286, 13.398 gives 5252860 * 31 + 1339800 = 164178460. Outside every city it is 0.
  return {
    place_id: city ? Math.abs(Math.round(lat * 1e5) * 31 + Math.round(lng * 1e5)) : 0,
    licence: "Data: Zapfkumpels local backend",
    lat: String(lat),
    lon: String(lng),
    display_name: parts.join(", "),
    address,
  };
}

/**
 * Blank input is refused first because Number("") is 0, which would pass as a real coordinate. The
 * limit itself is allowed: with 90, "90" passes and "95" gives null.
 */
function coordinate(raw: string | undefined, limit: number): number | null {
  if (raw === undefined || raw.trim() === "") return null;
  const v = Number(raw);
  return Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/** GET /reverse?format=json&lat=…&lon=…&zoom=18&addressdetails=1 */
export function geocodePlugin(app: Hono): void {
  app.get("/reverse", (c: Context) => {
    const headers = { "Access-Control-Allow-Origin": "*", "Cache-Control": "public, max-age=3600" };
    const format = c.req.query("format");
    if (format !== undefined && format !== "json" && format !== "jsonv2")
      return c.json({ error: "only format=json is served" }, 400, headers);
    const lat = coordinate(c.req.query("lat"), 90);
    const lon = coordinate(c.req.query("lon"), 180);
    // Compared with null because 0 is a valid coordinate.
    if (lat === null || lon === null)
      return c.json({ error: "lat and lon must be numbers within range" }, 400, headers);
    return c.json(reverseGeocode(lat, lon), 200, headers);
  });
}
