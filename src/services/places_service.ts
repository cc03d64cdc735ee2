// Venues around a position through the nearby-places function, with a memory cache for the life of one
// map screen and a stored cache per geohash cell; and reverse geocoding of a position to city and street.
import { config } from "../config.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { httpRequest, responseText } from "../platform/http.ts";
import { platform } from "../platform/index.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { debugLog, errorText } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";
import { encodeGeoHash } from "./geohash_utils.ts";

export interface Place {
  placeId: string;
  name: string;
  lat: number;
  lng: number;
  venueType: string;
  vicinity: string;
  rating: number | null;
  /** Check-ins made with this app at the venue. */
  appCheckins: number;
}

/** The place a check-in is made at; `venueType` is empty for a fun location. */
export interface VenueData {
  placeId: string;
  placeName: string;
  lat: number;
  lng: number;
  venueType: string;
}

export function venueDataOf(p: Place): VenueData {
  return { placeId: p.placeId, placeName: p.name, lat: p.lat, lng: p.lng, venueType: p.venueType };
}

export interface NearbyResult {
  results: Place[];
  /** The server's word, "unknown", "cache", "error", "serverError" or "networkError". */
  source: string;
}

export interface CityStreet {
  city: string;
  street: string;
}

const CACHE_PREFIX = "venues_cache_";
const CACHE_VALID_MS = 1_800_000;
const LOOKUP_TIMEOUT_MS = 10_000;
const GEOCODE_TIMEOUT_MS = 5_000;

class WrongType extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" is ${value === null ? "null" : typeof value}, expected ${expected}`);
    this.name = "TypeError";
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value under `key`, or undefined when absent or null; throws when present with the wrong type. */
function opt<T>(o: Json, key: string, expected: string, ok: (v: unknown) => boolean): T | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new WrongType(key, expected, v);
  return v as T;
}

const isText = (v: unknown) => typeof v === "string";
const isNumber = (v: unknown) => typeof v === "number";
const isInt = (v: unknown) => Number.isInteger(v);
const isList = (v: unknown) => Array.isArray(v);

/** Reads one entry of the nearby-places answer; a field of the wrong type fails the whole entry. */
export function placeFromJson(entry: unknown): Place {
  if (!isObject(entry)) throw new WrongType("results[]", "an object", entry);
  const types = opt<unknown[]>(entry, "types", "a list", isList);
  const venueType = opt<string>(entry, "venueType", "a text", isText);
  opt(entry, "price_level", "an integer", isInt);
  opt(entry, "opening_hours", "a boolean", (v) => typeof v === "boolean");
  let type = "bar";
  if (venueType) type = venueType;
  else if (types && types.length > 0) {
    if (typeof types[0] !== "string") throw new WrongType("types[0]", "a text", types[0]);
    type = types[0];
  }
  return {
    placeId: opt<string>(entry, "place_id", "a text", isText) ?? "",
    name: opt<string>(entry, "name", "a text", isText) ?? "Unbekannte Location",
    lat: opt<number>(entry, "lat", "a number", isNumber) ?? 0,
    lng: opt<number>(entry, "lng", "a number", isNumber) ?? 0,
    venueType: type,
    vicinity: opt<string>(entry, "vicinity", "a text", isText) ?? "",
    rating: opt<number>(entry, "rating", "a number", isNumber) ?? null,
    appCheckins: opt<number>(entry, "zk_checkins", "an integer", isInt) ?? 0,
  };
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Parses an ISO-8601 date-time; without a zone it is local time. Throws on anything else. */
export function parseDateTime(text: unknown): number {
  if (typeof text !== "string") throw new WrongType("date-time", "a text", text);
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`Invalid date format ${text}`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 59)
    throw new Error(`Invalid date format ${text}`);
  const ms = Math.trunc(Number(`0.${frac || "0"}`) * 1000);
  if (!zone) return new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms).getTime();
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  return Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms) - offsetMin * 60_000;
}

