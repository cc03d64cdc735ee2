// The venues the user checks in at most often, kept on the device only (at most 20, most visits first).
import { platform } from "../platform/index.ts";
import { EARTH_RADIUS_M, haversineTerm } from "../shared/geo.ts";
import { scheduler } from "../toolkit/scheduler.ts";

export interface FrequentVenue {
  placeId: string;
  name: string;
  lat: number;
  lng: number;
  /** Empty for every venue this service adds. */
  venueType: string;
  count: number;
  /** Epoch milliseconds of the last visit. */
  lastVisit: number;
}

const PREF_KEY = "frequent_venues";
const MAX_VENUES = 20;
const NEARBY_M = 200;

class UnreadableVenue extends Error {}

function field<T>(o: Record<string, unknown>, key: string, ok: (v: unknown) => boolean, fallback: T): T {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (!ok(v)) throw new UnreadableVenue(`${key} has the wrong type`);
  return v as T;
}

const isText = (v: unknown) => typeof v === "string";
const isNumber = (v: unknown) => typeof v === "number";
const isInt = (v: unknown) => Number.isInteger(v);

function venueFromJson(e: unknown): FrequentVenue {
  if (typeof e !== "object" || e === null || Array.isArray(e)) throw new UnreadableVenue("not an object");
  const o = e as Record<string, unknown>;
  return {
    placeId: field(o, "placeId", isText, ""),
    name: field(o, "name", isText, ""),
    lat: field(o, "lat", isNumber, 0),
    lng: field(o, "lng", isNumber, 0),
    venueType: field(o, "venueType", isText, ""),
    count: field(o, "count", isInt, 1),
    lastVisit: field(o, "lastVisit", isInt, 0),
  };
}

export class FrequentVenueService {
  static _instance: FrequentVenueService | null = null;

  static get instance(): FrequentVenueService {
    FrequentVenueService._instance ??= new FrequentVenueService();
    return FrequentVenueService._instance;
  }

  _cachedVenues: FrequentVenue[] | null = null;

  /** Great-circle distance in metres (earth radius 6,371 km). */
  // The shared haversine term, finished with asin: equal to haversineDistance but for the last digits.
  static _haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return Math.asin(Math.sqrt(haversineTerm(lat1, lng1, lat2, lng2))) * 2 * EARTH_RADIUS_M;
  }

  async getAll(): Promise<FrequentVenue[]> {
    if (this._cachedVenues) return this._cachedVenues;
    const text = platform().preferences.getString(PREF_KEY);
    let list: FrequentVenue[] = [];
    if (text !== null) {
      try {
        const raw: unknown = JSON.parse(text);
        if (Array.isArray(raw)) list = raw.map(venueFromJson);
      } catch {
        // An unreadable list counts as empty; it stays stored until the next write replaces it.
        list = [];
      }
    }
    this._cachedVenues = list;
    return list;
  }

  /** Counts one visit; fun locations are never listed. A failed write of the list rejects. */
  async recordVisit(placeId: string, name: string, lat: number, lng: number): Promise<void> {
    if (placeId.startsWith("fun_")) return;
    const list = [...(await this.getAll())];
    const now = scheduler().now();
    const i = list.findIndex((v) => v.placeId === placeId);
    if (i >= 0) {
      const old = list[i];
      list[i] = { placeId, name, lat, lng, venueType: old.venueType, count: old.count + 1, lastVisit: now };
    } else {
      list.push({ placeId, name, lat, lng, venueType: "", count: 1, lastVisit: now });
    }
    // Stable: a venue just added stands behind every venue with the same count, and is cut first.
    list.sort((a, b) => b.count - a.count);
    await this._write(list.slice(0, MAX_VENUES));
  }

  /** The listed venues within 200 m, in list order. */
  async getNearby(lat: number, lng: number): Promise<FrequentVenue[]> {
    const list = await this.getAll();
    return list.filter((v) => FrequentVenueService._haversine(lat, lng, v.lat, v.lng) <= NEARBY_M);
  }

  /** Keeps only the venues whose id is in `placeIds`; writes only when that removed one. */
  async evictDeleted(placeIds: Set<string>): Promise<void> {
    const list = await this.getAll();
    const kept = list.filter((v) => placeIds.has(v.placeId));
    if (kept.length === list.length) return;
    await this._write(kept);
  }

  private async _write(list: FrequentVenue[]): Promise<void> {
    this._cachedVenues = list;
    const json = JSON.stringify(
      list.map((v) => ({
        placeId: v.placeId,
        name: v.name,
        lat: v.lat,
        lng: v.lng,
        venueType: v.venueType,
        count: v.count,
        lastVisit: v.lastVisit,
      })),
    );
    await platform().preferences.setString(PREF_KEY, json);
  }
}
