// What the map's first frames read, fetched while the splash shows: the map view's code (Leaflet and
// its cluster layer), the location permission, the base tiles of the first view into the tile store,
// and the venues of the first place loading into the stored venue cache. The map still reads each through its own steps (its first
// venue lookup included); this only fills the caches those steps look in.
import type { Geolocation } from "../../platform/geolocation.ts";
import { platform } from "../../platform/index.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { tilesInView, tileUrl } from "../../platform/tile_math.ts";
import type { TileSource } from "../../platform/tile_store.ts";
import { PlacesService } from "../../services/places_service.ts";
import { TileCacheService } from "../../services/tile_cache_service.ts";
import { mediaQuery } from "../../toolkit/media_query.ts";
import { logError } from "../../utils/log.ts";
import { valueWithin } from "../../utils/timeout.ts";
import { FOCUS_ZOOM, storedPosition } from "./location_camera.ts";
import type { LatLng } from "./map_view.ts";
import { loadMapViewCode } from "./map_view_code.ts";
import { CLOSE_RADIUS_M } from "./places.ts";

/** As long as the map's own first fix may take. */
const FIX_WAIT_MS = 5000;

export interface MapWarmUpDeps {
  preferences: Preferences;
  geolocation: Geolocation;
  /** The tile store's cache-first source, or null while it is not ready. */
  tiles: TileSource | null;
  /** The places service's lookup and stored cache. */
  places: Pick<PlacesService, "loadCachedPlaces" | "fetchNearbyLiquidPlaces">;
  /** The base tiles' address template of a map style, once the map view's code is there. */
  loadBaseTileTemplate(): Promise<(dark: boolean) => string>;
  /** The size of the map view in pixels (the whole screen). */
  viewSize(): { width: number; height: number };
}

function defaultDeps(): MapWarmUpDeps {
  return {
    preferences: platform().preferences,
    geolocation: platform().geolocation,
    tiles: TileCacheService.instance.getTileProvider(),
    places: new PlacesService(),
    loadBaseTileTemplate: () => loadMapViewCode().then((m) => m.baseTileTemplate),
    viewSize: () => mediaQuery(),
  };
}

/** Whether the location may be used; the map asks this first (the answer is kept for it). Never prompts. */
async function locationAllowed(geo: Geolocation): Promise<boolean> {
  return (await geo.isLocationServiceEnabled()) && (await geo.checkPermission()) === "granted";
}

/**
 * Without a stored position the map loads its first places at its first fix: the splash asks for one
 * only where the location is allowed already, so it never prompts.
 */
async function allowedFix(geo: Geolocation, allowed: Promise<boolean>): Promise<LatLng | null> {
  if (!(await allowed)) return null;
  const fix = await valueWithin(geo.getCurrentPosition({ accuracy: "high" }), FIX_WAIT_MS, null);
  return fix ? { lat: fix.latitude, lng: fix.longitude } : null;
}

/** Fills the tile store with the base tiles of a view at the map's opening zoom, nearest first. */
async function warmTiles(deps: MapWarmUpDeps, at: LatLng): Promise<void> {
  const tiles = deps.tiles;
  if (!tiles) return;
  const template = (await deps.loadBaseTileTemplate())(deps.preferences.getBool("darkMap") !== false);
  const { width, height } = deps.viewSize();
  await Promise.all(
    tilesInView(at.lat, at.lng, FOCUS_ZOOM, width, height).map((t) =>
      tiles.getTileBytes(tileUrl(template, t)).catch(() => null),
    ),
  );
}

/** Leaves the venues of the map's first close lookup in the stored cache, unless it holds them already. */
async function warmVenues(deps: MapWarmUpDeps, at: LatLng): Promise<void> {
  const stored = await deps.places.loadCachedPlaces(at.lat, at.lng);
  if (stored && stored.results.length > 0) return;
  await deps.places.fetchNearbyLiquidPlaces(CLOSE_RADIUS_M, at.lat, at.lng);
}

/** Never fails; resolves once the caches are filled as far as they could be. */
export async function warmUpLiquidMap(deps: MapWarmUpDeps = defaultDeps()): Promise<void> {
  try {
    const code = deps.loadBaseTileTemplate();
    code.catch(() => {});
    const allowed = locationAllowed(deps.geolocation).catch(() => false);
    const at = storedPosition(deps.preferences) ?? (await allowedFix(deps.geolocation, allowed));
    if (!at) {
      await code;
      return;
    }
    await Promise.all([warmTiles(deps, at), warmVenues(deps, at)]);
  } catch (e) {
    logError("warmUpLiquidMap", e);
  }
}
