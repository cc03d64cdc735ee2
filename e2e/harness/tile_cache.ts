// Drives the tile cache in a real browser: reads through the service's cache-first source, a Leaflet map
// on it, a small region download, and timed reads for the benchmark.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { config } from "../../src/config.ts";
import { cachedTileLayer } from "../../src/platform/cached_tile_layer.ts";
import { platform } from "../../src/platform/index.ts";
import { type TileCoord, tileUrl } from "../../src/platform/tile_math.ts";
import type { DownloadProgress } from "../../src/platform/tile_store.ts";
import {
  BULK_TILE_TEMPLATE,
  TILE_STORE_NAME,
  TileCacheService,
} from "../../src/services/tile_cache_service.ts";

const service = TileCacheService.instance;
await service.initialize();
const provider = service.getTileProvider();
if (!provider) throw new Error("tile store not ready");
const source = provider;
const template = `${config.tileHost}${BULK_TILE_TEMPLATE}`;

export interface ReadResult {
  url: string;
  ok: boolean;
  bytes: number;
  ms: number;
  error?: string;
}

async function read(urls: string[]): Promise<ReadResult[]> {
  const out: ReadResult[] = [];
  for (const url of urls) {
    const t0 = performance.now();
    try {
      const blob = await source.getTile(url);
      out.push({ url, ok: true, bytes: blob.size, ms: performance.now() - t0 });
    } catch (e) {
      out.push({ url, ok: false, bytes: 0, ms: performance.now() - t0, error: String(e) });
    }
  }
  return out;
}

/** Shows a map on the cached tile layer and reports how many tiles loaded and how many failed. */
function showMap(lat: number, lng: number, zoom: number): Promise<{ loaded: number; errors: number }> {
  return new Promise((resolve) => {
    const map = L.map("map", { zoomControl: false, attributionControl: false, fadeAnimation: false });
    let loaded = 0;
    let errors = 0;
    const layer = cachedTileLayer(L, template, source, { maxZoom: 19 });
    layer.on("tileload", () => loaded++);
    layer.on("tileerror", () => errors++);
    layer.on("load", () => resolve({ loaded, errors }));
    layer.addTo(map);
    map.setView([lat, lng], zoom);
    // Leaflet fires no "load" when every tile failed; report what happened after a while.
    setTimeout(() => resolve({ loaded, errors }), 10_000);
  });
}

/** Distinct tile addresses of a block of zoom-16 tiles around a point. */
function urlsAround(lat: number, lng: number, n: number): string[] {
  const z = 16;
  const cx = Math.floor(((lng + 180) / 360) * 2 ** z);
  const φ = (lat * Math.PI) / 180;
  const cy = Math.floor(((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * 2 ** z);
  const side = Math.ceil(Math.sqrt(n));
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    const t: TileCoord = { z, x: cx - (side >> 1) + (i % side), y: cy - (side >> 1) + Math.floor(i / side) };
    out.push(tileUrl(template, t));
  }
  return out;
}

/** The bulk download of a (small) region into the app's store, as the weekly download runs it. */
function download(
  lat: number,
  lng: number,
  radiusKm: number,
  minZoom: number,
  maxZoom: number,
): Promise<DownloadProgress> {
  return platform().tileStore.downloadRegion(TILE_STORE_NAME, {
    lat,
    lng,
    radiusKm,
    minZoom,
    maxZoom,
    urlTemplate: template,
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function bench(n: number): Promise<{ hostMedianMs: number; cachedMedianMs: number; failed: number }> {
  const urls = urlsAround(52.52, 13.405, n);
  const cold = await read(urls);
  const warm = await read(urls);
  return {
    hostMedianMs: median(cold.map((r) => r.ms)),
    cachedMedianMs: median(warm.map((r) => r.ms)),
    failed: cold.filter((r) => !r.ok).length + warm.filter((r) => !r.ok).length,
  };
}

Object.assign(window, {
  tileCache: {
    template,
    read,
    showMap,
    urlsAround,
    count: () => platform().tileStore.count(TILE_STORE_NAME),
    download,
    bench,
  },
});
document.body.dataset.ready = "true";
