// Offline map tiles: the cache-first tile source of the map's layers, and the weekly download of the
// user's home regions, learnt from the days with check-ins made on this device.
import { config } from "../config.ts";
import { platform } from "../platform/index.ts";
import type { TileSource } from "../platform/tile_store.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { debugLog, errorText, logError } from "../utils/log.ts";

export interface _RegionBucket {
  /** Centre: where the first check-in of the region was made; it never moves. */
  lat: number;
  lng: number;
  /** Distinct day numbers with a check-in in the region, in the order recorded. */
  days: number[];
}

export const TILE_STORE_NAME = "home_region";
const REGIONS_KEY = "tile_cache_regions";
const LAST_DOWNLOAD_PREFIX = "tile_cache_last_";
const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;
const REGION_RADIUS_KM = 25;
// The style the map shows, so that a downloaded region is what the map asks for offline.
export const BULK_TILE_TEMPLATE = "/dark_nolabels/{z}/{x}/{y}@2x.png";
export const BULK_MIN_ZOOM = 12;
export const BULK_MAX_ZOOM = 16;

/** Whole days since 1970-01-01 00:00 UTC. */
export function dayNumber(epochMs: number): number {
  return Math.floor(epochMs / DAY_MS);
}

export function spanDays(b: _RegionBucket): number {
  if (b.days.length < 2) return 0;
  return Math.max(...b.days) - Math.min(...b.days);
}

/** A region qualifies for the download after check-ins on 4 days spread over at least 14 days. */
export function shouldCache(b: _RegionBucket): boolean {
  return b.days.length >= 4 && spanDays(b) >= 14;
}

/** Preference key of a region's last download; centres that agree to one decimal share it. */
export function regionKey(lat: number, lng: number): string {
  return `${LAST_DOWNLOAD_PREFIX}${lat.toFixed(1)}_${lng.toFixed(1)}`;
}

export class VincentyConvergenceError extends Error {
  constructor() {
    super("Vincenty's formula failed to converge");
  }
}

/** Distance in metres on the WGS-84 ellipsoid (Vincenty's inverse formula). Throws for nearly antipodal points. */
export function vincentyDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = 6_378_137;
  const f = 1 / 298.257223563;
  const b = (1 - f) * a;
  const rad = Math.PI / 180;
  const L = (lng2 - lng1) * rad;
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * rad));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * rad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let λ = L;
  let sinσ = 0;
  let cosσ = 0;
  let σ = 0;
  let cos2α = 0;
  let cos2σm = 0;
  let converged = false;
  for (let i = 0; i < 200; i++) {
    const sinλ = Math.sin(λ);
    const cosλ = Math.cos(λ);
    sinσ = Math.sqrt((cosU2 * sinλ) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosλ) ** 2);
    if (sinσ === 0) return 0; // the same point
    cosσ = sinU1 * sinU2 + cosU1 * cosU2 * cosλ;
    σ = Math.atan2(sinσ, cosσ);
    const sinα = (cosU1 * cosU2 * sinλ) / sinσ;
    cos2α = 1 - sinα * sinα;
    // On the equator cos²α is 0 and the term vanishes.
    cos2σm = cos2α !== 0 ? cosσ - (2 * sinU1 * sinU2) / cos2α : 0;
    const C = (f / 16) * cos2α * (4 + f * (4 - 3 * cos2α));
    const λPrev = λ;
    λ = L + (1 - C) * f * sinα * (σ + C * sinσ * (cos2σm + C * cosσ * (-1 + 2 * cos2σm * cos2σm)));
    if (Math.abs(λ - λPrev) <= 1e-12) {
      converged = true;
      break;
    }
  }
  if (!converged) throw new VincentyConvergenceError();
  const uSq = (cos2α * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const Δσ =
    B *
    sinσ *
    (cos2σm +
      (B / 4) *
        (cosσ * (-1 + 2 * cos2σm * cos2σm) -
          (B / 6) * cos2σm * (-3 + 4 * sinσ * sinσ) * (-3 + 4 * cos2σm * cos2σm)));
  return b * A * (σ - Δσ);
}

