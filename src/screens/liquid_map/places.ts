// The map's places: the venues around the user loaded in stages (frequent venues, the stored cache, a
// close and a wide lookup), the venues within 200 m, and the names of fun locations.
import { doc, getDoc, getFirestore } from "../../platform/backend/firestore.ts";
import { callFunction } from "../../platform/backend/functions.ts";
import type { Position } from "../../platform/geolocation.ts";
import { type FrequentVenue, FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { haversineDistance } from "../../services/geohash_utils.ts";
import { type Place, PlacesService, type VenueData, venueDataOf } from "../../services/places_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { CONFIG } from "../../shared/collections.ts";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { debugLog, errorText } from "../../utils/log.ts";
import { valueWithin, withTimeout } from "../../utils/timeout.ts";
import type { LatLng } from "./map_view.ts";
import { MapPart, type PartHost } from "./part.ts";

export const CLOSE_RADIUS_M = 800;
const WIDE_RADIUS_M = 2000;
const CLOSE_WAIT_MS = 6000;
const WIDE_WAIT_MS = 10_000;
const NEAR_M = 200;
const FUN_NAME_WAIT_MS = 8000;

/** Lookups that did not answer: the list they bring is no answer about the area. */
const FAILED_SOURCES = new Set(["error", "serverError", "networkError"]);

/** Names of a fun location when the name service cannot give one (the backend may replace them). */
export const BUILT_IN_FUN_NAMES: readonly string[] = [
  "Couchland 🛋️",
  "Geheime Location 🕵️",
  "Auf dem Mond 🌙",
  "Im Bermuda-Dreieck 🔺",
  "Dein Lieblingsort 💫",
  "Unterwegs 🚀",
  "Mitten im Abenteuer 🗺️",
  "Irgendwo im Nirgendwo 🌍",
];

/** The last reverse-geocoded position with its city and street. */
export interface GeocodeCacheEntry {
  lat: number;
  lng: number;
  city: string;
  street: string;
}

export interface NearbyPlacesArgs {
  lat?: number;
  lng?: number;
}

export interface PlacesDeps {
  /** The device's last known position. */
  position(): Position | null;
  /** The place list changed: every marker and the venues near are built anew (inside the state update). */
  rebuildMarkerCaches(): void;
}

export function placeOfFrequentVenue(v: FrequentVenue): Place {
  return {
    placeId: v.placeId,
    name: v.name,
    lat: v.lat,
    lng: v.lng,
    venueType: v.venueType,
    vicinity: "",
    rating: null,
    appCheckins: 0,
  };
}

function showConnectionSnackbar(): void {
  showSnackBar({ content: "Venues konnten nicht geladen werden. Prüfe deine Verbindung.", duration: 3000 });
}

/**
 * A unique symbol can't be mistaken for a name, whatever string the request yields.
 */
const NOT_YET = Symbol("not yet");

export class MapPlaces extends MapPart {
  /** The screen's own places service, whose memory cache lives as long as the screen. */
  readonly _placesService = new PlacesService();
  _lastPlacesQueryCenter: LatLng | null = null;
  _places: Place[] = [];
  _loadingPlaces = false;
  _nearbyVenues: VenueData[] = [];
  /** Written here and by the check-in flow, which reuses it for a venue at exactly its position. */
  _geocodeCache: GeocodeCacheEntry | null = null;
  _funNameRequest: Promise<string> | null = null;
  _funLocationFallbacks: string[] = [...BUILT_IN_FUN_NAMES];

  constructor(
    screen: PartHost,
    private readonly _deps: PlacesDeps,
  ) {
    super(screen);
  }

  override start(): void {
    void this._loadFunLocationFallbacks();
  }

  async _loadNearbyPlaces(args: NearbyPlacesArgs = {}): Promise<void> {
    const position = this._deps.position();
    const lat = args.lat ?? position?.latitude;
    const lng = args.lng ?? position?.longitude;
    if (lat === undefined || lng === undefined) return;
    this._lastPlacesQueryCenter = { lat, lng };
    const service = this._placesService;
    const show = (places: Place[]) =>
      this.setState(() => {
        this._places = places;
        this._deps.rebuildMarkerCaches();
      });
    try {
      if (this._places.length === 0) {
        const frequent = await FrequentVenueService.instance.getNearby(lat, lng);
        if (frequent.length > 0 && this.mounted) show(frequent.map(placeOfFrequentVenue));
      }
      if (this._places.length === 0) {
        const cached = await service.loadCachedPlaces(lat, lng);
        if (cached && cached.results.length > 0 && this.mounted) show(cached.results);
      }
      if (this.mounted) this.setState(() => (this._loadingPlaces = true));
      const close = await withTimeout(
        service.fetchNearbyLiquidPlaces(CLOSE_RADIUS_M, lat, lng),
        CLOSE_WAIT_MS,
      );
      if (this.mounted && close.results.length > 0) show(close.results);
      const wide = await withTimeout(service.fetchNearbyLiquidPlaces(WIDE_RADIUS_M, lat, lng), WIDE_WAIT_MS);
      if (!this.mounted) return;
      if (FAILED_SOURCES.has(wide.source)) {
        // A lookup that failed says nothing about the area: the pins shown stay.
        this.setState(() => (this._loadingPlaces = false));
        if (wide.source !== "error") {
          debugLog(`Error loading places: wide lookup ${wide.source}`);
          if (this._places.length === 0) showConnectionSnackbar();
        }
        return;
      }
      this.setState(() => {
        this._places = wide.results;
        this._loadingPlaces = false;
        this._deps.rebuildMarkerCaches();
      });
      if (wide.source !== "cache") void evictGoneFrequentVenues(lat, lng, wide.results);
    } catch (e) {
      debugLog(`Error loading places: ${errorText(e)}`);
      if (!this.mounted) return;
      this.setState(() => (this._loadingPlaces = false));
      if (this._places.length === 0) showConnectionSnackbar();
    }
  }

  /** Empties the list, so that the next loading starts again from the frequent venues and the cache. */
  clearPlaces(): void {
    this._places = [];
  }

  _computeNearbyVenues(): VenueData[] {
    const pos = this._deps.position();
    if (!pos || this._places.length === 0) return [];
    return this._places
      .filter((p) => !isFunLocationId(p.placeId))
      .map((p) => ({ p, d: haversineDistance(pos.latitude, pos.longitude, p.lat, p.lng) }))
      .filter((x) => x.d <= NEAR_M)
      .sort((a, b) => a.d - b.d)
      .map((x) => venueDataOf(x.p));
  }

  /** Takes the venues near anew (part of every marker rebuild). */
  _refreshNearbyVenues(): void {
    this._nearbyVenues = this._computeNearbyVenues();
  }

  /**
   * With a venue near, a fun name is not needed: a pending request is dropped. With none near and a
   * position known, one is asked for ahead of need, unless one is pending.
   */
  _prefetchFunName(): void {
    if (this._nearbyVenues.length > 0) this._funNameRequest = null;
    else if (this._deps.position()) this._startFunNameRequest("");
  }

  /** Starts a fun-name request for `drink` unless one is pending; the check-in flow takes it when it needs one. */
  _startFunNameRequest(drink: string): void {
    this._funNameRequest ??= this._generateFunLocationName({ drink });
  }

  async _loadFunLocationFallbacks(): Promise<void> {
    try {
      const snap = await getDoc(doc(getFirestore(), CONFIG, "funLocationFallbacks"));
      const names = snap.data()?.names;
      if (Array.isArray(names) && names.length > 0) this._funLocationFallbacks = names.map((n) => String(n));
    } catch (e) {
      debugLog(`Failed to load fun location fallbacks: ${errorText(e)}`);
    }
  }

  _pickFunFallback(): string {
    const list = this._funLocationFallbacks;
    return list[Math.floor(Math.random() * list.length)];
  }

  async _generateFunLocationName({ drink = "" }: { drink?: string } = {}): Promise<string> {
    const position = this._deps.position();
    const lat = position?.latitude ?? 0;
    const lng = position?.longitude ?? 0;
    try {
      const { city, street } = await this._placesService.reverseGeocode(lat, lng);
      this._geocodeCache = { lat, lng, city, street };
      const r = await callFunction("generateFunLocationName", { city, street, drink }, FUN_NAME_WAIT_MS);
      const name = (r.data as { name?: unknown } | null)?.name;
      if (r.status === 200 && typeof name === "string" && name !== "") return name;
      return this._pickFunFallback();
    } catch (e) {
      debugLog(`Fun location generation error: ${errorText(e)}`);
      return this._pickFunFallback();
    }
  }

  private async _resolveFunLocation(
    drink: string,
    waitMs: number,
  ): Promise<[string, Promise<string> | null]> {
    const request = this._funNameRequest ?? this._generateFunLocationName({ drink });
    this._funNameRequest = null;
    const name = await valueWithin(request, waitMs, NOT_YET);
    if (name === NOT_YET) return [this._pickFunFallback(), request];
    return [name, null];
  }

  /** A name within 2 s with no request left, or a fallback name and the request still running. */
  _resolveFunLocationWithBg(drink: string): Promise<[string, Promise<string> | null]> {
    return this._resolveFunLocation(drink, 2000);
  }

  /** A name within 500 ms, else a fallback name; a slower request runs on unused. */
  async _resolveFunLocationForPicker(drink: string): Promise<string> {
    const [name] = await this._resolveFunLocation(drink, 500);
    return name;
  }
}

/**
 * Drops the frequent venues inside the wide lookup's circle that it no longer returns. Those farther
 * away were not asked about, so their ids are passed along and they stay.
 */
async function evictGoneFrequentVenues(lat: number, lng: number, results: readonly Place[]): Promise<void> {
  try {
    const keep = new Set(results.map((p) => p.placeId));
    for (const v of await FrequentVenueService.instance.getAll())
      if (haversineDistance(lat, lng, v.lat, v.lng) > WIDE_RADIUS_M) keep.add(v.placeId);
    await FrequentVenueService.instance.evictDeleted(keep);
  } catch (e) {
    debugLog(`evictDeleted error: ${errorText(e)}`);
  }
}
