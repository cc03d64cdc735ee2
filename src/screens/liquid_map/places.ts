// The venues around the user in stages (frequent venues, the stored cache, a close and a wide lookup),
// the venues within 200 m, and the names of fun locations.

import { doc, getDoc, getFirestore } from "../../platform/backend/firestore.ts";
import { callFunction } from "../../platform/backend/functions.ts";
import { type FrequentVenue, FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { haversineDistance } from "../../services/geohash_utils.ts";
import { type Place, type VenueData, venueDataOf } from "../../services/places_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { CONFIG } from "../../shared/collections.ts";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { debugLog, errorText } from "../../utils/log.ts";
import { valueWithin, withTimeout } from "../../utils/timeout.ts";
import type { _LiquidMapStateBase, NearbyPlacesArgs } from "./map_state.ts";

export const CLOSE_RADIUS_M = 800;
const WIDE_RADIUS_M = 2000;
const CLOSE_WAIT_MS = 6000;
const WIDE_WAIT_MS = 10_000;
const NEAR_M = 200;
const FUN_NAME_WAIT_MS = 8000;

/** Lookups that did not answer: the list they bring is no answer about the area. */
const FAILED_SOURCES = new Set(["error", "serverError", "networkError"]);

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

export async function _loadNearbyPlaces(s: _LiquidMapStateBase, args: NearbyPlacesArgs = {}): Promise<void> {
  const lat = args.lat ?? s._currentPosition?.latitude;
  const lng = args.lng ?? s._currentPosition?.longitude;
  if (lat === undefined || lng === undefined) return;
  s._lastPlacesQueryCenter = { lat, lng };
  const show = (places: Place[]) =>
    s.setState(() => {
      s._places = places;
      s._rebuildMarkerCaches();
    });
  try {
    if (s._places.length === 0) {
      const frequent = await FrequentVenueService.instance.getNearby(lat, lng);
      if (frequent.length > 0 && s.mounted) show(frequent.map(placeOfFrequentVenue));
    }
    if (s._places.length === 0) {
      const cached = await s._placesService.loadCachedPlaces(lat, lng);
      if (cached && cached.results.length > 0 && s.mounted) show(cached.results);
    }
    if (s.mounted) s.setState(() => (s._loadingPlaces = true));
    const close = await withTimeout(
      s._placesService.fetchNearbyLiquidPlaces(CLOSE_RADIUS_M, lat, lng),
      CLOSE_WAIT_MS,
    );
    if (s.mounted && close.results.length > 0) show(close.results);
    const wide = await withTimeout(
      s._placesService.fetchNearbyLiquidPlaces(WIDE_RADIUS_M, lat, lng),
      WIDE_WAIT_MS,
    );
    if (!s.mounted) return;
    if (FAILED_SOURCES.has(wide.source)) {
      // A lookup that failed says nothing about the area: the pins shown stay.
      s.setState(() => (s._loadingPlaces = false));
      if (wide.source !== "error") {
        debugLog(`Error loading places: wide lookup ${wide.source}`);
        if (s._places.length === 0) showConnectionSnackbar();
      }
      return;
    }
    s.setState(() => {
      s._places = wide.results;
      s._loadingPlaces = false;
      s._rebuildMarkerCaches();
    });
    if (wide.source !== "cache") void _evictGoneFrequentVenues(lat, lng, wide.results);
  } catch (e) {
    debugLog(`Error loading places: ${errorText(e)}`);
    if (!s.mounted) return;
    s.setState(() => (s._loadingPlaces = false));
    if (s._places.length === 0) showConnectionSnackbar();
  }
}

/**
 * Drops the frequent venues inside the wide lookup's circle that it no longer returns. Those farther
 * away were not asked about, so their ids are passed along and they stay.
 */
async function _evictGoneFrequentVenues(lat: number, lng: number, results: readonly Place[]): Promise<void> {
  try {
    const keep = new Set(results.map((p) => p.placeId));
    for (const v of await FrequentVenueService.instance.getAll())
      if (haversineDistance(lat, lng, v.lat, v.lng) > WIDE_RADIUS_M) keep.add(v.placeId);
    await FrequentVenueService.instance.evictDeleted(keep);
  } catch (e) {
    debugLog(`evictDeleted error: ${errorText(e)}`);
  }
}

export function _computeNearbyVenues(s: _LiquidMapStateBase): VenueData[] {
  const pos = s._currentPosition;
  if (!pos || s._places.length === 0) return [];
  return s._places
    .filter((p) => !isFunLocationId(p.placeId))
    .map((p) => ({ p, d: haversineDistance(pos.latitude, pos.longitude, p.lat, p.lng) }))
    .filter((x) => x.d <= NEAR_M)
    .sort((a, b) => a.d - b.d)
    .map((x) => venueDataOf(x.p));
}

export async function _loadFunLocationFallbacks(s: _LiquidMapStateBase): Promise<void> {
  try {
    const snap = await getDoc(doc(getFirestore(), CONFIG, "funLocationFallbacks"));
    const names = snap.data()?.names;
    if (Array.isArray(names) && names.length > 0) s._funLocationFallbacks = names.map((n) => String(n));
  } catch (e) {
    debugLog(`Failed to load fun location fallbacks: ${errorText(e)}`);
  }
}

export function _pickFunFallback(s: _LiquidMapStateBase): string {
  const list = s._funLocationFallbacks;
  return list[Math.floor(Math.random() * list.length)];
}

export async function _generateFunLocationName(
  s: _LiquidMapStateBase,
  { drink = "" }: { drink?: string } = {},
): Promise<string> {
  const lat = s._currentPosition?.latitude ?? 0;
  const lng = s._currentPosition?.longitude ?? 0;
  try {
    const { city, street } = await s._placesService.reverseGeocode(lat, lng);
    s._geocodeCache = { lat, lng, city, street };
    const r = await callFunction("generateFunLocationName", { city, street, drink }, FUN_NAME_WAIT_MS);
    const name = (r.data as { name?: unknown } | null)?.name;
    if (r.status === 200 && typeof name === "string" && name !== "") return name;
    return s._pickFunFallback();
  } catch (e) {
    debugLog(`Fun location generation error: ${errorText(e)}`);
    return s._pickFunFallback();
  }
}

const NOT_YET = Symbol("not yet");

async function _resolveFunLocation(
  s: _LiquidMapStateBase,
  drink: string,
  waitMs: number,
): Promise<[string, Promise<string> | null]> {
  const request = s._funNameRequest ?? s._generateFunLocationName({ drink });
  s._funNameRequest = null;
  const name = await valueWithin(request, waitMs, NOT_YET);
  if (name === NOT_YET) return [s._pickFunFallback(), request];
  return [name, null];
}

export function _resolveFunLocationWithBg(
  s: _LiquidMapStateBase,
  drink: string,
): Promise<[string, Promise<string> | null]> {
  return _resolveFunLocation(s, drink, 2000);
}

export async function _resolveFunLocationForPicker(s: _LiquidMapStateBase, drink: string): Promise<string> {
  const [name] = await _resolveFunLocation(s, drink, 500);
  return name;
}