/** Local time as ISO-8601 without a zone offset, with milliseconds (2026-05-01T14:03:22.123). */
export function localIsoString(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The shortest text that reads back as the same number; a whole number keeps ".0". */
export function doubleText(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !s.includes("e") ? `${s}.0` : s;
}

function cellOf(lat: number, lng: number): string {
  return encodeGeoHash(lat, lng, 5);
}

/** Not a single instance: each map screen owns one, so its memory cache lives as long as the screen. */
export class PlacesService {
  readonly _memoryCache = new Map<string, NearbyResult>();

  /** Never fails: every failure is a source word with an empty list. */
  async fetchNearbyLiquidPlaces(radius: number, lat: number, lng: number): Promise<NearbyResult> {
    const user = AuthService.instance.currentUser;
    if (!user) return { source: "error", results: [] };
    try {
      const idToken = await user.getIdToken();
      if (!idToken) return { source: "error", results: [] };
      const r = await callFunction(
        "nearbyPlaces",
        { idToken, lat, lng, radius: Math.round(radius) },
        LOOKUP_TIMEOUT_MS,
      );
      if (r.status !== 200) {
        debugLog(`Places proxy error: ${r.status} ${r.data === null ? "" : JSON.stringify(r.data)}`);
        return { source: "serverError", results: [] };
      }
      if (!isObject(r.data)) throw new Error("FormatException: the answer is not a JSON object");
      const raw = opt<unknown[]>(r.data, "results", "a list", isList) ?? [];
      const results = raw.map(placeFromJson);
      const source = opt<string>(r.data, "source", "a text", isText) ?? "unknown";
      const refresh = r.data.lastGoogleRefresh;
      if (refresh !== undefined && refresh !== null) {
        try {
          parseDateTime(refresh);
        } catch (e) {
          debugLog(`Failed to parse lastGoogleRefresh: ${errorText(e)}`);
        }
      }
      const result: NearbyResult = { results, source };
      this._memoryCache.set(cellOf(lat, lng), result);
      void this._saveCachePlaces(raw, lat, lng);
      return result;
    } catch (e) {
      debugLog(`Places fetch failed: ${errorText(e)}`);
      return { source: "networkError", results: [] };
    }
  }

  /** The cached answer of the position's cell: the memory entry at any age, else a stored one up to 30 minutes old. */
  async loadCachedPlaces(lat: number, lng: number): Promise<NearbyResult | null> {
    const cell = cellOf(lat, lng);
    const memory = this._memoryCache.get(cell);
    if (memory) return memory;
    try {
      const text = platform().preferences.getString(CACHE_PREFIX + cell);
      if (text === null) return null;
      const stored: unknown = JSON.parse(text);
      if (!isObject(stored)) throw new Error("FormatException: the cache entry is not a JSON object");
      const ts = parseDateTime(stored.ts);
      if (scheduler().now() - ts > CACHE_VALID_MS) return null;
      const raw = opt<unknown[]>(stored, "results", "a list", isList) ?? [];
      const result: NearbyResult = { results: raw.map(placeFromJson), source: "cache" };
      this._memoryCache.set(cell, result);
      return result;
    } catch (e) {
      debugLog(`Cache load error: ${errorText(e)}`);
      return null;
    }
  }

  /** Stores the answer's entries as they came under the position's cell. */
  async _saveCachePlaces(results: unknown[], lat: number, lng: number): Promise<void> {
    try {
      const text = JSON.stringify({ ts: localIsoString(scheduler().now()), results });
      await platform().preferences.setString(CACHE_PREFIX + cellOf(lat, lng), text);
    } catch (e) {
      debugLog(`Cache save error: ${errorText(e)}`);
    }
  }

  /** City and street of a position; both empty when nothing is known. Never fails. */
  async reverseGeocode(lat: number, lng: number): Promise<CityStreet> {
    const empty = { city: "", street: "" };
    const url =
      `${config.geocodingHost}/reverse?format=json&lat=${doubleText(lat)}&lon=${doubleText(lng)}` +
      "&zoom=18&addressdetails=1";
    try {
      // The browser does not let a page set the User-Agent header, so the request goes without one of its own.
      const r = await httpRequest(platform().http, { url }, GEOCODE_TIMEOUT_MS, "reverse geocoding");
      if (r.status !== 200) return empty;
      const body: unknown = JSON.parse(responseText(r));
      if (!isObject(body)) throw new Error("FormatException: the answer is not a JSON object");
      const address = opt<Json>(body, "address", "an object", isObject) ?? {};
      const first = (keys: string[]) => {
        for (const k of keys) {
          const v = opt<string>(address, k, "a text", isText);
          if (v !== undefined) return v;
        }
        return "";
      };
      return {
        city: first(["city", "town", "village", "municipality"]),
        street: first(["road", "pedestrian", "footway"]),
      };
    } catch (e) {
      debugLog(`Reverse geocode error: ${errorText(e)}`);
      return empty;
    }
  }
}
