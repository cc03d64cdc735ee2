// POST /functions/nearbyPlaces { idToken, lat, lng, radius }: the venues of the `venues` collection within
// the radius, nearest first, as place entries.

import type { Hono } from "hono";
import { VENUES } from "../../src/shared/collections.ts";
import { collectionQuery, type StoredDocument } from "../../src/shared/core/query.ts";
import { haversineDistance } from "../../src/shared/geo.ts";
import type { ServerContext } from "../context.ts";
import { callerUid, HttpError, numberField, registerFunction } from "./common.ts";

export const MAX_RADIUS = 50000;
const MAX_RESULTS = 60;

/**
 * Fills gaps in a venue record with defaults, except for `lat` and `lng`, which are cast
 * unchecked: callers must pass only venues whose coordinates are numbers, as the filter in
 * `nearbyPlaces` does. A `checkinCount` of 4.7 becomes 4, and -3 becomes 0.
 */
export function placeEntry(v: StoredDocument) {
  const d = v.data;
  const type = typeof d.venueType === "string" && d.venueType !== "" ? d.venueType : "bar";
  return {
    place_id: v.id,
    name: typeof d.name === "string" ? d.name : "Unbekannte Location",
    lat: d.lat as number,
    lng: d.lng as number,
    venueType: type,
    types: [type],
    vicinity: typeof d.vicinity === "string" ? d.vicinity : "",
    ...(typeof d.rating === "number" ? { rating: d.rating } : {}),
    zk_checkins: typeof d.checkinCount === "number" ? Math.max(0, Math.floor(d.checkinCount)) : 0,
  };
}

export function nearbyPlacesPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "nearbyPlaces", (body) => {
    callerUid(ctx, body);
    const lat = numberField(body, "lat", -90, 90);
    const lng = numberField(body, "lng", -180, 180);
    const radius = numberField(body, "radius", 1, MAX_RADIUS);
    if (!Number.isInteger(radius))
      throw new HttpError(400, "invalid-argument", "radius must be a whole number");
    // Loads the whole collection and narrows it in memory, so the cost grows with the number of
    // venues, not with the radius. A venue without an `approved` field passes; only an explicit
    // false hides it. Coordinates are checked before distances are computed, and sorting comes
    // before the cut, so the 60 kept are the nearest.
    const results = ctx.store
      .query(collectionQuery(VENUES))
      .filter(
        (v) => v.data.approved !== false && typeof v.data.lat === "number" && typeof v.data.lng === "number",
      )
      .map((v) => ({ v, d: haversineDistance(lat, lng, v.data.lat as number, v.data.lng as number) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d)
      .slice(0, MAX_RESULTS)
      .map((x) => placeEntry(x.v));
    return { results, source: "local" };
  });
}