function parseBuckets(text: string | null): _RegionBucket[] {
  if (!text) return [];
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return [];
    const out: _RegionBucket[] = [];
    for (const e of raw) {
      if (typeof e !== "object" || e === null) return [];
      const { lat, lng, days } = e as Record<string, unknown>;
      if (typeof lat !== "number" || typeof lng !== "number" || !Array.isArray(days)) return [];
      if (!days.every((d) => Number.isInteger(d))) return [];
      out.push({ lat, lng, days: days as number[] });
    }
    return out;
  } catch {
    return [];
  }
}

export class TileCacheService {
  static _instance: TileCacheService | null = null;

  static get instance(): TileCacheService {
    TileCacheService._instance ??= new TileCacheService();
    return TileCacheService._instance;
  }

  _initialized = false;
  /** Regions whose download is running, so that a check-in meanwhile does not start it again. */
  private readonly _downloading = new Set<string>();

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      await platform().tileStore.init();
      await platform().tileStore.createStore(TILE_STORE_NAME);
      this._initialized = true;
    } catch (e) {
      debugLog(`TileCacheService init error: ${errorText(e)}`);
    }
  }

  /** A new cache-first source for one tile layer, or null while the store is not ready (plain network tiles). */
  getTileProvider(): TileSource | null {
    if (!this._initialized) return null;
    return platform().tileStore.tileSource(TILE_STORE_NAME);
  }

  /**
   * Records the day of a new check-in in its region and starts the region's download once it qualifies.
   * Never rejects (the check-in flow fires it without waiting): a failure, such as a distance that
   * cannot be computed for nearly antipodal points, is logged and saves nothing.
   */
  async recordCheckin(lat: number, lng: number): Promise<void> {
    try {
      this._recordCheckin(lat, lng);
    } catch (e) {
      logError("recordCheckin", e);
    }
  }

  private _recordCheckin(lat: number, lng: number): void {
    const prefs = platform().preferences;
    const buckets = parseBuckets(prefs.getString(REGIONS_KEY));
    const today = dayNumber(scheduler().now());
    let bucket: _RegionBucket | undefined;
    for (const b of buckets) {
      if (Math.round(vincentyDistance(b.lat, b.lng, lat, lng) / 1000) <= REGION_RADIUS_KM) {
        bucket = b;
        break;
      }
    }
    if (!bucket) {
      buckets.push({ lat, lng, days: [today] });
      this._saveBuckets(buckets);
      return;
    }
    if (!bucket.days.includes(today)) bucket.days.push(today);
    this._saveBuckets(buckets);
    if (shouldCache(bucket))
      this._triggerBulkDownload(bucket.lat, bucket.lng).catch((e) => logError("Bulk tile download", e));
  }

  private _saveBuckets(buckets: _RegionBucket[]): void {
    const text = JSON.stringify(buckets.map((b) => ({ lat: b.lat, lng: b.lng, days: b.days })));
    platform()
      .preferences.setString(REGIONS_KEY, text)
      .catch((e: unknown) => logError("recordCheckin", e));
  }

  /** The weekly download of one region; a failed or incomplete one stores no time and is tried again later. */
  async _triggerBulkDownload(lat: number, lng: number): Promise<void> {
    if (!this._initialized) return;
    const prefs = platform().preferences;
    const key = regionKey(lat, lng);
    const last = prefs.getInt(key) ?? 0;
    const now = scheduler().now();
    if (now - last < WEEK_MS) return;
    if (this._downloading.has(key)) return;
    this._downloading.add(key);
    try {
      const p = await platform().tileStore.downloadRegion(TILE_STORE_NAME, {
        lat,
        lng,
        radiusKm: REGION_RADIUS_KM,
        minZoom: BULK_MIN_ZOOM,
        maxZoom: BULK_MAX_ZOOM,
        urlTemplate: `${config.tileHost}${BULK_TILE_TEMPLATE}`,
      });
      if (p.stoppedBySize) throw new Error(`storage limit reached after ${p.done} of ${p.total} tiles`);
      // A region with missing tiles is not complete: marking it done would keep the holes for a week.
      if (p.failed > 0) throw new Error(`${p.failed} of ${p.total} tiles failed`);
      debugLog(`Tile cache complete for region (${lat}, ${lng})`);
      await prefs.setInt(key, now);
    } catch (e) {
      debugLog(`Bulk tile download error: ${errorText(e)}`);
    } finally {
      this._downloading.delete(key);
    }
  }
}
